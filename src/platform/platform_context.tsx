import { createContext, useContext, type ReactNode } from 'react';
import type { BackHandler, Haptics, UrlOpener } from './ports';

export interface PlatformServices {
  haptics: Haptics;
  urlOpener: UrlOpener;
  /** The system's back action; without one, nothing answers back but the dialogs' own Escape. */
  backHandler?: BackHandler;
}

const silentHaptics: Haptics = { selection() {}, lightImpact() {}, mediumImpact() {} };
const noUrlOpener: UrlOpener = { openExternal: async () => {} };

const PlatformContext = createContext<PlatformServices>({ haptics: silentHaptics, urlOpener: noUrlOpener });

/** Gives the screens the platform's haptics and URL opener; tests pass recording fakes. */
export function PlatformProvider({ value, children }: { value: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}
