import { useCallback } from 'react';
import type { PlatformServices } from '../platform/ports';
import { PlatformProvider } from '../react/platform_context';
import { MainShell } from '../screens/main_shell';
import type { OrvantaAppState } from './orvanta_app_state';

export interface OrvantaAppProps {
  /** Built, started and disposed by the composition root; the tree only renders it and calls it. */
  state: OrvantaAppState;
  services: PlatformServices;
  /** Shown once in the app at start; see PlatformAdapters.inAppNotice. */
  startupNotice?: string | null;
}

/** The root of the tree: the platform's haptics and URL opener, and the one screen. */
export function OrvantaApp({ state, services, startupNotice = null }: OrvantaAppProps) {
  const _signOut = useCallback(() => state.signOut(), [state]);
  return (
    <PlatformProvider value={services}>
      <MainShell
        authService={state.authService}
        vpnService={state.vpnService}
        onSignOut={_signOut}
        startupNotice={startupNotice}
        quotaWarnings={state.quotaWarnings}
      />
    </PlatformProvider>
  );
}
