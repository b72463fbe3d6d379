import type { PlatformServices } from '../platform/ports';

export interface RecordingPlatform {
  /** The platform services to hand to PlatformProvider. */
  platform: PlatformServices;
  /** Haptic calls in order: 'selection', 'light' or 'medium'. */
  haptics: string[];
  /** Links handed to the URL opener, in order. */
  opened: string[];
}

/** Platform services that record what the screens asked of them; `openExternal` decides how a link opens. */
export function recordingPlatform(
  openExternal: (url: string) => Promise<void> = async () => {},
): RecordingPlatform {
  const haptics: string[] = [];
  const opened: string[] = [];
  const platform: PlatformServices = {
    haptics: {
      selection: () => haptics.push('selection'),
      lightImpact: () => haptics.push('light'),
      mediumImpact: () => haptics.push('medium'),
    },
    urlOpener: {
      openExternal: async (url) => {
        opened.push(url);
        await openExternal(url);
      },
    },
  };
  return { platform, haptics, opened };
}
