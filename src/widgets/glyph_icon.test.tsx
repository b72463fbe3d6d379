/*
 * Renders each sample icon twice, once through glyphIcon and once through the icon set's own
 * component, and requires identical static markup.
 */
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import * as circle from 'lucide-react/icons/circle';
import * as crown from 'lucide-react/icons/crown';
import * as triangle from 'lucide-react/icons/triangle-exclamation-point';
import { glyphIcon, type GlyphProps, type IconModule } from './glyph_icon';

describe('a glyph', () => {
  const modules = { circle, crown, triangle };
  // The rows cover both sides of the aria-hidden default: it is added for no props or a data
  // attribute, and left to the caller once a role or aria prop is given.
  const props: Array<[string, GlyphProps]> = [
    ['no props', {}],
    ['size and colour, hidden by the caller', { size: 18, color: '#123456', 'aria-hidden': true }],
    ['a thicker stroke', { size: 16, strokeWidth: 2.5, 'aria-hidden': 'true' }],
    ['a class, a role and a name', { className: 'premium-badge', role: 'img', 'aria-label': 'Premium' }],
    ['a data attribute', { size: 56, color: 'url(#g)', 'data-glyph': 'e1d6' } as GlyphProps],
  ];

  // Pairs 3 icons with 5 prop sets, giving 15 cases.
  it.each(
    Object.entries(modules).flatMap(([name, module]) =>
      props.map(([what, p]) => [name, what, module, p] as const),
    ),
  )('%s with %s draws the markup the icon set draws', (_, __, module, glyphProps) => {
    const ours = glyphIcon((module as unknown as IconModule).__iconData);
    const Theirs = module.default as ComponentType<GlyphProps>;
    // Strings are compared, so attribute order and class names count too.
    expect(renderToStaticMarkup(ours(glyphProps))).toBe(renderToStaticMarkup(<Theirs {...glyphProps} />));
  });
});
