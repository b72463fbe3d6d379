import { useCallback, useMemo } from 'react';
import { formatDataSize } from '../../domain/data_formatter';
import { quotaFigures } from '../../domain/quota';
import { NotifierText } from '../../react/notifier_text';
import { useNotifierReading } from '../../react/use_change_notifier';
import type { ChangeNotifier } from '../../services/change_notifier';
import { AppTheme, Colors } from '../../theme/app_theme';
import { GlassContainer } from '../../widgets/glass_container';
import { LiveQuotaBar } from '../../widgets/live_quota_bar';

const captionStyle = AppTheme.bodyStyle(Colors.mutedSlate, 10.5, {
  fontWeight: 700,
  letterSpacing: 0.7,
});

const figuresStyles = {
  normal: AppTheme.headingStyle(700, 12, { color: Colors.ink }),
  danger: AppTheme.headingStyle(700, 12, { color: Colors.dangerRose }),
} as const;

/** The account's live count of used bytes, with a notification whenever it may have changed. */
export type UsedBytesSource = ChangeNotifier & { readonly usedBytes: number };

interface PillProps {
  quota: UsedBytesSource;
  limitBytes: number;
  /** False while the tab is hidden: the pill keeps its figures until shown again. */
  live?: boolean;
}

/**
 * The account's data quota: used and allowed figures over a static progress bar. Each part that moves
 * follows the count itself and writes its own text or style (the figures, the bar, the announcement),
 * and the card around them renders again only when the quota's level changes, so a status event renders
 * nothing here and writes only what it moved.
 */
export function HomeQuotaPill({ quota, limitBytes, live = true }: PillProps) {
  const level = useNotifierReading(
    quota,
    useCallback(() => quotaFigures(quota.usedBytes, limitBytes).level, [quota, limitBytes]),
    { live },
  );
  return (
    <GlassContainer
      className={`home-quota-pill home-quota-pill--${level}`}
      contentClassName="home-quota-pill__content"
      borderRadius={18}
      padding="10px 16px 12px"
    >
      <div className="home-quota-pill__row">
        <span style={captionStyle}>DATA QUOTA</span>
        <span
          className="home-quota-pill__figures-line"
          style={level === 'danger' ? figuresStyles.danger : figuresStyles.normal}
        >
          <_UsedFigures quota={quota} limitBytes={limitBytes} live={live} />
        </span>
      </div>
      <_UsedBarAndAnnouncement quota={quota} limitBytes={limitBytes} live={live} />
    </GlassContainer>
  );
}

const _UsedFigures = function UsedFigures({ quota, limitBytes, live }: PillProps) {
  const limitText = useMemo(() => formatDataSize(limitBytes), [limitBytes]);
  return (
    <NotifierText
      notifier={quota}
      read={useCallback(() => `${formatDataSize(quota.usedBytes)} / ${limitText}`, [quota, limitText])}
      live={live}
      className="home-quota-pill__figures fixed-figure"
    />
  );
};

const _UsedBarAndAnnouncement = function UsedBarAndAnnouncement({ quota, limitBytes, live }: PillProps) {
  return (
    <>
      <LiveQuotaBar
        quota={quota}
        limitBytes={limitBytes}
        live={live}
        className="home-quota-pill__track"
        label="Data quota used"
        fill="rgb(var(--quota-rgb))"
      />
      {/* The share the Account tab shows, in its words: told politely as the whole percentage moves. */}
      <NotifierText
        notifier={quota}
        read={useCallback(
          () => `Data quota ${quotaFigures(quota.usedBytes, limitBytes).percent}% used`,
          [quota, limitBytes],
        )}
        live={live}
        className="visually-hidden"
        aria-live="polite"
        data-testid="home-quota-spoken"
      />
    </>
  );
};
