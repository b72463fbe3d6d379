import { AppTheme } from '../../theme/app_theme';
import { formatDataSize } from '../../domain/data_formatter';
import { GlassContainer } from '../../widgets/glass_container';

export type QuotaLevel = 'normal' | 'warning' | 'exhausted';

/** Used share of the limit, 0 to 1; a limit below one byte shows as nothing used. */
export function quotaProgress(usedBytes: number, limitBytes: number): number {
  if (limitBytes < 1) return 0;
  return Math.min(1, Math.max(0, usedBytes / limitBytes));
}

export function quotaLevel(progress: number): QuotaLevel {
  if (progress >= 1) return 'exhausted';
  if (progress >= 0.8) return 'warning';
  return 'normal';
}

const captionStyle = AppTheme.bodyStyle(AppTheme.colors.mutedSlate, 10.5, {
  fontWeight: 700,
  letterSpacing: 0.7,
});

const figuresStyles = {
  normal: AppTheme.headingStyle(700, 12, { color: AppTheme.colors.ink }),
  exhausted: AppTheme.headingStyle(700, 12, { color: AppTheme.colors.dangerRose }),
} as const;

/** The account's data quota: used and allowed figures over a static progress bar. */
export function _HomeQuotaPill({ usedBytes, limitBytes }: { usedBytes: number; limitBytes: number }) {
  const progress = quotaProgress(usedBytes, limitBytes);
  const level = quotaLevel(progress);
  const figuresStyle = level === 'exhausted' ? figuresStyles.exhausted : figuresStyles.normal;
  return (
    <GlassContainer
      className={`home-quota-pill home-quota-pill--${level}`}
      contentClassName="home-quota-pill__content"
      borderRadius={18}
      padding="10px 16px 12px"
    >
      <div className="home-quota-pill__row">
        <span style={captionStyle}>DATA QUOTA</span>
        <span className="home-quota-pill__figures" style={figuresStyle}>
          {formatDataSize(usedBytes)} / {formatDataSize(limitBytes)}
        </span>
      </div>
      <div
        className="home-quota-pill__track"
        role="progressbar"
        aria-label="Data quota used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="home-quota-pill__fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {/* Announced politely in steps of ten per cent, not with every status event. */}
      <span className="visually-hidden" aria-live="polite">
        {`Data quota ${Math.floor(Math.round(progress * 100) / 10) * 10} % used`}
      </span>
    </GlassContainer>
  );
}
