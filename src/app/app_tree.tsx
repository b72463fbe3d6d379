import { StrictMode, type ReactElement } from 'react';
import type { PlatformServices } from '../platform/ports';
import { AfterFirstCommit } from '../react/after_first_commit';
import { hydrationGate, HydrationGateContext } from '../react/later_hydration';
import { OrvantaApp } from './orvanta_app';
import type { OrvantaAppState } from './orvanta_app_state';

export interface AppTreeHooks {
  /** Every part of the tree has been taken over (or drawn): nothing is left to match the page's HTML. */
  onHydrated: () => void;
}

/**
 * The whole tree, one way for both its uses: the page renders (or hydrates) it, and the build renders it
 * to the HTML the page first paints. The two must match element for element, so both come from here.
 */
export function appTree(
  state: OrvantaAppState,
  services: PlatformServices,
  startupNotice: string | null,
  hooks: AppTreeHooks,
): ReactElement {
  const gate = hydrationGate(hooks.onHydrated);
  return (
    <StrictMode>
      <HydrationGateContext.Provider value={gate}>
        <AfterFirstCommit onCommit={gate.shellCommitted}>
          <OrvantaApp state={state} services={services} startupNotice={startupNotice} />
        </AfterFirstCommit>
      </HydrationGateContext.Provider>
    </StrictMode>
  );
}
