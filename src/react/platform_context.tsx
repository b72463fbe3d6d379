/*
 * Carries haptics and the URL opener through React context; a component with no provider above it
 * gets the do-nothing pair below, so its calls have no effect instead of failing.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Haptics, PlatformServices, UrlOpener } from '../platform/ports';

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
