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

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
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
 * multiplied, so withOpacity(0x80ffffff, 0.5) is white at 0.5. A palette role is written through its
 * custom property, so the stylesheet's shades for more contrast reach the tints too.
 */
export function withOpacity(color: number | PaletteRole | 'white' | 'black', opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  if (typeof color === 'string' && color !== 'white' && color !== 'black') {
    return `rgb(var(--rgb-${kebab(color)}) / ${a})`;
  }
  const argb = typeof color === 'number' ? color : color === 'white' ? white : black;
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * The palette roles for inline styles, as references to the stylesheet's custom properties: the
 * stylesheet carries the same values (Palette) and switches them to darker shades of the same hues when
 * the system asks for more contrast.
 */
export const Colors: Readonly<Record<PaletteRole, string>> = Object.fromEntries(
  Object.keys(Palette).map((role) => [role, `var(--color-${kebab(role)})`]),
) as Record<PaletteRole, string>;

export interface Gradient {
  /** The stops as 0xAARRGGBB, the values the stylesheet carries. */
  readonly stops: readonly [number, number];
  readonly from: string;
  readonly to: string;
  /** CSS direction of the gradient line. */
  readonly direction: 'to bottom right' | 'to right';
  /** Ready for `background`. */
  readonly css: string;
}

/** Written through the stylesheet's --gradient-NAME(-from/-to) properties, like the palette roles. */
function gradient(name: string, from: number, to: number, direction: Gradient['direction']): Gradient {
  return {
    stops: [from, to],
    from: `var(--gradient-${name}-from)`,
    to: `var(--gradient-${name}-to)`,
    direction,
    css: `var(--gradient-${name})`,
  };
}

export const Gradients = {
  /** Idle and primary accent. */
  brand: gradient('brand', Palette.brandBlue, Palette.brandViolet, 'to bottom right'),
  /** The tunnel is up. */
  connected: gradient('connected', Palette.connectedGreen, Palette.connectedCyan, 'to bottom right'),
  /** The quota is spent. */
  danger: gradient('danger', Palette.dangerRose, 0xfffb7185, 'to right'),
  /** Quota at or above 80 %. */
  warning: gradient('warning', Palette.warningAmber, 0xfff97316, 'to right'),
  /** Marks premium locations and plans. */
  premium: gradient('premium', Palette.warningAmber, Palette.brandViolet, 'to right'),
} as const;

const headingFontFamily = "'Plus Jakarta Sans', 'Inter', system-ui, sans-serif";
const bodyFontFamily = "'Inter', system-ui, sans-serif";

/**
 * Text sizes are given in pixels at the normal text size and written in rem, so the root's font size (the
 * phone's font scale, or the browser's text size) scales every text and the layout reflows around it.
 */
function remOf(px: number): string {
  return `${px / 16}rem`;
}

/** Letter spacing in pixels, or a CSS length. */
type LetterSpacing = number | string;

function letterSpacingCss(value: LetterSpacing): string {
  return typeof value === 'number' ? `${value}px` : value;
}

const themeProperties: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(tonalPalette).map(([role, value]) => [`--md-sys-color-${kebab(role)}`, value]),
);

/**
 * Sets one property of the element's own style, unless it already has that value. The built page's root
 * carries its settings in its HTML already, and a write that did change the root's style would restyle
 * every drawn element once more; only an engine that compares the values itself would spare it.
 */
export function setStyleProperty(element: HTMLElement, name: string, value: string): void {
  if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
}

/** The text styles, and the theme's tonal roles for the parts the app does not style itself. */
export const AppTheme = {
  /**
   * Puts the tonal roles derived from the seed brand blue on `element` (the document root at start-up)
   * as --md-sys-color-primary and its kin, read by the stylesheet for carets, selection and accents.
   */
  applyTheme(element: HTMLElement): void {
    for (const [name, value] of Object.entries(themeProperties)) setStyleProperty(element, name, value);
  },

  /** The custom properties applyTheme puts on the root, by name. */
  themeProperties,

  /** Plus Jakarta Sans with exactly weight, size, colour (default ink) and, when given, letter spacing. */
  headingStyle(
    weight: number,
    size: number,
    options: { color?: string; letterSpacing?: LetterSpacing } = {},
  ): CSSProperties {
    const style: CSSProperties = {
      fontFamily: headingFontFamily,
      fontWeight: weight,
      fontSize: remOf(size),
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
      fontSize: remOf(size),
      color,
    };
    if (options.letterSpacing !== undefined) style.letterSpacing = letterSpacingCss(options.letterSpacing);
    return style;
  },
} as const;
