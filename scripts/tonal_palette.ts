/**
 * Writes src/theme/tonal_palette.ts: the Material tonal roles that the stylesheet reads (caret, selection,
 * accent), derived from the seed brand blue. They are data in the app, so the colour library stays a
 * build tool and never ships in the bundle; a test checks the file against the library.
 *
 *   npm run theme:palette
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed of the app's one theme: brand blue, light brightness, standard contrast. */
export const seedArgb = 0xff3b82f6;

const usedRoles = {
  primary: MaterialDynamicColors.primary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
};

/** Each role the stylesheet reads, as #rrggbb (the scheme's roles are opaque). */
export function tonalRoles(seed: number = seedArgb): Record<keyof typeof usedRoles, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  const entries = Object.entries(usedRoles).map(([role, color]) => [role, hex(color.getArgb(scheme))]);
  return Object.fromEntries(entries) as Record<keyof typeof usedRoles, string>;
}

export function tonalPaletteModule(): string {
  const roles = Object.entries(tonalRoles())
    .map(([role, value]) => `  ${role}: '${value}',`)
    .join('\n');
  return [
    '// Written by scripts/tonal_palette.ts from the seed brand blue; run `npm run theme:palette` to change it.',
    '',
    '/** The Material tonal roles the stylesheet reads, as CSS colours. */',
    'export const tonalPalette = {',
    roles,
    '} as const;',
    '',
  ].join('\n');
}

if (import.meta.filename === process.argv[1]) {
  const target = resolve(import.meta.dirname, '../src/theme/tonal_palette.ts');
  writeFileSync(target, tonalPaletteModule());
  console.log(`wrote ${target}`);
}
