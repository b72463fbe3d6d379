import { useMemo, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { withOpacity } from '../theme/app_theme';
import './glass_container.css';

/** A length in pixels, or any CSS length / shorthand (e.g. '12px 16px', '26px 26px 0 0'). */
export type Length = number | string;

export interface GlassContainerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color'> {
  children?: ReactNode;
  /**
   * Rounds the shadow, the clip, the fill and the border alike. A kind of card whose look is fixed gives
   * its radius (and padding) in its own class instead, so its HTML carries no style of its own.
   */
  borderRadius?: Length;
  /** Space between the border and the content; none by default. */
  padding?: Length;
  width?: Length;
  height?: Length;
  /** Fill over the blurred backdrop; white at 0.72 by default. */
  color?: string;
  /** CSS border shorthand; a 1.5-pixel white line at 0.85 by default. Pass 'none' for no rim. */
  border?: string;
  /** Class and style of the inner surface that holds the content (for flex or grid layouts). */
  contentClassName?: string;
  contentStyle?: CSSProperties;
}

export const glassDefaultColor = withOpacity('white', 0.72);
export const glassDefaultBorder = `1.5px solid ${withOpacity('white', 0.85)}`;

function css(value: Length | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

/**
 * A solid rim of a fractional width (the glass's 1.5 px) would be drawn 1 px wide as a border. It is
 * drawn as an inset shadow over the card instead, and the border, kept for its place in the layout, is
 * transparent.
 */
function rimOf(border: string): { border: string; rim: string } {
  const solid = /^(\d*\.?\d+)px solid (.+)$/.exec(border.trim());
  if (solid === null) return { border, rim: 'none' };
  return { border: `${solid[1]}px solid transparent`, rim: `inset 0 0 0 ${solid[1]}px ${solid[2]}` };
}

/** A style with none of its properties set is no style attribute at all. */
function styleOrNone(style: CSSProperties & { '--glass-rim'?: string }): CSSProperties | undefined {
  const set = Object.entries(style).filter(([, value]) => value !== undefined);
  return set.length === 0 ? undefined : (Object.fromEntries(set) as CSSProperties);
}

/**
 * The frosted-glass card: a very soft shadow, then a clip to the radius in which the backdrop is blurred
 * (sigma 18) and the translucent fill and bright rim are drawn.
 */
export function GlassContainer({
  children,
  borderRadius,
  padding,
  width,
  height,
  color,
  border,
  contentClassName,
  contentStyle,
  className,
  style,
  ...rest
}: GlassContainerProps) {
  // Built again only when a look changes, so re-rendering the content (a ticking figure) leaves the
  // card's own styles alone. The default fill and rim, and the surface's radius, are the stylesheet's;
  // only what differs from them is written here.
  const outer = useMemo(() => {
    const rim = border === undefined || border === glassDefaultBorder ? undefined : rimOf(border).rim;
    return styleOrNone({
      borderRadius: css(borderRadius),
      width: css(width),
      height: css(height),
      '--glass-rim': rim,
      ...style,
    });
  }, [borderRadius, width, height, border, style]);
  const inner = useMemo(
    () =>
      styleOrNone({
        padding: css(padding),
        background: color === glassDefaultColor ? undefined : color,
        border: border === undefined || border === glassDefaultBorder ? undefined : rimOf(border).border,
        ...contentStyle,
      }),
    [padding, color, border, contentStyle],
  );
  return (
    <div {...rest} className={className ? `glass-container ${className}` : 'glass-container'} style={outer}>
      <div
        className={
          contentClassName ? `glass-container__surface ${contentClassName}` : 'glass-container__surface'
        }
        style={inner}
      >
        {children}
      </div>
    </div>
  );
}
