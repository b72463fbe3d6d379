import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, Listener } from '../services/change_notifier';

/** Re-renders the calling component on every notification of either notifier. */
export function useChangeNotifier(first: ChangeNotifier, second?: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: Listener) => {
      first.addListener(onChange);
      second?.addListener(onChange);
      return () => {
        first.removeListener(onChange);
        second?.removeListener(onChange);
      };
    },
    [first, second],
  );
  // Versions only grow, so their sum changes whenever either notifier notifies.
  const getSnapshot = useCallback(() => first.version + (second?.version ?? 0), [first, second]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
