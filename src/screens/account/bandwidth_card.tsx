/*
 * Draws the account's data usage card: plan pill, refresh button, quota bar, three figures and an
 * alert once the quota is spent. Two paths lead from the quota's count to the screen. The level
 * goes through React state and picks colours, fill and alert, while the texts are read by memoized
 * functions that `NotifierText` leaves call on each notification. Styles are built once for the
 * module or cached, so a render passes the same objects again.
 */
import { useCallback, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { UserProfile } from '../../domain/user_profile';
import { AppTheme, Colors, Gradients, withOpacity } from '../../theme/app_theme';
import { formatDataSize } from '../../domain/data_formatter';
import { Glyph } from '../../widgets/later_glyphs';
import { ProgressSpinner } from '../../widgets/progress_spinner';
import { LiveQuotaBar } from '../../widgets/live_quota_bar';
import { quotaFigures, type QuotaLevel } from '../../domain/quota';
import { NotifierText } from '../../react/notifier_text';
import { useNotifierReading } from '../../react/use_change_notifier';
import type { UsedBytesSource } from '../home/home_quota_pill';
import { Divider, Pill, SectionCard } from './card_parts';

/**
 * The percent text and the bar's fill both take their colours from here, so a level cannot show
 * one in rose and the other in amber.
 */
const levelLook: Record<QuotaLevel, { text: string; fill: string }> = {
  danger: { text: Colors.dangerRose, fill: Gradients.danger.css },
  warning: { text: Colors.warningAmber, fill: Gradients.warning.css },
  normal: { text: Colors.mutedSlate, fill: Gradients.brand.css },
};

const statLabelStyle = AppTheme.bodyStyle(Colors.mutedSlate, 11, { fontWeight: 600 });
/**
 * Keyed by colour, with undefined for a figure that names none. This module asks for three keys at
 * most: undefined, rose and green.
 */
const statValueStyles = new Map<string | undefined, CSSProperties>();

/**
 * Builds a style at the first request for its colour and hands out that same object afterwards.
 * Callers share it, so it must not be changed in place.
 */
function statValueStyle(color: string | undefined): CSSProperties {
  let style = statValueStyles.get(color);
  if (style === undefined) {
    style = AppTheme.headingStyle(700, 13.5, { color });
    statValueStyles.set(color, style);
  }
  return style;
}

const titleStyle = AppTheme.headingStyle(700, 15.5);
const figuresStyle = AppTheme.bodyStyle(Colors.ink, 12, { fontWeight: 600 });
/**
 * One ready style per level, so a change from normal to warning swaps one object for another and a
 * render within a level changes nothing on the span.
 */
const percentStyles: Record<QuotaLevel, CSSProperties> = {
  danger: AppTheme.bodyStyle(levelLook.danger.text, 12, { fontWeight: 600 }),
  warning: AppTheme.bodyStyle(levelLook.warning.text, 12, { fontWeight: 600 }),
  normal: AppTheme.bodyStyle(levelLook.normal.text, 12, { fontWeight: 600 }),
};
const alertStyle = AppTheme.bodyStyle(Colors.dangerRose, 12, { fontWeight: 600 });
/**
 * Each fill is the text's own colour at 0.14 opacity; a changed tier colour has to be changed in
 * both places.
 */
const tiers = {
  premium: { text: 'PRO', color: Colors.brandViolet, fill: withOpacity('brandViolet', 0.14) },
  free: { text: 'FREE', color: Colors.connectedGreen, fill: withOpacity('connectedGreen', 0.14) },
} as const;
/**
 * Spacers keyed by their height: `gapStyles[14]` is 14 high. A new gap needs an entry here first.
 */
const gapStyles = {
  7: { height: 7 },
  14: { height: 14 },
  16: { height: 16 },
} as const;

// The same element serves every render, and React skips an element it has already rendered.
const refreshGlyph = <Glyph.refresh size={14} color={Colors.brandBlue} aria-hidden />;

/** A labelled figure under the bar; `value` is its text, or a leaf that follows it in the value's box. */
function _StatColumn({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="account-stat">
      <span style={statLabelStyle}>{label}</span>
      {value}
    </div>
  );
}

/**
 * Shown only for a profile with a limit; the quota's count already includes the running connection's
 * unreported bytes. Each figure follows the count by itself and writes its own text or style, and the
 * card renders again only when the quota's level changes (with it the colours, the fill and the alert).
 */
export function BandwidthCard({
  profile,
  quota,
  live = true,
  isRefreshing,
  onRefresh,
  footer = null,
}: {
  profile: UserProfile;
  /**
   * Both a notifier and the holder of `usedBytes`: the figures subscribe to it and read the count
   * from it at each notification, so a new count has to be announced to be seen.
   */
  quota: UsedBytesSource;
  /** False while the tab is hidden: the card keeps its figures until shown again. */
  live?: boolean;
  /**
   * Swaps the glyph for a spinner and marks the button busy and disabled for assistive technology
   * only; a press still calls `onRefresh`.
   */
  isRefreshing: boolean;
  onRefresh: () => void;
  /** A setting that belongs with the quota, below everything else on the card. */
  footer?: ReactNode;
}) {
  // An absent limit becomes 0 so that the hooks below, which have to run on every render, always
  // get a number.
  const limit = profile.bandwidthLimitBytes ?? 0;
  // The callback must keep its identity between renders. An inline function would be new in each
  // pass, and the hook, taking it for another source, would set state during the render again and
  // again until React stops with an error. A count that moves within one level ends at the hook's
  // comparison and renders nothing.
  const level = useNotifierReading(
    quota,
    useCallback(() => quotaFigures(quota.usedBytes, limit).level, [quota, limit]),
    { live },
  );
  // A limit of its own makes a spent quota; the danger level is that and only that.
  const spent = level === 'danger';
  // Follows the level alone, so colours and fill change in the same render as the alert appears or
  // goes.
  const look = levelLook[level];
  // Only the limit is wanted from `quotaFigures`, so the used count passed in is a plain 0. Taking
  // the limit from there, rather than from the profile, keeps the text in line with the function
  // that works out percent and remaining.
  const shownLimit = useMemo(() => formatDataSize(quotaFigures(0, limit).limit), [limit]);
  // The functions hold on to the quota and not to a count, so each call reads the bytes of that
  // moment. Memoized because a new identity would make each `NotifierText` drop its listener and
  // subscribe again at every render of the card.
  const reads = useMemo(
    () => ({
      // With `percent` at 42 this gives "42% used". Two counts with the same percent give equal
      // strings, and the leaf then leaves the DOM alone.
      percent: () => `${quotaFigures(quota.usedBytes, limit).percent}% used`,
      // Formats the raw count, just as `used` below does, so the line above the bar and the "Used"
      // column agree.
      figures: () => `${formatDataSize(quota.usedBytes)} of ${shownLimit}`,
      used: () => formatDataSize(quota.usedBytes),
      // Taken from `quotaFigures` rather than subtracted here, so it rests on the same calculation
      // as the level that colours it.
      remaining: () => formatDataSize(quotaFigures(quota.usedBytes, limit).remaining),
    }),
    [quota, limit, shownLimit],
  );
  const tier = profile.isPremium ? tiers.premium : tiers.free;
  // `live` goes to the level above and to each moving figure and the bar below, so they stop
  // together and catch up together; leaving it off one would let that figure run ahead of the rest
  // while the tab is hidden. When the level changes, React updates the spans' styles and the
  // leaves read their texts afresh in the same render.
  return (
    <SectionCard label="Data usage" className="account-bandwidth" data-level={level}>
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
        <NotifierText notifier={quota} read={reads.percent} live={live} style={percentStyles[level]} />
        <NotifierText notifier={quota} read={reads.figures} live={live} style={figuresStyle} />
      </div>
      <div style={gapStyles[7]} />
      <LiveQuotaBar
        quota={quota}
        limitBytes={limit}
        live={live}
        className="account-bar"
        label="Data used"
        fill={look.fill}
      />
      <div style={gapStyles[16]} />
      <div className="account-stats">
        <_StatColumn
          label="Used"
          value={
            <NotifierText
              notifier={quota}
              read={reads.used}
              live={live}
              className="account-stat__value"
              style={statValueStyle(undefined)}
            />
          }
        />
        <_StatColumn
          label="Limit"
          value={
            <span className="account-stat__value" style={statValueStyle(undefined)}>
              {shownLimit}
            </span>
          }
        />
        <_StatColumn
          label="Remaining"
          value={
            <NotifierText
              notifier={quota}
              read={reads.remaining}
              live={live}
              className="account-stat__value"
              style={statValueStyle(spent ? Colors.dangerRose : Colors.connectedGreen)}
            />
          }
        />
      </div>
      {spent && (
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
