/*
 * Checks that colours, text styles and tonal roles come out as exact CSS strings, and that the
 * stylesheet repeats the values held in code. The stylesheet is read once as plain text, so its
 * checks match spelling and spacing and compute no styles. Applying the theme is tested on a
 * hand-made element that keeps properties in a map.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, Colors, Gradients, Palette, cssColor, withOpacity } from './app_theme';
import { tonalPalette } from './tonal_palette';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

describe('withOpacity', () => {
  // Opacity is clamped to 0..1, hence 1.4 gives 1 and -1 gives 0. Roles go through a custom
  // property, while numbers and 'white' become literal rgba().
  it.each([
    ['brandBlue' as const, 0.14, 'rgb(var(--rgb-brand-blue) / 0.14)'], // through the stylesheet's role
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.5)'], // the colour's own alpha is replaced, not multiplied
    [0x00000000, 1, 'rgba(0, 0, 0, 1)'],
    ['white' as const, 0.72, 'rgba(255, 255, 255, 0.72)'],
    ['dangerRose' as const, 1.4, 'rgb(var(--rgb-danger-rose) / 1)'],
    ['ink' as const, -1, 'rgb(var(--rgb-ink) / 0)'],
  ])('%s at %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it('writes opaque and translucent ARGB values as CSS', () => {
    expect(cssColor(0xfff5f7fb)).toBe('#f5f7fb');
    // The leading zero of 06 must survive: the hex digits are padded to six.
    expect(cssColor(0xff06b6d4)).toBe('#06b6d4');
    // Alpha 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502.
    expect(cssColor(0x800f172a)).toBe('rgba(15, 23, 42, 0.502)');
  });
});

describe('text styles', () => {
  it('heading: Plus Jakarta Sans, ink by default, letter spacing only when given', () => {
    expect(AppTheme.headingStyle(700, 18)).toEqual({
      fontFamily: expect.stringMatching(/^'Plus Jakarta Sans'/),
      fontWeight: 700,
      fontSize: '1.125rem', // 18 px at the normal text size, scaled with the root's
      color: Colors.ink,
    });
    expect(AppTheme.headingStyle(800, 30, { color: '#fff', letterSpacing: -0.6 })).toMatchObject({
      color: '#fff',
      letterSpacing: '-0.6px',
    });
  });

  it('body: Inter, weight 500 by default, nothing else set', () => {
    const style = AppTheme.bodyStyle(Colors.mutedSlate, 13.5);
    expect(style).toEqual({
      fontFamily: expect.stringMatching(/^'Inter'/),
      fontWeight: 500,
      fontSize: '0.84375rem',
      color: 'var(--color-muted-slate)',
    });
    expect(AppTheme.bodyStyle('white', 13, { fontWeight: 600 }).fontWeight).toBe(600);
  });
});

describe('tonal roles', () => {
  it('puts the shipped roles on the element as the custom properties the stylesheet reads, once', () => {
    const properties = new Map<string, string>();
    const writes: string[] = [];
    const element = {
      style: {
        // An unset property reads as '', as in the DOM, so the first apply writes every role.
        getPropertyValue: (name: string) => properties.get(name) ?? '',
        setProperty: (name: string, value: string) => {
          // Logged apart from the map, which could not show a rewrite of the same value.
          writes.push(name);
          properties.set(name, value);
        },
      },
    } as never;
    AppTheme.applyTheme(element);
    expect(Object.fromEntries(properties)).toEqual({
      '--md-sys-color-primary': tonalPalette.primary,
      '--md-sys-color-primary-container': tonalPalette.primaryContainer,
      '--md-sys-color-on-primary-container': tonalPalette.onPrimaryContainer,
    });
    for (const name of properties.keys()) expect(css).toContain(`var(${name}`);
    // The built page's root carries them already; the start must leave such a root alone.
    writes.length = 0;
    AppTheme.applyTheme(element);
    expect(writes).toEqual([]);
  });
});

describe('stylesheet', () => {
  const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

  it.each(Object.keys(Palette) as (keyof typeof Palette)[])('carries the same %s as the code', (role) => {
    const argb = Palette[role];
    expect(Colors[role]).toBe(`var(--color-${kebab(role)})`);
    expect(css).toContain(`--color-${kebab(role)}: ${cssColor(argb)};`);
    // Space-separated to fit rgb(var(...) / alpha): brandBlue 0xff3b82f6 gives "59 130 246".
    const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(' ');
    expect(css).toContain(`--rgb-${kebab(role)}: ${rgb};`);
  });

  it.each(Object.entries(Gradients))('carries the same %s gradient as the code', (name, gradient) => {
    expect(gradient.css).toBe(`var(--gradient-${name})`);
    expect(css).toContain(`--gradient-${name}-from: ${cssColor(gradient.stops[0])};`);
    expect(css).toContain(`--gradient-${name}-to: ${cssColor(gradient.stops[1])};`);
    // \s* lets the stylesheet break the line after the parenthesis; the stops are checked above
    // through their own properties.
    const line = new RegExp(`--gradient-${name}: linear-gradient\\(\\s*${gradient.direction}`);
    expect(css).toMatch(line);
  });
});
