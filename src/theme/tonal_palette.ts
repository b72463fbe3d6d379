// Written by scripts/tonal_palette.ts from the seed brand blue; run `npm run theme:palette` to change it.

/** The Material tonal roles the stylesheet reads, as CSS colours. */
export const tonalPalette = {
  primary: '#445e91',
  primaryContainer: '#d8e2ff',
  onPrimaryContainer: '#2b4678',
} as const;
