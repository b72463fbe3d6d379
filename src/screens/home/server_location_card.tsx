/*
 * Draws one server location as a single large button, with flag, name, subtitle, premium mark and
 * latency. It holds no state: the caller supplies the values and the tap handler, and the one ping
 * figure feeds both the signal bars and the text beneath the same latency block.
 */
import { memo } from 'react';
import { latencyText, litBarCount } from '../../domain/latency';
import { Colors } from '../../theme/app_theme';
import { Glyph } from '../../widgets/glyphs';
import { GlassContainer } from '../../widgets/glass_container';

export interface ServerLocationCardProps {
  flagEmoji: string;
  name: string;
  subtitle: string;
  isPremium: boolean;
  /**
   * Null is passed on as it is to both latency helpers, so each has to give a result for it.
   */
  pingMs: number | null;
  /**
   * Pass a stable function: memo compares props by identity, and a new closure on each parent
   * render would make the card render again every time.
   */
  onTap: () => void;
}

/**
 * The selected location with its latency; the whole card opens the location picker. Its props stay the same
 * across status events, so it renders again only when the location or its latency changes.
 */
export const ServerLocationCard = memo(function ServerLocationCard({
  flagEmoji,
  name,
  subtitle,
  isPremium,
  pingMs,
  onTap,
}: ServerLocationCardProps) {
  return (
    <button type="button" className="home-location-card" onClick={onTap} aria-haspopup="dialog">
      <GlassContainer className="home-location-card__glass" contentClassName="home-location-card__content">
        <span className="home-location-card__flag" aria-hidden="true">
          {flagEmoji}
        </span>
        <span className="home-location-card__text ellipsize-or-wrap">
          <span className="home-location-card__title">
            <span className="home-location-card__name ellipsize-or-wrap__line">{name}</span>
            {isPremium && (
              <Glyph.premium
                className="home-location-card__premium"
                size={14}
                color={Colors.brandViolet}
                role="img"
                aria-label="Premium"
              />
            )}
          </span>
          <span className="home-location-card__subtitle ellipsize-or-wrap__line">{subtitle}</span>
        </span>
        <span className="home-location-card__latency">
          <_SignalBars pingMs={pingMs} />
          <span className="home-location-card__latency-word">{latencyText(pingMs)}</span>
        </span>
        <Glyph.chevron
          className="home-location-card__chevron"
          size={18}
          color={Colors.mutedSlate}
          aria-hidden="true"
        />
      </GlassContainer>
    </button>
  );
});

/**
 * Exposed as one labelled image, so a screen reader hears a single phrase instead of four empty
 * spans.
 */
function _SignalBars({ pingMs }: { pingMs: number | null }) {
  const lit = litBarCount(pingMs);
  // With 3 lit, indexes 0 to 2 get the lit class, index 3 does not, and the label reads "Signal 3
  // of 4".
  return (
    <span className="home-signal-bars" role="img" aria-label={`Signal ${lit} of 4`}>
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={`home-signal-bars__bar${i < lit ? ' home-signal-bars__bar--lit' : ''}`} />
      ))}
    </span>
  );
}
