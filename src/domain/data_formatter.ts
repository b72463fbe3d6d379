const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

/**
 * Plain decimal with a fixed number of decimals. toFixed rounds from the exact value of the double and
 * picks the larger candidate on a tie, which for the positive values shown here is away from zero.
 */
export function formatDecimal(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** Amounts of data in multiples of 1024; the unit is chosen before rounding. */
export function formatDataSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  if (bytes >= TB) return `${formatDecimal(bytes / TB, 2)} TB`;
  if (bytes >= GB) return `${formatDecimal(bytes / GB, 2)} GB`;
  if (bytes >= MB) return `${formatDecimal(bytes / MB, 2)} MB`;
  if (bytes >= KB) return `${formatDecimal(bytes / KB, 1)} KB`;
  return `${Math.trunc(bytes)} B`;
}

/** Transfer rates: fractions of a KB/s below 1 KB/s, MB/s from 1 MB/s up, nothing larger. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0.00 KB/s';
  const kb = bytesPerSecond / KB;
  if (kb < 1024) return `${formatDecimal(kb, 2)} KB/s`;
  return `${formatDecimal(kb / 1024, 2)} MB/s`;
}
