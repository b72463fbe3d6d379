import { createContext, useContext } from 'react';

/**
 * Whether the tab a view sits in is the one on screen. A hidden tab stays mounted with its state, but its
 * ticking figures stop following status events until it is shown again, when they catch up at once.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
