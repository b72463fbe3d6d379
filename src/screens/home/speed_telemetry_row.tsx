import type { GlyphComponent } from '../../widgets/glyph_icon';
import { memo, type ReactNode } from 'react';
import { Colors } from '../../theme/app_theme';
import { Glyph } from '../../widgets/glyphs';
import { GlassContainer } from '../../widgets/glass_container';

/** Each accent's tile has its tint in the stylesheet (home-speed-card__tile--ROLE). */
export const speedAccents = { download: 'connectedCyan', upload: 'brandViolet' } as const;

type SpeedAccent = (typeof speedAccents)[keyof typeof speedAccents];

const tileClasses: Record<SpeedAccent, string> = {
  connectedCyan: 'home-speed-card__tile home-speed-card__tile--connected-cyan',
  brandViolet: 'home-speed-card__tile home-speed-card__tile--brand-violet',
};

/** A speed's box: a fixed size, so that a new figure lays out nothing around it. */
export const speedFigureClass = 'home-speed-card__value fixed-figure';

/**
 * Download and upload speeds side by side, in two cards of equal width, each over its graph if given.
 * Each speed is a leaf that follows it by itself, in a box of `speedFigureClass`, so the cards are not
 * rendered again for each new rate.
 */
export function SpeedTelemetryRow({
  downloadText,
  uploadText,
  downloadGraph,
  uploadGraph,
}: {
  downloadText: ReactNode;
  uploadText: ReactNode;
  downloadGraph?: ReactNode;
  uploadGraph?: ReactNode;
}) {
  return (
    <div className="home-speed-row">
      <_SpeedCard
        label="DOWNLOAD"
        value={downloadText}
        icon={Glyph.download}
        accent={speedAccents.download}
        graph={downloadGraph}
      />
      <_SpeedCard
        label="UPLOAD"
        value={uploadText}
        icon={Glyph.upload}
        accent={speedAccents.upload}
        graph={uploadGraph}
      />
    </div>
  );
}

function _SpeedCard({
  label,
  value,
  icon: Icon,
  accent,
  graph,
}: {
  label: string;
  value: ReactNode;
  icon: GlyphComponent;
  accent: SpeedAccent;
  graph: ReactNode;
}) {
  return (
    <GlassContainer
      className="home-speed-card"
      contentClassName="home-speed-card__content"
      aria-label={label === 'DOWNLOAD' ? 'Download speed' : 'Upload speed'}
      role="group"
    >
      {graph}
      <_SpeedTile icon={Icon} accent={accent} />
      <span className="home-speed-card__text">
        <span className="home-speed-card__label">{label}</span>
        <span className="home-speed-card__value-line">{value}</span>
      </span>
    </GlassContainer>
  );
}

/** The tinted glyph tile; it never changes, so the speeds ticking beside it leave it alone. */
const _SpeedTile = memo(function SpeedTile({
  icon: Icon,
  accent,
}: {
  icon: GlyphComponent;
  accent: SpeedAccent;
}) {
  return (
    <span className={tileClasses[accent]}>
      <Icon size={18} color={Colors[accent]} aria-hidden="true" />
    </span>
  );
});
