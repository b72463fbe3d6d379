import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyChunk } from '../../react/lazy_chunk';
import { useAfterFirstPaint } from '../../react/use_after_first_paint';
import type { LocationSheetArgs } from './location_sheet';

export interface LocationSheetHost {
  /** Opens the sheet with these values; resolves when it closes. */
  show(args: LocationSheetArgs): Promise<void>;
  /** Render this where the sheet should live (it portals itself over the app). */
  sheet: ReactNode;
}

// The sheet is opened only by a tap, so it comes in a chunk of its own, fetched once the first screen is up.
const { Component: LocationSheet, preload: preloadLocationSheet } = lazyChunk(() =>
  import('./location_sheet').then((module) => module.LocationSheet),
);
export { preloadLocationSheet };

/**
 * The location picker as a modal bottom sheet. The caller keeps `sheet` in its tree and calls `show`;
 * the values passed to `show` are copied, so later service changes do not reach an open sheet.
 */
export function useLocationSheet(): LocationSheetHost {
  const [args, setArgs] = useState<LocationSheetArgs | null>(null);
  const resolveRef = useRef<(() => void) | null>(null);
  const painted = useAfterFirstPaint();

  useEffect(() => {
    if (painted) preloadLocationSheet().catch(() => {});
  }, [painted]);

  const show = useCallback((next: LocationSheetArgs) => {
    resolveRef.current?.();
    setArgs({ ...next, servers: [...next.servers] });
    return new Promise<void>((resolve) => {
      resolveRef.current = resolve;
    });
  }, []);

  const close = useCallback(() => {
    resolveRef.current?.();
    resolveRef.current = null;
    setArgs(null);
  }, []);

  // A sheet still open when its host goes away counts as closed.
  useEffect(() => () => resolveRef.current?.(), []);

  const sheet = args ? (
    <Suspense fallback={null}>
      <LocationSheet {...args} onClose={close} />
    </Suspense>
  ) : null;
  return { show, sheet };
}
