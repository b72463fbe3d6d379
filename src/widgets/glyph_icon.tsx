import { createElement, type ReactElement, type SVGProps } from 'react';

/** One icon's drawing as the icon set ships it: its name and the SVG elements on a 24-unit grid. */
export interface GlyphDrawing {
  name?: string;
  aliases?: readonly string[];
  node: ReadonlyArray<readonly [string, Record<string, string | number>]>;
}

/**
 * An icon module of the set, read for its drawing alone: each module also builds the set's own component,
 * which the build drops when nothing uses it (vite.config.ts). Its member is read by name, not through a
 * function, so the bundler sees which one is used.
 */
export interface IconModule {
  __iconData: GlyphDrawing;
}

export interface GlyphProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  size?: number | string;
}

export type GlyphComponent = (props: GlyphProps) => ReactElement;

/** Whether the caller named the glyph, gave it a role or hid it itself. */
const hasA11yProp = (props: object) =>
  Object.entries(props).some(([name, value]) => value != null && /^(aria-|role$|title$)/.test(name));

/**
 * A glyph drawn as the icon set draws it: a 24-unit stroked outline in the colour given, hidden from
 * assistive technology unless the caller names or hides it. The set's own components carry a runtime
 * for options this app never uses (contexts, absolute strokes, aliases); this draws the same SVG, with
 * the same attributes, from the set's drawing alone.
 */
export function glyphIcon(drawing: GlyphDrawing): GlyphComponent {
  const names = [drawing.name, ...(drawing.aliases ?? [])].filter(
    (name) => name !== undefined && name.trim() !== '',
  );
  const ownClass = ['lucide', ...names.map((name) => `lucide-${name}`)].join(' ');
  const parts = drawing.node.map(([tag, attributes]) => createElement(tag, attributes));
  return function Glyph({
    size = 24,
    color = 'currentColor',
    strokeWidth = 2,
    className,
    ...rest
  }: GlyphProps) {
    return createElement(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        width: size,
        height: size,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: color,
        strokeWidth,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
        className: className ? `${ownClass} ${className}` : ownClass,
        ...(hasA11yProp(rest) ? {} : { 'aria-hidden': 'true' }),
        ...rest,
      },
      parts,
    );
  };
}
