/**
 * The data-quota rule, in one place: the session service enforces it and both tabs show it, so they can
 * never disagree about whether a quota is spent.
 */

export type QuotaLevel = 'normal' | 'warning' | 'danger';

/** Bytes to show and enforce: the counted total, never more than the limit (no limit means no cap). */
export function cappedUsedBytes(total: number, limit: number | null): number {
  return limit !== null && total > limit ? limit : total;
}

/**
 * Reaching the limit exactly counts as spent, and a limit of 0 or below is spent from the start: it
 * allows nothing. No limit is never spent.
 */
export function isQuotaSpent(used: number, limit: number | null): boolean {
  if (limit === null) return false;
  return limit <= 0 || used >= limit;
}

/** What a quota display shows for one reading of used bytes against the limit. */
export interface QuotaFigures {
  /** The quota as shown; a negative limit from the backend is shown as 0. */
  limit: number;
  spent: boolean;
  remaining: number;
  /** Share of the quota used, 0 to 1; the bar's width. */
  fraction: number;
  /** The fraction as a whole percentage, halves rounded up. */
  percent: number;
  level: QuotaLevel;
}

/**
 * `used` is the session's effective used bytes, which never exceeds the limit. Spent and remaining stay in
 * integer arithmetic; only the fraction is floating point, and the percentage is derived from it so the text
 * and the bar always agree. A limit of 0 or below has no share to fill, so its bar stays empty, but it is
 * spent like any other: "0 B" of quota, nothing remaining, the danger look.
 */
export function quotaFigures(used: number, limit: number): QuotaFigures {
  const spent = isQuotaSpent(used, limit);
  const shownLimit = Math.max(limit, 0);
  const remaining = Math.min(Math.max(shownLimit - used, 0), shownLimit);
  const fraction = limit <= 0 ? 0 : Math.min(Math.max(used / limit, 0), 1);
  const percent = Math.floor(fraction * 100 + 0.5);
  // The warning threshold looks at the unrounded fraction: 79.96 % shows as 80 but is not yet a warning.
  const level: QuotaLevel = spent ? 'danger' : fraction >= 0.8 ? 'warning' : 'normal';
  return { limit: shownLimit, spent, remaining, fraction, percent, level };
}
