import type { Haptics } from './ports';

/** Vibration lengths that read as a click, a tap and a firm tap on phones with a vibration motor. */
export const webHapticDurations = { selection: 8, lightImpact: 12, mediumImpact: 20 } as const;

type Vibrate = (pattern: number) => boolean;

/**
 * Haptics over the Vibration API; silent where the browser has none (desktop, iOS Safari). The API is
 * looked up at the first buzz rather than at start: the page's first touch of `navigator` builds its
 * object, a cost the start would pay before its first commit for a tap that may never come.
 */
export class WebHaptics implements Haptics {
  private readonly _nav: { vibrate?: Vibrate } | undefined;
  // Undefined until the first buzz has looked for the API; null when there is none.
  private _vibrate: Vibrate | null | undefined;

  /** Without a navigator, the page's own. */
  constructor(nav?: { vibrate?: Vibrate }) {
    this._nav = nav;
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
    if (this._vibrate === undefined) {
      const nav: { vibrate?: Vibrate } | undefined = this._nav ?? globalThis.navigator;
      const vibrate = nav?.vibrate;
      this._vibrate = typeof vibrate === 'function' ? vibrate.bind(nav) : null;
    }
    try {
      this._vibrate?.(ms);
    } catch {
      // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
    }
  }
}
