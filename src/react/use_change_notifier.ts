import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, Listener } from '../services/change_notifier';

/**
 * One property of a notifier (a field or getter), re-rendering the caller only when a notification
 * changes it (compared with Object.is), so it must stay the same value while nothing it depends on has
 * changed: a primitive, or an object the service keeps until it replaces it. The property is named
 * rather than read by a function so that the snapshot reader stays the same from one render to the next,
 * which spares React a passive effect per render.
 */
export function useNotifierValue<N extends ChangeNotifier, K extends keyof N>(
  notifier: N,
  property: K,
  { live = true }: { live?: boolean } = {},
): N[K] {
  const subscribe = useNotifierSubscription(notifier, live);
  const read = useCallback(() => notifier[property], [notifier, property]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The subscription for `useSyncExternalStore` over a notifier. When not live there is none, so
 * notifications pass the caller by; turning live again subscribes and re-renders at once with the
 * current value.
 */
export function useNotifierSubscription(
  notifier: ChangeNotifier,
  live = true,
): (onChange: Listener) => () => void {
  return useCallback(
    (onChange: Listener) => {
      if (!live) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, live],
  );
}
