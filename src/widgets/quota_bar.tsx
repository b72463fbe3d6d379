import type { CSSProperties, Ref } from 'react';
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
  /** The bar's element, for a caller that moves it with `drawQuotaBar` rather than by rendering it. */
  ref?: Ref<HTMLDivElement>;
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
export function QuotaBar({ label, fraction, percent, fill, className, ref }: QuotaBarProps) {
  return (
    <div
      ref={ref}
      className={`quota-bar ${className}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="quota-bar__used" style={{ '--quota-fraction': drawnShare(fraction) } as CSSProperties}>
        <div className="quota-bar__fill" style={{ background: fill }} />
      </div>
    </div>
  );
}

const drawnShare = (fraction: number) => Math.round(fraction * quotaBarSteps) / quotaBarSteps;

/**
 * Moves a rendered `QuotaBar` to a new share and percentage, as rendering it with them would: only what
 * changed is set, so a share that moved leaves the announced value alone and the other way round.
 */
export function drawQuotaBar(bar: HTMLElement, fraction: number, percent: number): void {
  const valueNow = String(percent);
  if (bar.getAttribute('aria-valuenow') !== valueNow) bar.setAttribute('aria-valuenow', valueNow);
  const used = (bar.firstElementChild as HTMLElement).style;
  const share = String(drawnShare(fraction));
  if (used.getPropertyValue('--quota-fraction') !== share) used.setProperty('--quota-fraction', share);
}
