import { memo, type CSSProperties } from 'react';
import { usePlatform } from '../react/platform_context';
import { Gradients, withOpacity } from '../theme/app_theme';
import { GlassContainer } from './glass_container';
import { glyphs, type GlyphName } from './glyphs';
import './glass_bottom_nav.css';

export interface GlassBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  isConnected: boolean;
  isLoggedIn: boolean;
  /** False until the stored session has been read: the Account item then claims no sign-in state. */
  sessionKnown?: boolean;
  isPremium: boolean;
}

/**
 * The 100% in translateX refers to the pill's own width, so the right position is one pill width
 * along.
 */
function pillStyle(connectedPill: boolean, left: boolean): CSSProperties {
  return {
    background: connectedPill ? Gradients.connected.css : Gradients.brand.css,
    boxShadow: `0 5px 14px ${withOpacity(connectedPill ? 'connectedGreen' : 'brandBlue', 0.28)}`,
    transform: left ? 'translateX(0)' : 'translateX(100%)',
  };
}

// Built once: the bar re-renders with every status event, and an unchanged style object lets React skip
// comparing it property by property.
const pillStyles = {
  brandLeft: pillStyle(false, true),
  brandRight: pillStyle(false, false),
  connectedLeft: pillStyle(true, true),
} as const;

/** The floating bar under both tabs: Home on the left, Account on the right, a pill under the current one. */
export const GlassBottomNav = memo(function GlassBottomNav({
  currentIndex,
  onTap,
  isConnected,
  isLoggedIn,
  sessionKnown = true,
  isPremium,
}: GlassBottomNavProps) {
  const { haptics } = usePlatform();
  const connectedPill = isConnected && currentIndex === 0;
  const style = connectedPill
    ? pillStyles.connectedLeft
    : currentIndex === 0
      ? pillStyles.brandLeft
      : pillStyles.brandRight;
  const _select = (index: number) => {
    haptics.selection();
    onTap(index);
  };
  return (
    <nav className="glass-bottom-nav" aria-label="Main">
      <GlassContainer className="glass-bottom-nav__glass" contentClassName="glass-bottom-nav__surface">
        <div className="glass-bottom-nav__row">
          <div
            className="glass-bottom-nav__pill"
            style={style}
            data-testid="nav-pill"
            data-position={currentIndex === 0 ? 'left' : 'right'}
            data-gradient={connectedPill ? 'connected' : 'brand'}
            aria-hidden="true"
          />
          <_NavItem
            label="Home"
            icon="shield"
            isSelected={currentIndex === 0}
            showDot={false}
            onTap={() => _select(0)}
          />
          <_NavItem
            label="Account"
            icon={isPremium && isLoggedIn ? 'premium' : 'account'}
            isSelected={currentIndex === 1}
            showDot={sessionKnown && !isLoggedIn}
            onTap={() => _select(1)}
          />
        </div>
      </GlassContainer>
    </nav>
  );
});

export interface NavItemProps {
  label: string;
  icon: GlyphName;
  isSelected: boolean;
  showDot: boolean;
  onTap: () => void;
}

function _NavItem({ label, icon, isSelected, showDot, onTap }: NavItemProps) {
  const { icon: Icon, code } = glyphs[icon];
  const dotShown = showDot && !isSelected;
  return (
    <button
      type="button"
      className="glass-bottom-nav__item"
      // The dot says so in colour only; its meaning goes into the name.
      aria-label={dotShown ? `${label}, not signed in` : undefined}
      aria-current={isSelected ? 'page' : undefined}
      // The selected tab is already on screen: tapping it again gives no feedback and changes nothing.
      onClick={isSelected ? undefined : onTap}
    >
      <span className="glass-bottom-nav__glyph" data-glyph={code.toString(16)}>
        <Icon size={19} strokeWidth={2.2} aria-hidden="true" />
        {dotShown && <span className="glass-bottom-nav__dot" data-testid="nav-dot" aria-hidden="true" />}
      </span>
      <span className="glass-bottom-nav__label">{label}</span>
    </button>
  );
}
