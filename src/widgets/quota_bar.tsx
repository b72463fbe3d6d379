import type { CSSProperties } from 'react';
import './quota_bar.css';

export interface QuotaBarProps {
  /** Accessible name of the bar. */
  label: string;
  /** Share of the quota used, from 0 to 1: how much of the track the fill covers. */
  fraction: number;
  /** Whole per cent used, the bar's announced value. */
  percent: number;
  /** The fill's CSS background, a colour or a gradient. */
  fill: string;
  /** The caller's class, which sets the track's thickness, spacing and colour. */
  className: string;
}

/**
 * Steps the drawn share moves in: 1/4096 of the track is under a device pixel on any phone, finer than
 * where a box's end would be snapped to, yet most status events of a large quota then leave the bar's
 * style alone, and with it the style recalculation each new value would cost.
 */
export const quotaBarSteps = 4096;

/**
 * A rounded track filled from the start to the share of the quota used. The share reaches the fill as
 * one custom property that only its clip and its transform read, so a new share is painted without a
 * layout.
 */
export function QuotaBar({ label, fraction, percent, fill, className }: QuotaBarProps) {
  const drawn = Math.round(fraction * quotaBarSteps) / quotaBarSteps;
  return (
    <div
      className={`quota-bar ${className}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="quota-bar__used" style={{ '--quota-fraction': drawn } as CSSProperties}>
        <div className="quota-bar__fill" style={{ background: fill }} />
      </div>
    </div>
  );
}
