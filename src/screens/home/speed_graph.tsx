import { memo, useEffect, useRef } from 'react';
import type { VpnService } from '../../services/vpn_service';
import { formatSpeed } from '../../domain/data_formatter';
import { Palette, withOpacity, type PaletteRole } from '../../theme/app_theme';
import { useTabShown } from '../tab_visibility';
import { SpeedHistory } from './speed_history';

/** A minute of samples, one per status event. */
const graphSeconds = 60;
/** Below this the scale stops shrinking, so an idle tunnel's trickle stays a flat line, not a peak. */
const minimumScale = 64 * 1024;
/** The scale's top sits at this share of the card's height, so the area stays low behind the text. */
const peakShare = 0.7;
/**
 * The scale follows the peak of the last quarter minute: an older spike is drawn cut at the top instead
 * of flattening everything after it for the rest of the minute.
 */
const scaleSeconds = 15;

/**
 * The last minute of one speed as a faint area filling the card behind its figure. It follows the
 * service by a subscription of its own and draws on a canvas, so a status event re-renders nothing more
 * than the figure does; it is empty while the tunnel is not connected. Decoration only: screen readers
 * get the figure.
 */
export const SpeedGraph = memo(function SpeedGraph({
  vpnService,
  speed,
  accent,
}: {
  vpnService: VpnService;
  speed: 'downloadSpeed' | 'uploadSpeed';
  accent: PaletteRole;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shown = useTabShown();
  const shownRef = useRef(shown);
  const redrawRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const history = new SpeedHistory(graphSeconds);
    // Drawn in the next frame rather than in the status event's task, with the rest of that frame's
    // painting: once for any number of samples, and not at all while the page is in the background.
    let frame: number | null = null;
    const draw = () => {
      frame = null;
      painter.draw(history);
    };
    const redraw = () => {
      frame ??= requestAnimationFrame(draw);
    };
    const painter = new _GraphPainter(canvas, Palette[accent], redraw);
    const follow = () => {
      const changed = history.follow(
        vpnService.state === 'connected',
        vpnService.duration,
        vpnService[speed],
      );
      // A hidden tab keeps its samples and draws them when shown again.
      if (changed && shownRef.current) redraw();
    };
    follow();
    vpnService.addListener(follow);
    redrawRef.current = redraw;
    return () => {
      vpnService.removeListener(follow);
      if (frame !== null) cancelAnimationFrame(frame);
      painter.dispose();
      redrawRef.current = null;
    };
  }, [vpnService, speed, accent]);

  useEffect(() => {
    shownRef.current = shown;
    if (shown) redrawRef.current?.();
  }, [shown]);

  return <canvas ref={canvasRef} className="home-speed-card__graph" aria-hidden="true" hidden />;
});

/**
 * Draws a history on a canvas whose backing store follows the element's size and the screen's pixel
 * ratio; the fill's gradient is made again only when that size changes.
 */
class _GraphPainter {
  private readonly _resizes: ResizeObserver;
  private _fill: CanvasGradient | null = null;
  private readonly _line: string;
  /** Nothing is drawn before the first size is known: the canvas's default size is not the card's. */
  private _sized = false;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _color: number,
    redraw: () => void,
  ) {
    this._line = withOpacity(_color, 0.3);
    this._resizes = new ResizeObserver(() => {
      const ratio = window.devicePixelRatio || 1;
      this._canvas.width = Math.round(this._canvas.clientWidth * ratio);
      this._canvas.height = Math.round(this._canvas.clientHeight * ratio);
      this._fill = null;
      this._sized = true;
      redraw();
    });
    this._resizes.observe(_canvas);
  }

  draw(history: SpeedHistory): void {
    // Without a line to draw the canvas leaves the page, so that the card is exactly as it is without
    // a graph: a canvas under the tile changes how its glyph is rasterised.
    const empty = history.count < 2;
    if (this._canvas.hidden !== empty) this._canvas.hidden = empty;
    if (empty || !this._sized) return;
    const context = this._canvas.getContext('2d');
    if (context === null) return;
    const { width, height } = this._canvas;
    context.clearRect(0, 0, width, height);
    if (width === 0 || height === 0) return;
    const scale = Math.max(history.max(scaleSeconds), minimumScale);
    const pixelsPerByte = (height * peakShare) / scale;
    const y = (i: number) => height - Math.min(history.at(i), scale) * pixelsPerByte;
    const step = width / (history.capacity - 1);
    // The newest sample at the right edge; a history still filling grows in from the right.
    const left = width - (history.count - 1) * step;
    context.beginPath();
    context.moveTo(left, y(0));
    for (let i = 1; i < history.count; i++) context.lineTo(left + i * step, y(i));
    context.lineWidth = 1.5 * (window.devicePixelRatio || 1);
    context.lineJoin = 'round';
    context.strokeStyle = this._line;
    context.stroke();
    context.lineTo(width, height);
    context.lineTo(left, height);
    context.closePath();
    context.fillStyle = this._fill ??= this._gradient(context, height);
    context.fill();
    this._drawScale(context, scale, width, height);
  }

  /**
   * The scale: a short tick at the right edge where its top is, and what that top stands for in the
   * strip under the figure, both clear of the card's texts. Drawn on the canvas, so screen readers, which
   * hear the figure, pass it by.
   */
  private _drawScale(context: CanvasRenderingContext2D, scale: number, width: number, height: number): void {
    const ratio = window.devicePixelRatio || 1;
    const top = Math.round(height * (1 - peakShare)) + 0.5;
    // Inside the card's rounded corners (a radius of 22), which clip the canvas.
    const right = width - 14 * ratio;
    context.beginPath();
    context.moveTo(right - 6 * ratio, top);
    context.lineTo(right + 8 * ratio, top);
    context.lineWidth = ratio;
    context.strokeStyle = withOpacity(this._color, 0.6);
    context.stroke();
    context.font = `600 ${8.5 * ratio}px Inter, system-ui, sans-serif`;
    context.textAlign = 'right';
    context.textBaseline = 'bottom';
    context.fillStyle = withOpacity(this._color, 0.85);
    context.fillText(`top ${formatSpeed(scale)}`, right, height - 2 * ratio);
  }

  dispose(): void {
    this._resizes.disconnect();
  }

  private _gradient(context: CanvasRenderingContext2D, height: number): CanvasGradient {
    const gradient = context.createLinearGradient(0, height * (1 - peakShare), 0, height);
    gradient.addColorStop(0, withOpacity(this._color, 0.16));
    gradient.addColorStop(1, withOpacity(this._color, 0.02));
    return gradient;
  }
}
