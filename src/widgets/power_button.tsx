import { memo, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { VpnConnectionState } from '../domain/vpn_connection_state';
import { isReconnecting, tunnelWord, type TunnelState } from '../domain/tunnel_state';
import { usePlatform } from '../react/platform_context';
import { AppTheme, Gradients, Colors } from '../theme/app_theme';
import { Glyph } from './glyphs';
import { GlassContainer } from './glass_container';
import './power_button.css';

export interface HeroPowerButtonProps {
  /**
   * The tunnel it controls. One not yet known leaves the caption and state words empty; one being brought
   * back after a drop the user did not ask for says so in the caption.
   */
  tunnel: TunnelState;
  /**
   * What the caption shows while connected: the duration as a leaf that follows it by itself, so the
   * caption is not rendered again for each tick, in a box of `durationFigureClass`.
   */
  durationText: ReactNode;
  onTap: () => void;
}

/** The duration's box: a fixed size, so that a new figure lays out nothing around it. */
export const durationFigureClass = 'hero-power__duration fixed-figure';

const rotationPeriodMs = 1400;
const white = '#ffffff';
const labelFadeMs = 280;

const faceNames: Record<VpnConnectionState, string> = {
  connected: 'Disconnect',
  connecting: 'Cancel connection',
  disconnected: 'Connect',
};

/** What the button's state is, told after its name ("Connect, button, Disconnected"). */
const stateWords: Record<VpnConnectionState, string> = {
  connected: 'Connected',
  connecting: 'Connecting',
  disconnected: 'Disconnected',
};

/**
 * Turns 0 → 1 once per period while running and stays where it is when stopped, so a reconnect carries
 * on from the angle the ring had. The value is written straight to the ring's transform each frame, so
 * a spinning ring never re-renders React.
 */
export class RotationController {
  private _value = 0;
  private _frame: number | null = null;
  private _lastTime: number | null = null;
  private _target: HTMLElement | null = null;

  constructor(readonly periodMs: number) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** The element that shows the rotation; null when it is not on screen. */
  attach(target: HTMLElement | null): void {
    this._target = target;
    this._paint();
  }

  repeat(): void {
    if (this._frame !== null) return;
    // Frame times share performance.now()'s clock, so the first frame already counts.
    this._lastTime = performance.now();
    this._frame = requestAnimationFrame(this._tick);
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._lastTime = null;
  }

  dispose(): void {
    this.stop();
    this._target = null;
  }

  private readonly _tick = (time: number): void => {
    if (this._lastTime !== null && time > this._lastTime) {
      this._value = (this._value + (time - this._lastTime) / this.periodMs) % 1;
      this._paint();
    }
    this._lastTime = Math.max(time, this._lastTime ?? time);
    this._frame = requestAnimationFrame(this._tick);
  };

  private _paint(): void {
    if (this._target) this._target.style.transform = `rotate(${this._value}turn)`;
  }
}

/** The round connect control: halo, inner ring, the sweep ring while connecting, the face and a caption. */
export function HeroPowerButton({ tunnel, durationText, onTap }: HeroPowerButtonProps) {
  const state = tunnelWord(tunnel);
  const known = tunnel.kind !== 'unknown';
  const reconnecting = isReconnecting(tunnel);
  return (
    <div className={`hero-power hero-power--${state}`}>
      <_PowerControl state={state} onTap={onTap} known={known} />
      <_LabelSwitcher label={known ? labelFor(state, durationText, reconnecting) : unknownLabel} />
    </div>
  );
}

/**
 * Everything but the caption. Only the state (and the handler) change it, so each tick of the duration
 * re-renders the caption alone.
 */
const _PowerControl = memo(function PowerControl({
  state,
  onTap,
  known,
}: {
  state: VpnConnectionState;
  onTap: () => void;
  known: boolean;
}) {
  const { haptics } = usePlatform();
  const [rotationController] = useState(() => new RotationController(rotationPeriodMs));
  const gradientId = useId();
  const stateId = useId();

  useEffect(() => () => rotationController.dispose(), [rotationController]);

  useEffect(() => {
    _syncAnimation(rotationController, state);
  }, [rotationController, state]);

  const _handleTap = () => {
    haptics.mediumImpact();
    onTap();
  };

  return (
    <div className="hero-power__square">
      <div className="hero-power__halo" aria-hidden="true" />
      <div className="hero-power__inner-ring" aria-hidden="true" />
      {state === 'connecting' && <_SweepRing controller={rotationController} />}
      <button
        type="button"
        className="hero-power__face"
        aria-label={faceNames[state]}
        aria-describedby={stateId}
        data-next-step=""
        onClick={_handleTap}
      >
        <_PowerFace connected={state === 'connected'} gradientId={gradientId} />
      </button>
      <span id={stateId} className="visually-hidden">
        {known ? stateWords[state] : ''}
      </span>
    </div>
  );
});

/**
 * What the face shows: the solid disc while connected, the frosted glass otherwise. Only the state
 * changes it, so the duration ticking under the button leaves this subtree alone.
 */
const _PowerFace = memo(function PowerFace({
  connected,
  gradientId,
}: {
  connected: boolean;
  gradientId: string;
}) {
  return connected ? (
    <span className="hero-power__disc">
      <Glyph.power size={56} color={white} aria-hidden="true" />
    </span>
  ) : (
    <GlassContainer className="hero-power__glass" contentClassName="hero-power__glass-content">
      <svg className="hero-power__gradient-defs" width="0" height="0" aria-hidden="true">
        <defs>
          {/* User-space units: the glyph's straight stroke has a zero-width box. */}
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="24" y2="24">
            <stop offset="0" stopColor={Gradients.brand.from} />
            <stop offset="1" stopColor={Gradients.brand.to} />
          </linearGradient>
        </defs>
      </svg>
      <Glyph.power size={56} color={`url(#${gradientId})`} aria-hidden="true" />
    </GlassContainer>
  );
});

function _syncAnimation(controller: RotationController, state: VpnConnectionState): void {
  if (state === 'connecting') controller.repeat();
  else controller.stop();
}

const _SweepRing = function SweepRing({ controller }: { controller: RotationController }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    controller.attach(ref.current);
    return () => controller.attach(null);
  }, [controller]);
  return (
    <div ref={ref} className="hero-power__sweep" aria-hidden="true">
      <_SweepRingPainter />
    </div>
  );
};

/**
 * A 279° arc on a 182 px square, stroke 4 with round caps, its colour sweeping clockwise from
 * transparent blue at three o'clock through blue and violet to cyan. The conic gradient fills the
 * square and a ring mask leaves only the stroke; the round caps are two small discs.
 */
function _SweepRingPainter() {
  return (
    <div className="hero-power__sweep-painter">
      <span className="hero-power__sweep-arc" />
      <span className="hero-power__sweep-cap hero-power__sweep-cap--end" />
    </div>
  );
}

interface LabelModel {
  identity: 'connected_timer' | 'connecting' | 'reconnecting' | 'disconnected' | 'unknown';
  durationText: ReactNode;
}

const unknownLabel: LabelModel = { identity: 'unknown', durationText: '' };

function labelFor(state: VpnConnectionState, durationText: ReactNode, reconnecting: boolean): LabelModel {
  if (state === 'connected') return { identity: 'connected_timer', durationText };
  if (reconnecting) return { identity: 'reconnecting', durationText: '' };
  return { identity: state, durationText: '' };
}

const durationStyle = AppTheme.headingStyle(700, 28, { letterSpacing: 1.5 });
const hintStyle = AppTheme.bodyStyle(Colors.mutedSlate, 13);
const connectingStyle = AppTheme.headingStyle(600, 17, { color: Colors.brandBlue });
const disconnectedStyle = AppTheme.headingStyle(600, 17);

// The same element serves every tick of the duration, and React skips an element it has already rendered.
const disconnectHint = (
  <span className="hero-power__hint" style={hintStyle}>
    Tap to Disconnect
  </span>
);

function _LabelContent({ label }: { label: LabelModel }): ReactNode {
  switch (label.identity) {
    case 'connected_timer':
      return (
        <>
          <span className="hero-power__duration-line" style={durationStyle}>
            {label.durationText}
          </span>
          {disconnectHint}
        </>
      );
    case 'connecting':
      return (
        <span className="hero-power__caption" style={connectingStyle}>
          Securing Connection...
        </span>
      );
    case 'reconnecting':
      return (
        <span className="hero-power__caption" style={connectingStyle}>
          Reconnecting…
        </span>
      );
    case 'disconnected':
      return (
        <span className="hero-power__caption" style={disconnectedStyle}>
          Tap to Connect
        </span>
      );
    case 'unknown':
      return null;
  }
}

interface LeavingLabel {
  label: LabelModel;
  key: number;
}

/**
 * Cross-fades when the label's identity changes; a new text under the same identity (the ticking
 * duration) replaces the old one in place.
 */
const _LabelSwitcher = function LabelSwitcher({ label }: { label: LabelModel }) {
  const [shown, setShown] = useState(label);
  const [leaving, setLeaving] = useState<LeavingLabel[]>([]);
  const [generation, setGeneration] = useState(0);

  if (shown.identity !== label.identity) {
    setLeaving([...leaving, { label: shown, key: generation }]);
    setGeneration(generation + 1);
    setShown(label);
  } else if (shown.durationText !== label.durationText) {
    setShown(label);
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), labelFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div className="hero-power__label">
      {leaving.map((item) => (
        <div
          key={item.key}
          className="hero-power__label-item hero-power__label-item--leaving"
          aria-hidden="true"
        >
          <_LabelContent label={item.label} />
        </div>
      ))}
      <div
        key={generation}
        className={`hero-power__label-item${generation > 0 ? ' hero-power__label-item--entering' : ''}`}
        data-identity={shown.identity}
      >
        <_LabelContent label={shown} />
      </div>
    </div>
  );
};
