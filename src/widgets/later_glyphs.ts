import {
  Circle,
  CircleAlert,
  CircleCheck,
  Eye,
  EyeOff,
  ExternalLink,
  Globe,
  Lock,
  LogOut,
  Megaphone,
  RefreshCw,
  Zap,
} from 'lucide-react';
import { byRole, Glyph as firstScreenGlyph, type GlyphTable } from './glyphs';

/** The glyphs only the chunks that come after the first paint draw (the Account tab, the location sheet). */
export const laterGlyphs = {
  globe: { code: 0xe0e8, icon: Globe },
  refresh: { code: 0xe145, icon: RefreshCw },
  lock: { code: 0xe10b, icon: Lock },
  selected: { code: 0xe226, icon: CircleCheck },
  unselected: { code: 0xe076, icon: Circle },
  alert: { code: 0xe077, icon: CircleAlert },
  show: { code: 0xe0ba, icon: Eye },
  hide: { code: 0xe0bb, icon: EyeOff },
  logOut: { code: 0xe10e, icon: LogOut },
  externalLink: { code: 0xe0b9, icon: ExternalLink },
  megaphone: { code: 0xe235, icon: Megaphone },
  zap: { code: 0xe1b4, icon: Zap },
} as const satisfies GlyphTable;

/** Every glyph's component by its role, for those chunks: the first screen's and their own. */
export const Glyph = { ...firstScreenGlyph, ...byRole(laterGlyphs) };
