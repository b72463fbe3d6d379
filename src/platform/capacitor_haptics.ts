import { Haptics as NativeHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './ports';

/** The platform's own haptic engine. Failures are dropped: feedback never blocks an action. */
export class CapacitorHaptics implements Haptics {
  selection(): void {
    // The plugin plays a single selection click as one changed hint between a selection start and end.
    void NativeHaptics.selectionStart()
      .then(() => NativeHaptics.selectionChanged())
      .then(() => NativeHaptics.selectionEnd())
      .catch(() => {});
  }

  lightImpact(): void {
    void NativeHaptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }

  mediumImpact(): void {
    void NativeHaptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  }
}
