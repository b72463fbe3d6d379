import { useSyncExternalStore } from 'react';

const noSubscription = () => () => {};

/**
 * False while the tree renders to HTML at build time and while the page hydrates that HTML, true in every
 * other render (a tree drawn on the client is true at once). For what the built HTML cannot hold, such as
 * a portal into another part of the page: rendered only once past hydration, it never has to match.
 */
export function usePastHydration(): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
}
