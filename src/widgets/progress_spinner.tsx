import './progress_spinner.css';

export interface ProgressSpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  strokeWidth?: number;
  /** Arc colour; the current text colour by default. */
  color?: string;
  /** Accessible name. */
  label?: string;
  className?: string;
}

/** A small indeterminate circular progress indicator, shown in place of a busy control's face. */
export function ProgressSpinner({
  size = 18,
  strokeWidth = 2,
  color = 'currentColor',
  label = 'Loading',
  className,
}: ProgressSpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={className ? `progress-spinner ${className}` : 'progress-spinner'}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
