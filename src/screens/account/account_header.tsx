/*
 * Draws the account tab's heading and its status pill, whose label and dot both follow from the
 * sign-in flag and the profile. It keeps no state, and being memoised it redraws only when one of
 * those two props changes identity.
 */
import { memo } from 'react';
import type { UserProfile } from '../../domain/user_profile';
import { AppTheme, Colors } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';

const titleStyle = AppTheme.headingStyle(800, 24, { letterSpacing: -0.5 });
const labelStyle = AppTheme.bodyStyle(Colors.ink, 12, { fontWeight: 600 });
const dotStyles = {
  signedIn: { width: 7.5, height: 7.5, background: Colors.connectedGreen },
  guest: { width: 7.5, height: 7.5, background: Colors.warningAmber },
} as const;

/** The tab's title with a pill telling who is here: a guest, or a signed-in user on which plan. */
export const _AccountHeader = memo(function _AccountHeader({
  isSignedIn,
  profile,
}: {
  isSignedIn: boolean;
  profile: UserProfile | null;
}) {
  // Sign-in is tested first, so a profile still held for a guest cannot change the label. Signed
  // in with a null profile reads 'Free'.
  const label = !isSignedIn ? 'Guest Mode' : profile?.isPremium ? 'Premium' : 'Free';
  const dotStyle = isSignedIn ? dotStyles.signedIn : dotStyles.guest;
  return (
    <header className="account-header">
      <h1 className="account-header__title" style={titleStyle}>
        Account
      </h1>
      <GlassContainer borderRadius={999} padding="7px 12px" className="account-header__pill">
        <span className="account-row">
          <span className="account-dot" style={dotStyle} />
          <span style={labelStyle}>{label}</span>
        </span>
      </GlassContainer>
    </header>
  );
});
