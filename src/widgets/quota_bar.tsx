import './quota_bar.css';

export interface QuotaBarProps {
  /** Accessible name of the bar. */
  label: string;
  /** Share of the quota used, from 0 to 1: the fill's width. */
  fraction: number;
  /** Whole per cent used, the bar's announced value. */
  percent: number;
  /** The fill's CSS background, a colour or a gradient. */
  fill: string;
  /** The caller's class, which sets the track's thickness, spacing and colour. */
  className: string;
}

/** A rounded track filled from the start to the share of the quota used. */
export function QuotaBar({ label, fraction, percent, fill, className }: QuotaBarProps) {
  return (
    <div
      className={`quota-bar ${className}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="quota-bar__fill" style={{ width: `${fraction * 100}%`, background: fill }} />
    </div>
  );
}
