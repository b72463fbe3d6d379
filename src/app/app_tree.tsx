import { StrictMode, type ReactElement } from 'react';
import type { PlatformServices } from '../platform/ports';
import { AfterFirstCommit } from '../react/after_first_commit';
import { OrvantaApp } from './orvanta_app';
import type { OrvantaAppState } from './orvanta_app_state';

/**
 * The whole tree, one way for both its uses: the page renders (or hydrates) it, and the build renders it
 * to the HTML the page first paints. The two must match element for element, so both come from here.
 */
export function appTree(
  state: OrvantaAppState,
  services: PlatformServices,
  startupNotice: string | null,
  onFirstCommit: () => void,
): ReactElement {
  return (
    <StrictMode>
      <AfterFirstCommit onCommit={onFirstCommit}>
        <OrvantaApp state={state} services={services} startupNotice={startupNotice} />
      </AfterFirstCommit>
    </StrictMode>
  );
}
