import {
  ArrowDown,
  ArrowUp,
  ChevronRight,
  Crown,
  Power,
  ShieldCheck,
  TriangleAlert,
  User,
  type LucideIcon,
} from 'lucide-react';

/** Glyphs by role, each with its code point in the icon font the design names it by. */
export type GlyphTable = Record<string, { code: number; icon: LucideIcon }>;

/**
 * The glyphs the first screen can draw: the Home tab, the bottom bar, the toasts (each with its code point,
 * written into `data-glyph` where a test or a reader needs to tell glyphs apart). The ones only the Account
 * tab and the sheets draw are in `later_glyphs.ts`, so that the first download carries none of them.
 */
export const glyphs = {
  shield: { code: 0xe1ff, icon: ShieldCheck },
  premium: { code: 0xe1d6, icon: Crown },
  account: { code: 0xe19f, icon: User },
  power: { code: 0xe140, icon: Power },
  download: { code: 0xe042, icon: ArrowDown },
  upload: { code: 0xe04a, icon: ArrowUp },
  chevron: { code: 0xe06f, icon: ChevronRight },
  warning: { code: 0xe193, icon: TriangleAlert },
} as const satisfies GlyphTable;

export type GlyphName = keyof typeof glyphs;

/** Each glyph's component by its role: `<Glyph.warning size={16} />`. */
export function byRole<Table extends GlyphTable>(
  table: Table,
): { readonly [Name in keyof Table]: LucideIcon } {
  return Object.fromEntries(Object.entries(table).map(([name, glyph]) => [name, glyph.icon])) as {
    readonly [Name in keyof Table]: LucideIcon;
  };
}

export const Glyph = byRole(glyphs);
