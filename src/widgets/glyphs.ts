import * as arrowDown from 'lucide-react/icons/arrow-down';
import * as arrowUp from 'lucide-react/icons/arrow-up';
import * as chevronRight from 'lucide-react/icons/chevron-right';
import * as crown from 'lucide-react/icons/crown';
import * as power from 'lucide-react/icons/power';
import * as shieldCheck from 'lucide-react/icons/shield-check';
import * as triangleAlert from 'lucide-react/icons/triangle-exclamation-point';
import * as user from 'lucide-react/icons/user';
import { glyphIcon, type GlyphComponent, type IconModule } from './glyph_icon';

/** Glyphs by role, each with its code point in the icon font the design names it by. */
export type GlyphTable = Record<string, { code: number; icon: GlyphComponent }>;

/**
 * The glyphs the first screen can draw: the Home tab, the bottom bar, the toasts (each with its code point,
 * written into `data-glyph` where a test or a reader needs to tell glyphs apart). The ones only the Account
 * tab and the sheets draw are in `later_glyphs.ts`, so that the first download carries none of them.
 */
export const glyphs = {
  shield: { code: 0xe1ff, icon: glyphIcon((shieldCheck as unknown as IconModule).__iconData) },
  premium: { code: 0xe1d6, icon: glyphIcon((crown as unknown as IconModule).__iconData) },
  account: { code: 0xe19f, icon: glyphIcon((user as unknown as IconModule).__iconData) },
  power: { code: 0xe140, icon: glyphIcon((power as unknown as IconModule).__iconData) },
  download: { code: 0xe042, icon: glyphIcon((arrowDown as unknown as IconModule).__iconData) },
  upload: { code: 0xe04a, icon: glyphIcon((arrowUp as unknown as IconModule).__iconData) },
  chevron: { code: 0xe06f, icon: glyphIcon((chevronRight as unknown as IconModule).__iconData) },
  warning: { code: 0xe193, icon: glyphIcon((triangleAlert as unknown as IconModule).__iconData) },
} as const satisfies GlyphTable;

export type GlyphName = keyof typeof glyphs;

/** Each glyph's component by its role: `<Glyph.warning size={16} />`. */
export function byRole<Table extends GlyphTable>(
  table: Table,
): { readonly [Name in keyof Table]: GlyphComponent } {
  return Object.fromEntries(Object.entries(table).map(([name, glyph]) => [name, glyph.icon])) as {
    readonly [Name in keyof Table]: GlyphComponent;
  };
}

export const Glyph = byRole(glyphs);
