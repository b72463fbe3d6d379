import type { UserProfile } from '../../services/user_profile';
import { AppTheme, Colors } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';

/** The tab's title with a pill telling who is here: a guest, or a signed-in user on which plan. */
export function _AccountHeader({
  isSignedIn,
  profile,
}: {
  isSignedIn: boolean;
  profile: UserProfile | null;
}) {
  const label = !isSignedIn ? 'Guest Mode' : profile?.isPremium ? 'Premium' : 'Free';
  const dotColor = isSignedIn ? Colors.connectedGreen : Colors.warningAmber;
  return (
    <header className="account-header">
      <h1 className="account-header__title" style={AppTheme.headingStyle(800, 24, { letterSpacing: -0.5 })}>
        Account
      </h1>
      <GlassContainer borderRadius={999} padding="7px 12px" className="account-header__pill">
        <span className="account-row">
          <span className="account-dot" style={{ width: 7.5, height: 7.5, background: dotColor }} />
          <span style={AppTheme.bodyStyle(Colors.ink, 12, { fontWeight: 600 })}>{label}</span>
        </span>
      </GlassContainer>
    </header>
  );
}
