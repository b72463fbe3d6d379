import type { CSSProperties } from 'react';
import { tonalPalette } from './tonal_palette';

/** The palette roles as 0xAARRGGBB. Their meaning is fixed across the app (idle, connected, danger, ...). */
export const Palette = {
  pageBackground: 0xfff5f7fb,
  brandBlue: 0xff3b82f6,
  brandViolet: 0xff8b5cf6,
  connectedGreen: 0xff10b981,
  connectedCyan: 0xff06b6d4,
  dangerRose: 0xfff43f5e,
  warningAmber: 0xfff59e0b,
  ink: 0xff0f172a,
  mutedSlate: 0xff64748b,
  lineSlate: 0xff94a3b8,
} as const;

export type PaletteRole = keyof typeof Palette;

const white = 0xffffffff;
const black = 0xff000000;

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** A CSS colour for an 0xAARRGGBB value; opaque colours come out as #rrggbb. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  if (alpha === 0xff) return hex(argb);
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * The colour with its alpha replaced by `opacity` (0 to 1). The colour's own alpha is ignored, not
 * multiplied, so withOpacity(0x80ffffff, 0.5) is white at 0.5.
 */
export function withOpacity(color: number | PaletteRole | 'white' | 'black', opacity: number): string {
  const argb =
    typeof color === 'number'
      ? color
      : color === 'white'
        ? white
        : color === 'black'
          ? black
          : Palette[color];
  const [r, g, b] = channels(argb);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The palette roles as CSS colours, for inline styles. */
export const Colors: Readonly<Record<PaletteRole, string>> = Object.fromEntries(
  Object.entries(Palette).map(([role, argb]) => [role, cssColor(argb)]),
) as Record<PaletteRole, string>;

export interface Gradient {
  readonly from: string;
  readonly to: string;
  /** CSS direction of the gradient line. */
  readonly direction: 'to bottom right' | 'to right';
  /** Ready for `background`. */
  readonly css: string;
}

function gradient(from: number, to: number, direction: Gradient['direction']): Gradient {
  const a = cssColor(from);
  const b = cssColor(to);
  return { from: a, to: b, direction, css: `linear-gradient(${direction}, ${a}, ${b})` };
}

export const Gradients = {
  /** Idle and primary accent. */
  brand: gradient(Palette.brandBlue, Palette.brandViolet, 'to bottom right'),
  /** Tunnel up. */
  connected: gradient(Palette.connectedGreen, Palette.connectedCyan, 'to bottom right'),
  /** Exhausted quota. */
  danger: gradient(Palette.dangerRose, 0xfffb7185, 'to right'),
  /** Quota at or above 80 %. */
  warning: gradient(Palette.warningAmber, 0xfff97316, 'to right'),
  /** Premium marks. */
  premium: gradient(Palette.warningAmber, Palette.brandViolet, 'to right'),
} as const;

const headingFontFamily = "'Plus Jakarta Sans', 'Inter', system-ui, sans-serif";
const bodyFontFamily = "'Inter', system-ui, sans-serif";

/** Letter spacing in pixels, or a CSS length. */
type LetterSpacing = number | string;

function letterSpacingCss(value: LetterSpacing): string {
  return typeof value === 'number' ? `${value}px` : value;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The text styles, and the theme's tonal roles for the parts the app does not style itself. */
export const AppTheme = {
  /**
   * Puts the tonal roles derived from the seed brand blue on `element` (the document root at start-up)
   * as --md-sys-color-primary and its kin, read by the stylesheet for carets, selection and accents.
   */
  applyTheme(element: HTMLElement): void {
    for (const [role, value] of Object.entries(tonalPalette))
      element.style.setProperty(`--md-sys-color-${kebab(role)}`, value);
  },

  /** Plus Jakarta Sans with exactly weight, size, colour (default ink) and, when given, letter spacing. */
  headingStyle(
    weight: number,
    size: number,
    options: { color?: string; letterSpacing?: LetterSpacing } = {},
  ): CSSProperties {
    const style: CSSProperties = {
      fontFamily: headingFontFamily,
      fontWeight: weight,
      fontSize: `${size}px`,
      color: options.color ?? Colors.ink,
    };
    if (options.letterSpacing !== undefined) style.letterSpacing = letterSpacingCss(options.letterSpacing);
    return style;
  },

  /** Inter with colour, size, weight (default 500) and, when given, letter spacing. */
  bodyStyle(
    color: string,
    size: number,
    options: { fontWeight?: number; letterSpacing?: LetterSpacing } = {},
  ): CSSProperties {
    const style: CSSProperties = {
      fontFamily: bodyFontFamily,
      fontWeight: options.fontWeight ?? 500,
      fontSize: `${size}px`,
      color,
    };
    if (options.letterSpacing !== undefined) style.letterSpacing = letterSpacingCss(options.letterSpacing);
    return style;
  },
} as const;
