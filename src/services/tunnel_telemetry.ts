import type { CoreStatus } from '../../protocol/core_status';
import { formatSpeed } from '../domain/data_formatter';
import { SmoothedRate } from '../domain/smoothed_rate';
import { ChangeNotifier } from './change_notifier';

const zeroDuration = '00:00:00';

/**
 * The running tunnel's live figures: how long it has run, the speeds shown (the mean of the core's
 * per-second rates over a few seconds, which come in lumps) with their texts, and the latency of the last
 * probe through it. Notifies when a figure changed; the tunnel controller decides when they are taken or
 * reset.
 */
export class TunnelTelemetry extends ChangeNotifier {
  private _duration = zeroDuration;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  /** The speeds' texts, made as each rate arrives: the views read them several times per event. */
  private _downloadSpeedText = formatSpeed(0);
  private _uploadSpeedText = formatSpeed(0);
  private readonly _downloadRate = new SmoothedRate();
  private readonly _uploadRate = new SmoothedRate();
  private _pingMs: number | null = null;

  get duration(): string {
    return this._duration;
  }

  get downloadSpeed(): number {
    return this._downloadSpeed;
  }

  get uploadSpeed(): number {
    return this._uploadSpeed;
  }

  get formattedDownloadSpeed(): string {
    return this._downloadSpeedText;
  }

  get formattedUploadSpeed(): string {
    return this._uploadSpeedText;
  }

  get pingMs(): number | null {
    return this._pingMs;
  }

  /** A run that has just come up: its speeds are averaged afresh. */
  restart(): void {
    this._downloadRate.clear();
    this._uploadRate.clear();
  }

  /** Takes a CONNECTED event's duration and rates. */
  take(status: CoreStatus): void {
    const duration = status.duration === '' ? zeroDuration : status.duration;
    const changed = duration !== this._duration;
    this._duration = duration;
    const speeds = this._setSpeeds(
      this._downloadRate.take(duration, status.downloadSpeed),
      this._uploadRate.take(duration, status.uploadSpeed),
    );
    if (changed || speeds) this.notifyListeners();
  }

  /**
   * The figures of a stopped tunnel; the latency stays unless `withLatency`, as it does until a
   * disconnect or a new selection clears it.
   */
  reset(withLatency = false): void {
    const changed = this._duration !== zeroDuration || (withLatency && this._pingMs !== null);
    this._duration = zeroDuration;
    this.restart();
    if (withLatency) this._pingMs = null;
    if (this._setSpeeds(0, 0) || changed) this.notifyListeners();
  }

  /** The latency of the last probe, or null when there is none to show; true when it changed. */
  setPing(ms: number | null): boolean {
    if (ms === this._pingMs) return false;
    this._pingMs = ms;
    this.notifyListeners();
    return true;
  }

  /** Keeps the rates and their texts, formatting a text only when its rate changed; true when one did. */
  private _setSpeeds(download: number, upload: number): boolean {
    let changed = false;
    if (download !== this._downloadSpeed) {
      this._downloadSpeed = download;
      this._downloadSpeedText = formatSpeed(download);
      changed = true;
    }
    if (upload !== this._uploadSpeed) {
      this._uploadSpeed = upload;
      this._uploadSpeedText = formatSpeed(upload);
      changed = true;
    }
    return changed;
  }
}
