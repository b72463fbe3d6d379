/*
 * Draws the account tab's cards whose wording does not depend on the account, together with the
 * log-out control. Rows are built from one tinted glyph tile and two lines of text; feature rows
 * are plain list items, while link rows are buttons that report a tap through a callback. Nothing
 * here opens a link or ends a session itself: the cards hand a URL or a press to the functions
 * they are given. Styles are made once at module load, or on first use for tiles, and shared by
 * later renders.
 */
import { memo } from 'react';
import type { GlyphComponent } from '../../widgets/glyph_icon';
import {
  channelHandle,
  channelUrl,
  creditLine,
  salesContactHandle,
  salesContactUrl,
} from '../../config/app_config';
import { AppTheme, Colors, withOpacity, type PaletteRole } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';
import { Glyph } from '../../widgets/later_glyphs';
import { endInkRipple, startInkRipple } from '../../widgets/ink_ripple';
import { CardCaption, Divider, Pill, SectionCard } from './card_parts';

/**
 * Filled lazily and kept for the life of the module. It is keyed by palette role, so it cannot
 * grow past the number of roles.
 */
const tileStyles: Partial<Record<PaletteRole, { background: string }>> = {};

/** The tinted tile behind an accent's glyph, one shared object per accent. */
function tileStyle(accent: PaletteRole): { background: string } {
  // The first call for an accent stores its object and later calls return that same one. Callers
  // must not change it, since a change would show in the other tiles of that accent.
  return (tileStyles[accent] ??= { background: withOpacity(accent, 0.14) });
}

const rowTitleStyle = AppTheme.headingStyle(700, 13.5);
const featureSubtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);
const linkSubtitleStyle = AppTheme.bodyStyle(Colors.brandBlue, 12, { fontWeight: 600 });
const creditFill = withOpacity('brandBlue', 0.12);
/**
 * The spread makes a new object, so the margin is added without touching what headingStyle
 * returned.
 */
const communityTitleStyle = { ...AppTheme.headingStyle(700, 15.5), marginTop: 8 };
const communityTextStyle = { ...AppTheme.bodyStyle(Colors.mutedSlate, 12), marginTop: 3 };
const gapStyle = { height: 14 };
const logoutFill = withOpacity('dangerRose', 0.1);
const logoutBorder = `1.5px solid ${withOpacity('dangerRose', 0.28)}`;
const logoutLabelStyle = AppTheme.headingStyle(700, 15, { color: Colors.dangerRose });

/**
 * The prop is renamed to a capitalised Icon because JSX reads a lowercase tag as a DOM element.
 * One role drives both the glyph colour and the tile behind it, so the two cannot drift apart. The
 * glyph is hidden from assistive technology because the text beside it carries the meaning.
 */
function _GlyphTile({ glyph: Icon, accent }: { glyph: GlyphComponent; accent: PaletteRole }) {
  return (
    <span className="account-glyph-tile" style={tileStyle(accent)}>
      <Icon size={18} color={Colors[accent]} aria-hidden />
    </span>
  );
}

/**
 * Renders an li, so it has to sit directly in a list, as it does in BenefitsCard.
 */
function _FeatureRow(props: { glyph: GlyphComponent; accent: PaletteRole; title: string; subtitle: string }) {
  return (
    <li className="account-row account-feature">
      <_GlyphTile glyph={props.glyph} accent={props.accent} />
      <span className="account-column account-grow">
        <span style={rowTitleStyle}>{props.title}</span>
        <span style={featureSubtitleStyle}>{props.subtitle}</span>
      </span>
    </li>
  );
}

/**
 * A button rather than an anchor, because the URL is opened by the caller's callback and not by
 * browser navigation. The ripple starts on pointer down and is ended by the animation's own end
 * event, independently of whether the press becomes a click.
 */
function _LinkRow(props: {
  glyph: GlyphComponent;
  accent: PaletteRole;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="account-link-row ink-ripple"
      onClick={props.onTap}
      onPointerDown={startInkRipple}
      onAnimationEnd={endInkRipple}
    >
      <_GlyphTile glyph={props.glyph} accent={props.accent} />
      <span className="account-column account-grow">
        <span style={rowTitleStyle}>{props.title}</span>
        <span style={linkSubtitleStyle}>{props.subtitle}</span>
      </span>
      <Glyph.externalLink size={16} color={Colors.mutedSlate} aria-hidden />
    </button>
  );
}

/**
 * Takes no props, so memo lets React skip it whenever its parent renders again.
 */
export const BenefitsCard = memo(function BenefitsCard() {
  return (
    <SectionCard label="Why Orvanta" className="account-benefits">
      <CardCaption text="WHY ORVANTA" />
      <ul className="account-feature-list">
        <_FeatureRow
          glyph={Glyph.shield}
          accent="connectedGreen"
          title="Full-Device Protection"
          subtitle="Routes all app traffic through an encrypted tunnel"
        />
        <_FeatureRow
          glyph={Glyph.zap}
          accent="connectedCyan"
          title="High-Speed Locations"
          subtitle="Low-latency servers tuned for streaming & browsing"
        />
        <_FeatureRow
          glyph={Glyph.premium}
          accent="brandViolet"
          title="Free & Premium Plans"
          subtitle="Unlock VIP locations automatically with Pro access"
        />
      </ul>
    </SectionCard>
  );
});

/** `openUrl` is only ever given the two fixed links of the build settings. */
export const CommunityCreditCard = memo(function CommunityCreditCard({
  openUrl,
}: {
  /**
   * Pass a function with a stable identity: a new one on each parent render defeats the memo
   * around this card.
   */
  openUrl: (url: string) => void;
}) {
  // The caption is a span here because it shares its line with the credit pill; the h2 below it
  // serves as the card's heading.
  return (
    <SectionCard label="Go Premium" className="account-community">
      <div className="account-spread">
        <CardCaption text="GO PREMIUM" color={Colors.brandViolet} heading={false} />
        <Pill
          text={creditLine}
          color={Colors.brandBlue}
          fill={creditFill}
          size={10.5}
          fontWeight={700}
          padding="3px 8px"
        />
      </div>
      <h2 className="account-text-reset" style={communityTitleStyle}>
        Unlock VIP High-Speed Servers
      </h2>
      <p className="account-text-reset" style={communityTextStyle}>
        Contact us on Telegram to buy a Premium plan or get instant support.
      </p>
      <div style={gapStyle} />
      <_LinkRow
        glyph={Glyph.premium}
        accent="brandViolet"
        title="Buy Premium & Support"
        subtitle={salesContactHandle}
        onTap={() => openUrl(salesContactUrl)}
      />
      <Divider height={18} />
      <_LinkRow
        glyph={Glyph.megaphone}
        accent="connectedCyan"
        title="Official Channel"
        subtitle={channelHandle}
        onTap={() => openUrl(channelUrl)}
      />
    </SectionCard>
  );
});

/**
 * Stateless: a press goes straight to onLogout, with no confirmation step and no busy look. Pass a
 * stable function so that memo can skip the button.
 */
export const LogoutButton = memo(function LogoutButton({ onLogout }: { onLogout: () => void }) {
  return (
    <GlassContainer borderRadius={20} color={logoutFill} border={logoutBorder} className="account-logout">
      <button type="button" className="account-logout__button" onClick={onLogout}>
        <Glyph.logOut size={18} color={Colors.dangerRose} aria-hidden />
        <span style={logoutLabelStyle}>Log Out</span>
      </button>
    </GlassContainer>
  );
});
