/*
 * Turns a byte count and the profile's limit into the quota card. One quotaFigures result per
 * render steers the percentage, bar, stat columns, colours and alert, so they cannot disagree with
 * each other. Styles are built at module load or cached by colour, which keeps them the same
 * objects from render to render. The card holds no state: refreshing and the footer belong to the
 * caller.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { UserProfile } from '../../domain/user_profile';
import { AppTheme, Colors, Gradients, withOpacity } from '../../theme/app_theme';
import { formatDataSize } from '../../domain/data_formatter';
import { Glyph } from '../../widgets/later_glyphs';
import { ProgressSpinner } from '../../widgets/progress_spinner';
import { QuotaBar } from '../../widgets/quota_bar';
import { quotaFigures, type QuotaLevel } from '../../domain/quota';
import { Divider, Pill, SectionCard } from './card_parts';

/**
 * Typed as a full Record, so a level added to QuotaLevel fails to compile until it has a look
 * here. The text colour goes to the percentage line, the fill to the bar.
 */
const levelLook: Record<QuotaLevel, { text: string; fill: string }> = {
  danger: { text: Colors.dangerRose, fill: Gradients.danger.css },
  warning: { text: Colors.warningAmber, fill: Gradients.warning.css },
  normal: { text: Colors.mutedSlate, fill: Gradients.brand.css },
};

const statLabelStyle = AppTheme.bodyStyle(Colors.mutedSlate, 11, { fontWeight: 600 });
/**
 * Undefined is a real key here: it holds the style of a value given no colour of its own. The map
 * is never emptied, so colours should come from a small fixed set.
 */
const statValueStyles = new Map<string | undefined, CSSProperties>();

function statValueStyle(color: string | undefined): CSSProperties {
  // The first call for a colour builds the style and later ones return that same object, so
  // callers must not modify it.
  let style = statValueStyles.get(color);
  if (style === undefined) {
    style = AppTheme.headingStyle(700, 13.5, { color });
    statValueStyles.set(color, style);
  }
  return style;
}

const titleStyle = AppTheme.headingStyle(700, 15.5);
const figuresStyle = AppTheme.bodyStyle(Colors.ink, 12, { fontWeight: 600 });
const percentStyles: Record<QuotaLevel, CSSProperties> = {
  danger: AppTheme.bodyStyle(levelLook.danger.text, 12, { fontWeight: 600 }),
  warning: AppTheme.bodyStyle(levelLook.warning.text, 12, { fontWeight: 600 }),
  normal: AppTheme.bodyStyle(levelLook.normal.text, 12, { fontWeight: 600 }),
};
const alertStyle = AppTheme.bodyStyle(Colors.dangerRose, 12, { fontWeight: 600 });
const tiers = {
  premium: { text: 'PRO', color: Colors.brandViolet, fill: withOpacity('brandViolet', 0.14) },
  free: { text: 'FREE', color: Colors.connectedGreen, fill: withOpacity('connectedGreen', 0.14) },
} as const;
const gapStyles = {
  7: { height: 7 },
  14: { height: 14 },
  16: { height: 16 },
} as const;

// The same element serves every render, and React skips an element it has already rendered.
const refreshGlyph = <Glyph.refresh size={14} color={Colors.brandBlue} aria-hidden />;

/**
 * The props are plain strings, so memo compares them by value: while the byte count climbs, a
 * column redraws only once its formatted text or colour differs. Two counts that both read '2.00
 * MB' cost nothing here.
 */
const _StatColumn = memo(function _StatColumn({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  /**
   * Left out for Used and Limit; Remaining passes rose once the quota is spent and green before
   * that.
   */
  valueColor?: string;
}) {
  return (
    <div className="account-stat">
      <span style={statLabelStyle}>{label}</span>
      <span className="account-stat__value" style={statValueStyle(valueColor)}>
        {value}
      </span>
    </div>
  );
});

/**
 * Shown only for a profile with a limit; `usedBytes` already includes the running connection's
 * unreported bytes.
 */
export function BandwidthCard({
  profile,
  usedBytes,
  isRefreshing,
  onRefresh,
  footer = null,
}: {
  profile: UserProfile;
  usedBytes: number;
  isRefreshing: boolean;
  /**
   * Called on every click, even during a refresh: the button is marked aria-disabled, not
   * disabled, so it keeps focus and still fires. The caller has to cope with a call while
   * isRefreshing is true.
   */
  onRefresh: () => void;
  /** A setting that belongs with the quota, below everything else on the card. */
  footer?: ReactNode;
}) {
  // A missing limit becomes 0 so that quotaFigures gets a number; a limit of 0 passes through
  // unchanged.
  const limit = profile.bandwidthLimitBytes ?? 0;
  // The texts below print figures.limit, not the local limit, so the figure shown is the one the
  // percentage was worked out with.
  const figures = quotaFigures(usedBytes, limit);
  const look = levelLook[figures.level];
  // Picks the chip's text, colour and tint as one entry, so the three change together.
  const tier = profile.isPremium ? tiers.premium : tiers.free;
  return (
    <SectionCard label="Data usage" className="account-bandwidth" data-level={figures.level}>
      <div className="account-card-header">
        <h2 className="account-text-reset account-grow" style={titleStyle}>
          Data Usage &amp; Plan Quota
        </h2>
        <Pill
          text={tier.text}
          color={tier.color}
          fill={tier.fill}
          size={10}
          fontWeight={800}
          letterSpacing={0.5}
          padding="3.5px 8px"
        />
        <button
          type="button"
          className="account-bandwidth__refresh tap-area"
          aria-label="Refresh data usage"
          aria-busy={isRefreshing}
          aria-disabled={isRefreshing}
          onClick={onRefresh}
        >
          {isRefreshing ? (
            <ProgressSpinner size={14} strokeWidth={2} color={Colors.brandBlue} label="Refreshing" />
          ) : (
            refreshGlyph
          )}
        </button>
      </div>
      <div style={gapStyles[14]} />
      <div className="account-spread">
        <span style={percentStyles[figures.level]}>{figures.percent}% used</span>
        <span style={figuresStyle}>
          {formatDataSize(usedBytes)} of {formatDataSize(figures.limit)}
        </span>
      </div>
      <div style={gapStyles[7]} />
      <QuotaBar
        className="account-bar"
        label="Data used"
        fraction={figures.fraction}
        percent={figures.percent}
        fill={look.fill}
      />
      <div style={gapStyles[16]} />
      <div className="account-stats">
        <_StatColumn label="Used" value={formatDataSize(usedBytes)} />
        <_StatColumn label="Limit" value={formatDataSize(figures.limit)} />
        <_StatColumn
          label="Remaining"
          value={formatDataSize(figures.remaining)}
          valueColor={figures.spent ? Colors.dangerRose : Colors.connectedGreen}
        />
      </div>
      {figures.spent && (
        <>
          <div style={gapStyles[14]} />
          <div className="account-limit-alert" role="status">
            <Glyph.warning
              size={16}
              color={Colors.dangerRose}
              aria-hidden
              className="account-limit-alert__glyph"
            />
            <span style={alertStyle}>
              Your data limit has been reached. Renew or upgrade your account to continue connecting.
            </span>
          </div>
        </>
      )}
      {footer !== null && (
        <>
          <Divider height={28} />
          {footer}
        </>
      )}
    </SectionCard>
  );
}
