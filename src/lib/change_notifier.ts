import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

interface Registration {
  readonly listener: Listener;
  active: boolean;
}

/**
 * Observable base for the services. Listeners run synchronously, in the order they were added.
 * A listener removed during a notification is not called afterwards in that notification, and one
 * added during it waits for the next one.
 */
export class ChangeNotifier {
  private _registrations: Registration[] = [];
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification; the React hook uses it as its snapshot. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._registrations.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._registrations.push({ listener, active: true });
  }

  removeListener(listener: Listener): void {
    const index = this._registrations.findIndex((r) => r.listener === listener);
    if (index < 0) return;
    this._registrations[index].active = false;
    this._registrations = this._registrations.filter((_, i) => i !== index);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so that listeners added by a listener wait for the next notification.
    for (const registration of [...this._registrations]) {
      if (registration.active) registration.listener();
    }
  }

  /** Releases every listener; later notifications are dropped so late async work cannot reach views. */
  dispose(): void {
    for (const registration of this._registrations) registration.active = false;
    this._registrations = [];
    this._disposed = true;
  }
}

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
  // Not live: no subscription, so notifications pass the caller by; turning live again subscribes and
  // re-renders at once with the current value.
  const subscribe = useCallback(
    (onChange: Listener) => {
      if (!live) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, live],
  );
  const read = useCallback(() => notifier[property], [notifier, property]);
  return useSyncExternalStore(subscribe, read, read);
}
