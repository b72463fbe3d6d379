import { memo, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, Colors } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';

/** One of the tab's glass cards, a named region; most cards are radius 24 with 18 inside. */
export function SectionCard({
  label,
  className,
  borderRadius = 24,
  padding = 18,
  children,
  ...data
}: {
  label: string;
  className: string;
  borderRadius?: number;
  padding?: number;
  children: ReactNode;
} & { [key: `data-${string}`]: string }) {
  return (
    <GlassContainer
      {...data}
      borderRadius={borderRadius}
      padding={padding}
      className={className}
      role="region"
      aria-label={label}
    >
      {children}
    </GlassContainer>
  );
}

const captionStyles = new Map<string, CSSProperties>();

function captionStyle(color: string): CSSProperties {
  let style = captionStyles.get(color);
  if (style === undefined) {
    style = AppTheme.bodyStyle(color, 11, { fontWeight: 700, letterSpacing: 0.9 });
    captionStyles.set(color, style);
  }
  return style;
}

/** The small spaced capitals that head a card ("WHY ORVANTA", "GO PREMIUM"). */
export function CardCaption({
  text,
  color = Colors.mutedSlate,
  heading = true,
}: {
  text: string;
  color?: string;
  /** False where the caption shares its line with other content and does not name the card. */
  heading?: boolean;
}) {
  const style = captionStyle(color);
  return heading ? (
    <h2 className="account-text-reset" style={style}>
      {text}
    </h2>
  ) : (
    <span style={style}>{text}</span>
  );
}

/** A fully rounded label on a tinted fill: plan pill, tier chip, credit line. */
export const Pill = memo(function Pill({
  text,
  color,
  fill,
  size,
  fontWeight,
  letterSpacing,
  padding,
}: {
  text: string;
  color: string;
  fill: string;
  size: number;
  fontWeight: number;
  letterSpacing?: number;
  padding: string;
}) {
  return (
    <span
      className="account-pill"
      style={{ ...AppTheme.bodyStyle(color, size, { fontWeight, letterSpacing }), background: fill, padding }}
    >
      {text}
    </span>
  );
});

/** A hairline in ink at alpha 0x14, centred in the height it takes. */
export function Divider({ height }: { height: number }) {
  return (
    <div className="account-divider" style={{ height }} role="separator">
      <div className="account-divider__line" />
    </div>
  );
}
