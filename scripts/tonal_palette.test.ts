import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { tonalPalette } from '../src/theme/tonal_palette';
import { tonalPaletteModule, tonalRoles } from './tonal_palette';

it('ships the tonal roles the colour library derives from the seed', () => {
  expect(tonalPalette).toEqual(tonalRoles());
  // The shipped file is exactly what the script writes, so regenerating it changes nothing.
  const shipped = readFileSync(new URL('../src/theme/tonal_palette.ts', import.meta.url), 'utf8');
  expect(shipped).toBe(tonalPaletteModule());
});

it('derives a blue primary from the brand blue seed', () => {
  const primary = parseInt(tonalRoles().primary.slice(1), 16);
  expect(primary & 0xff).toBeGreaterThan((primary >> 16) & 0xff);
});
