import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { loadChunk } from '../services/chunk_load';

export interface LazyChunk<P extends object> {
  /** Render inside a Suspense boundary; it suspends only until the chunk's first arrival. */
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the chunk ahead of its first use; resolves once it is there. */
  preload(): Promise<void>;
}

/**
 * A component that comes in a chunk of its own. Unlike a bare lazy component, one whose chunk was
 * preloaded renders at once on its first use, with no fallback frame in between.
 */
export function lazyChunk<P extends object>(load: () => Promise<ComponentType<P>>): LazyChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (loading ??= loadChunk(load).then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Component = lazy(() => {
    const ready = loaded;
    if (ready === null) return fetchOnce().then((component) => ({ default: component }));
    // A thenable that answers at once: React then renders the component in this very pass.
    const now = { default: ready };
    return { then: (resolve: (module: typeof now) => void) => resolve(now) } as Promise<typeof now>;
  });
  return { Component, preload: () => fetchOnce().then(() => undefined) };
}
