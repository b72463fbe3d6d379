/*
 * Draws the signed-in user's name and plan, then the plan's details with a refresh button. Both
 * cards run the profile through planLook, the one place that turns isPremium into words, colours
 * and a glyph, so they cannot show different plans. Neither keeps state. Both are memoised on the
 * profile's identity, so an updated profile must arrive as a new object: one changed in place
 * would not redraw them.
 */
import { memo } from 'react';
import type { UserProfile } from '../../domain/user_profile';
import { AppTheme, Colors, Gradients, withOpacity } from '../../theme/app_theme';
import { Glyph } from '../../widgets/later_glyphs';
import { ProgressSpinner } from '../../widgets/progress_spinner';
import { CardCaption, Divider, Pill, SectionCard } from './card_parts';

/** Everything on the two cards that depends on the plan; any plan but premium shows as free. */
function planLook(profile: UserProfile) {
  // Both branches carry the same keys, so the cards read any field without checking the plan
  // again. A key added to one branch needs its twin in the other. For a premium profile the hero's
  // pill reads 'PRO PLAN' while the details row reads 'Premium Plan', from the same object.
  return profile.isPremium
    ? {
        avatarFill: Gradients.premium.css,
        avatarShadow: withOpacity('brandViolet', 0.25),
        AvatarGlyph: Glyph.premium,
        pillText: 'PRO PLAN',
        pillColor: Colors.brandViolet,
        pillFill: withOpacity('brandViolet', 0.14),
        currentPlan: 'Premium Plan',
        serverAccess: 'All Free + VIP Locations',
      }
    : {
        avatarFill: Gradients.brand.css,
        avatarShadow: withOpacity('brandBlue', 0.25),
        AvatarGlyph: Glyph.account,
        pillText: 'FREE PLAN',
        pillColor: Colors.connectedGreen,
        pillFill: withOpacity('connectedGreen', 0.14),
        currentPlan: 'Free Plan',
        serverAccess: 'Free Locations',
      };
}

const detailLabelStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13.5);
const detailValueStyle = AppTheme.headingStyle(700, 13.5);
const usernameStyle = AppTheme.headingStyle(800, 20);
const activeDotStyle = { width: 7, height: 7, background: Colors.connectedGreen };
const activeStyle = AppTheme.bodyStyle(Colors.connectedGreen, 12, { fontWeight: 600 });
const refreshStyle = AppTheme.bodyStyle(Colors.brandBlue, 12, { fontWeight: 600 });
const gapStyle = { height: 14 };

/**
 * Label and value are plain text in separate spans, so each can be laid out by its own class; the
 * value is printed as given.
 */
function _DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="account-detail-row">
      <span className="account-detail-row__label" style={detailLabelStyle}>
        {label}
      </span>
      <span className="account-detail-row__value" style={detailValueStyle}>
        {value}
      </span>
    </div>
  );
}

/** Follows the profile alone, so the status events that move the byte count leave it alone. */
export const ProfileHeroCard = memo(function ProfileHeroCard({ profile }: { profile: UserProfile }) {
  // The object is new on each render, which does no harm because only its fields are passed on.
  // AvatarGlyph works as a tag through look because JSX treats a dotted name as a component.
  const look = planLook(profile);
  return (
    <SectionCard label="Profile" className="account-hero" borderRadius={28} padding={20}>
      <div className="account-row">
        <div
          className="account-hero__avatar"
          style={{ background: look.avatarFill, boxShadow: `0 6px 14px ${look.avatarShadow}` }}
        >
          <look.AvatarGlyph size={26} color="#ffffff" aria-hidden />
        </div>
        <div className="account-hero__identity">
          <h2 className="account-text-reset account-wrap" style={usernameStyle}>
            {profile.username}
          </h2>
          <div className="account-row account-hero__status">
            <Pill
              text={look.pillText}
              color={look.pillColor}
              fill={look.pillFill}
              size={10.5}
              fontWeight={800}
              letterSpacing={0.5}
              padding="4px 10px"
            />
            <span className="account-dot" style={activeDotStyle} />
            <span style={activeStyle}>Active</span>
          </div>
        </div>
      </div>
    </SectionCard>
  );
});

/**
 * Redraws when a refresh starts and again when it ends, since isRefreshing is a prop; the hero
 * card takes no such flag and stays still unless the profile is replaced.
 */
export const PlanDetailsCard = memo(function PlanDetailsCard({
  profile,
  isRefreshing,
  onRefresh,
}: {
  /**
   * An expiresAt that is null or empty reads 'No Expiration'. Any other text is printed unchanged,
   * so a date already past looks no different from one to come.
   */
  profile: UserProfile;
  /**
   * Swaps the glyph for a spinner while the word Refresh stays, so the button keeps its visible
   * label.
   */
  isRefreshing: boolean;
  /**
   * Also runs on clicks made during a refresh, because aria-disabled only informs assistive
   * technology and does not block the event. Pass a stable function, or memo has no effect.
   */
  onRefresh: () => void;
}) {
  const look = planLook(profile);
  // Shown exactly as the backend wrote it; it is never parsed as a date.
  const expiry = profile.expiresAt === null || profile.expiresAt === '' ? 'No Expiration' : profile.expiresAt;
  return (
    <SectionCard label="Subscription details" className="account-plan">
      <div className="account-card-header">
        <CardCaption text="SUBSCRIPTION DETAILS" />
        <button
          type="button"
          className="account-plain-button account-plan__refresh tap-area"
          aria-busy={isRefreshing}
          aria-disabled={isRefreshing}
          onClick={onRefresh}
        >
          {isRefreshing ? (
            <ProgressSpinner size={13} strokeWidth={2} color={Colors.brandBlue} label="Refreshing" />
          ) : (
            <Glyph.refresh size={13.5} color={Colors.brandBlue} aria-hidden />
          )}
          <span style={refreshStyle}>Refresh</span>
        </button>
      </div>
      <div style={gapStyle} />
      <_DetailRow label="Current Plan" value={look.currentPlan} />
      <Divider height={20} />
      <_DetailRow label="Server Access" value={look.serverAccess} />
      <Divider height={20} />
      <_DetailRow label="Plan Expires" value={expiry} />
    </SectionCard>
  );
});
