import type { Haptics } from './ports';

/** Vibration lengths that read as a click, a tap and a firm tap on phones with a vibration motor. */
export const webHapticDurations = { selection: 8, lightImpact: 12, mediumImpact: 20 } as const;

type Vibrate = (pattern: number) => boolean;

/** Haptics over the Vibration API; silent where the browser has none (desktop, iOS Safari). */
export class WebHaptics implements Haptics {
  private readonly _vibrate: Vibrate | null;

  constructor(nav: { vibrate?: Vibrate } | undefined = globalThis.navigator) {
    this._vibrate = typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : null;
  }

  selection(): void {
    this._buzz(webHapticDurations.selection);
  }

  lightImpact(): void {
    this._buzz(webHapticDurations.lightImpact);
  }

  mediumImpact(): void {
    this._buzz(webHapticDurations.mediumImpact);
  }

  private _buzz(ms: number): void {
    try {
      this._vibrate?.(ms);
    } catch {
      // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
    }
  }
}
