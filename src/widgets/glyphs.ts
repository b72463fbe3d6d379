import {
  ArrowDown,
  ArrowUp,
  ChevronRight,
  Circle,
  CircleAlert,
  CircleCheck,
  Crown,
  Eye,
  EyeOff,
  ExternalLink,
  Globe,
  Lock,
  LogOut,
  Megaphone,
  Power,
  RefreshCw,
  ShieldCheck,
  TriangleAlert,
  User,
  Zap,
  type LucideIcon,
} from 'lucide-react';

/**
 * The app's glyphs by role, each with its code point in the icon font the design names it by (written
 * into `data-glyph` where a test or a reader needs to tell glyphs apart).
 */
export const glyphs = {
  shield: { code: 0xe1ff, icon: ShieldCheck },
  premium: { code: 0xe1d6, icon: Crown },
  account: { code: 0xe19f, icon: User },
  power: { code: 0xe140, icon: Power },
  download: { code: 0xe042, icon: ArrowDown },
  upload: { code: 0xe04a, icon: ArrowUp },
  chevron: { code: 0xe06f, icon: ChevronRight },
  globe: { code: 0xe0e8, icon: Globe },
  refresh: { code: 0xe145, icon: RefreshCw },
  lock: { code: 0xe10b, icon: Lock },
  selected: { code: 0xe226, icon: CircleCheck },
  unselected: { code: 0xe076, icon: Circle },
  warning: { code: 0xe193, icon: TriangleAlert },
  alert: { code: 0xe077, icon: CircleAlert },
  show: { code: 0xe0ba, icon: Eye },
  hide: { code: 0xe0bb, icon: EyeOff },
  logOut: { code: 0xe10e, icon: LogOut },
  externalLink: { code: 0xe0b9, icon: ExternalLink },
  megaphone: { code: 0xe235, icon: Megaphone },
  zap: { code: 0xe1b4, icon: Zap },
} as const satisfies Record<string, { code: number; icon: LucideIcon }>;

export type GlyphName = keyof typeof glyphs;

/** Each glyph's component by its role: `<Glyph.warning size={16} />`. */
export const Glyph = Object.fromEntries(
  Object.entries(glyphs).map(([name, glyph]) => [name, glyph.icon]),
) as { readonly [Name in GlyphName]: LucideIcon };
