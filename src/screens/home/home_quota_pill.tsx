import { AppTheme, Colors } from '../../theme/app_theme';
import { formatDataSize } from '../../domain/data_formatter';
import { quotaFigures } from '../../domain/quota';
import { GlassContainer } from '../../widgets/glass_container';
import { QuotaBar } from '../../widgets/quota_bar';

const captionStyle = AppTheme.bodyStyle(Colors.mutedSlate, 10.5, {
  fontWeight: 700,
  letterSpacing: 0.7,
});

const figuresStyles = {
  normal: AppTheme.headingStyle(700, 12, { color: Colors.ink }),
  danger: AppTheme.headingStyle(700, 12, { color: Colors.dangerRose }),
} as const;

/** The account's data quota: used and allowed figures over a static progress bar. */
export function HomeQuotaPill({ usedBytes, limitBytes }: { usedBytes: number; limitBytes: number }) {
  const { fraction, percent, level } = quotaFigures(usedBytes, limitBytes);
  const figuresStyle = level === 'danger' ? figuresStyles.danger : figuresStyles.normal;
  return (
    <GlassContainer
      className={`home-quota-pill home-quota-pill--${level}`}
      contentClassName="home-quota-pill__content"
      borderRadius={18}
      padding="10px 16px 12px"
    >
      <div className="home-quota-pill__row">
        <span style={captionStyle}>DATA QUOTA</span>
        <span className="home-quota-pill__figures-line" style={figuresStyle}>
          <span className="home-quota-pill__figures fixed-figure">
            {formatDataSize(usedBytes)} / {formatDataSize(limitBytes)}
          </span>
        </span>
      </div>
      <QuotaBar
        className="home-quota-pill__track"
        label="Data quota used"
        fraction={fraction}
        percent={percent}
        fill="rgb(var(--quota-rgb))"
      />
      {/* The share the Account tab shows, in its words: told politely as the whole percentage moves. */}
      <span className="visually-hidden" aria-live="polite" data-testid="home-quota-spoken">
        {`Data quota ${percent}% used`}
      </span>
    </GlassContainer>
  );
}
