import { Suspense, type ReactNode } from 'react';

/**
 * A part of the page drawn from the built HTML whose hydration waits until the rest has been hydrated
 * and committed, so that the controls outside it answer sooner; React hydrates it in a pass of its own
 * right after, and sooner if it is tapped or its props change. Its children must render from their props
 * and contexts alone, never from a value read while rendering (a service's figure): React hydrates them
 * with the props they had when the page first rendered, so only a read of something that changed since
 * could differ from the HTML.
 */
export function LaterHydration({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
