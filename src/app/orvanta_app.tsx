import { useEffect, useRef, useState } from 'react';
import { PlatformProvider } from '../react/platform_context';
import type { PlatformAdapters } from '../platform/platform_adapters';
import { MainShell } from '../screens/main_shell';
import { OrvantaAppState } from './orvanta_app_state';

export interface OrvantaAppProps {
  adapters: PlatformAdapters;
  apiBaseUrl?: string;
}

/**
 * The root. Its services are created once, after the first commit, and kept in a ref so that the second
 * run of effects in development finds them again instead of building a second set. Teardown waits a tick:
 * a remount in that tick (development double effects) keeps them, a real removal disposes them.
 */
export function OrvantaApp({ adapters, apiBaseUrl }: OrvantaAppProps) {
  const owned = useRef<OrvantaAppState | null>(null);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [state, setState] = useState<OrvantaAppState | null>(null);

  useEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    let current = owned.current;
    if (current === null || current.disposed) {
      current = new OrvantaAppState({ ...adapters, apiBaseUrl });
      owned.current = current;
    }
    setState(current);
    const created = current;
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        created.dispose();
      }, 0);
    };
    // The services live as long as the root; later prop changes do not replace them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state === null) return null;
  return (
    <PlatformProvider value={adapters.services}>
      <MainShell authService={state._authService} vpnService={state._vpnService} />
    </PlatformProvider>
  );
}
