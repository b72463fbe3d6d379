export type UsageLevel = 'normal' | 'warning' | 'danger';

/** What the bandwidth card shows for one reading of used bytes against the quota. */
export interface BandwidthFigures {
  /** The quota as shown; a negative limit from the backend is shown as 0. */
  limit: number;
  spent: boolean;
  remaining: number;
  /** Share of the quota used, 0 to 1; the bar's width. */
  fraction: number;
  /** The fraction as a whole percentage, halves rounded up. */
  percent: number;
  level: UsageLevel;
}

/**
 * `used` is the session's effective used bytes, which never exceeds the limit. Spent and remaining stay in
 * integer arithmetic; only the fraction is floating point, and the percentage is derived from it so the text
 * and the bar always agree. A limit of 0 or below counts as spent from the start (the quota check treats it
 * the same way), so a negative limit reads like a limit of 0: "0 B" of quota, nothing remaining, the alert.
 */
export function bandwidthFigures(used: number, limit: number): BandwidthFigures {
  const spent = limit <= 0 || used >= limit;
  const shownLimit = Math.max(limit, 0);
  const remaining = Math.min(Math.max(shownLimit - used, 0), shownLimit);
  const fraction = limit <= 0 ? 0 : Math.min(Math.max(used / limit, 0), 1);
  const percent = Math.floor(fraction * 100 + 0.5);
  // The warning threshold looks at the unrounded fraction: 79.96 % shows as 80 but is not yet a warning.
  const level: UsageLevel = spent ? 'danger' : fraction >= 0.8 ? 'warning' : 'normal';
  return { limit: shownLimit, spent, remaining, fraction, percent, level };
}
