import * as circle from 'lucide-react/icons/circle';
import * as circleAlert from 'lucide-react/icons/circle-exclamation-point';
import * as circleCheck from 'lucide-react/icons/circle-check';
import * as eye from 'lucide-react/icons/eye';
import * as eyeOff from 'lucide-react/icons/eye-off';
import * as externalLink from 'lucide-react/icons/external-link';
import * as globe from 'lucide-react/icons/globe';
import * as lock from 'lucide-react/icons/lock';
import * as logOut from 'lucide-react/icons/log-out';
import * as megaphone from 'lucide-react/icons/megaphone';
import * as refreshCw from 'lucide-react/icons/refresh-cw';
import * as zap from 'lucide-react/icons/zap';
import { glyphIcon, type IconModule } from './glyph_icon';
import { byRole, Glyph as firstScreenGlyph, type GlyphTable } from './glyphs';

/** The glyphs only the chunks that come after the first paint draw (the Account tab, the location sheet). */
export const laterGlyphs = {
  globe: { code: 0xe0e8, icon: glyphIcon((globe as unknown as IconModule).__iconData) },
  refresh: { code: 0xe145, icon: glyphIcon((refreshCw as unknown as IconModule).__iconData) },
  lock: { code: 0xe10b, icon: glyphIcon((lock as unknown as IconModule).__iconData) },
  selected: { code: 0xe226, icon: glyphIcon((circleCheck as unknown as IconModule).__iconData) },
  unselected: { code: 0xe076, icon: glyphIcon((circle as unknown as IconModule).__iconData) },
  alert: { code: 0xe077, icon: glyphIcon((circleAlert as unknown as IconModule).__iconData) },
  show: { code: 0xe0ba, icon: glyphIcon((eye as unknown as IconModule).__iconData) },
  hide: { code: 0xe0bb, icon: glyphIcon((eyeOff as unknown as IconModule).__iconData) },
  logOut: { code: 0xe10e, icon: glyphIcon((logOut as unknown as IconModule).__iconData) },
  externalLink: { code: 0xe0b9, icon: glyphIcon((externalLink as unknown as IconModule).__iconData) },
  megaphone: { code: 0xe235, icon: glyphIcon((megaphone as unknown as IconModule).__iconData) },
  zap: { code: 0xe1b4, icon: glyphIcon((zap as unknown as IconModule).__iconData) },
} as const satisfies GlyphTable;

/** Every glyph's component by its role, for those chunks: the first screen's and their own. */
export const Glyph = { ...firstScreenGlyph, ...byRole(laterGlyphs) };
