import type { CSSProperties } from 'react';
import { Palette, withOpacity } from '../theme/app_theme';
import './mesh_background.css';

export interface MeshOrbSpec {
  /** Diameter as a fraction of the width. */
  size: number;
  /** Offsets as fractions of width (w) or height (h). */
  left?: { w: number };
  right?: { w: number };
  top: { w: number } | { h: number };
  idle: number;
  connected: number;
  opacity: number;
}

/** The three orbs, bottom to top. Orb 1's top offset is a fraction of the width on purpose. */
export const meshOrbs: readonly MeshOrbSpec[] = [
  {
    size: 0.85,
    left: { w: -0.18 },
    top: { w: -0.22 },
    idle: Palette.brandBlue,
    connected: Palette.connectedGreen,
    opacity: 0.24,
  },
  {
    size: 0.8,
    right: { w: -0.24 },
    top: { h: 0.04 },
    idle: Palette.brandViolet,
    connected: Palette.connectedCyan,
    opacity: 0.22,
  },
  {
    size: 0.72,
    left: { w: -0.14 },
    top: { h: 0.34 },
    idle: Palette.connectedCyan,
    connected: Palette.connectedCyan,
    opacity: 0.2,
  },
];

/**
 * Fractions of the background's box (the screen, or the phone frame) without making it a size container:
 * a percentage of a left or right offset is of the width, of a top offset of the height, and of a margin
 * always of the width. So a top given in widths is a margin under a zero top.
 */
function topOffset(value: { w: number } | { h: number }): CSSProperties {
  return 'w' in value ? { top: 0, marginTop: `${value.w * 100}%` } : { top: `${value.h * 100}%` };
}

function sideOffset(value: { w: number } | undefined): string | undefined {
  return value === undefined ? undefined : `${value.w * 100}%`;
}

type OrbStyle = CSSProperties & Record<'--orb-color' | '--orb-fade', string>;

function _MeshOrb({ spec, isConnected, index }: { spec: MeshOrbSpec; isConnected: boolean; index: number }) {
  const color = isConnected ? spec.connected : spec.idle;
  const style: OrbStyle = {
    width: `${spec.size * 100}%`,
    ...topOffset(spec.top),
    left: sideOffset(spec.left),
    right: sideOffset(spec.right),
    '--orb-color': withOpacity(color, spec.opacity),
    '--orb-fade': withOpacity(color, 0),
  };
  return <div className="mesh-background__orb" data-orb={index + 1} style={style} />;
}

/** The page background with three soft colour fields that turn green and cyan while the tunnel is up. */
export function MeshBackground({ isConnected }: { isConnected: boolean }) {
  return (
    <div
      className="mesh-background"
      aria-hidden="true"
      data-connected={isConnected ? 'true' : 'false'}
      data-testid="mesh-background"
    >
      <div className="mesh-background__orbs">
        {meshOrbs.map((spec, index) => (
          <_MeshOrb key={index} spec={spec} isConnected={isConnected} index={index} />
        ))}
      </div>
    </div>
  );
}
