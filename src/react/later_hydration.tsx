import { createContext, Suspense, useContext, useId, useLayoutEffect, type ReactNode } from 'react';

/**
 * Follows the page's hydration in two steps. The first commit takes over what lies outside every
 * `LaterHydration` boundary (the controls a first tap needs); React then hydrates each boundary's content
 * in a task of its own. `onHydrated` is called once the first commit is in and every boundary it held has
 * hydrated too: from then on nothing drawn from the page's HTML is left to match.
 */
export interface HydrationGate {
  /** A boundary in the first commit; its content may follow later. */
  expect(id: string): void;
  /** A boundary's content has committed (in the first commit itself when it was not held back). */
  hydrated(id: string): void;
  /** The first commit is in, with every boundary it holds already expected. */
  shellCommitted(): void;
}

export function hydrationGate(onHydrated: () => void): HydrationGate {
  // Each boundary by its id, and whether its content has committed.
  const boundaries = new Map<string, boolean>();
  let shellCommitted = false;
  let settled = false;
  const check = () => {
    if (settled || !shellCommitted) return;
    for (const done of boundaries.values()) if (!done) return;
    settled = true;
    onHydrated();
  };
  return {
    expect(id) {
      if (!boundaries.has(id)) boundaries.set(id, false);
      check();
    },
    hydrated(id) {
      boundaries.set(id, true);
      check();
    },
    shellCommitted() {
      shellCommitted = true;
      check();
    },
  };
}

export const HydrationGateContext = createContext<HydrationGate | null>(null);

/**
 * Content that need not answer in the page's first commit. A boundary that cannot mismatch: nothing its
 * content reads may change before the gate says every boundary has hydrated, which the composition root
 * holds to by starting the services only then; so the content must not wait for anything the services
 * bring, or it would never hydrate. A tap on the content before it has hydrated is not lost:
 * React hydrates the boundary at once and replays the tap.
 */
export function LaterHydration({ children }: { children: ReactNode }) {
  const gate = useContext(HydrationGateContext);
  const id = useId();
  // Layout effects of the content run before this one when both are in the same commit; the gate takes
  // either order.
  useLayoutEffect(() => gate?.expect(id), [gate, id]);
  return (
    <Suspense fallback={null}>
      <HydratedContent gate={gate} id={id}>
        {children}
      </HydratedContent>
    </Suspense>
  );
}

function HydratedContent({
  gate,
  id,
  children,
}: {
  gate: HydrationGate | null;
  id: string;
  children: ReactNode;
}) {
  useLayoutEffect(() => gate?.hydrated(id), [gate, id]);
  return children;
}
