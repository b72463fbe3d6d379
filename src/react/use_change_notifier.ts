import { useCallback, useEffect, useState } from 'react';
import type { ChangeNotifier } from '../services/change_notifier';

interface Held<V> {
  notifier: ChangeNotifier;
  read: (previous: V | undefined) => V;
  live: boolean;
  value: V;
}

/**
 * One property of a notifier (a field or getter), re-rendering the caller only when a notification
 * changes it (compared with Object.is), so it must stay the same value while nothing it depends on has
 * changed: a primitive, or an object the service keeps until it replaces it. When not live, notifications
 * pass the caller by; turning live again renders the current value at once.
 */
export function useNotifierValue<N extends ChangeNotifier, K extends keyof N>(
  notifier: N,
  property: K,
  options: { live?: boolean } = {},
): N[K] {
  const read = useCallback(() => notifier[property], [notifier, property]);
  return useNotifierReading(notifier, read, options);
}

/**
 * What `read` makes of a notifier's figures (a figure's level, its text), re-rendering the caller only
 * when that changes (compared with Object.is). `read` is handed the value it made last (undefined the
 * first time), for a figure that keeps it in some states. It must keep its identity while what it reads
 * stays the same (a `useCallback` or a function of the module), or each render reads afresh.
 *
 * A notification that changes nothing goes no further than the comparison, and one that changes the value
 * is a plain state update: no effect runs per change, so a status event costs its render and commit alone.
 * The one effect subscribes, and catches a change made between the render and the subscription.
 */
export function useNotifierReading<V>(
  notifier: ChangeNotifier,
  read: (previous: V | undefined) => V,
  { live = true }: { live?: boolean } = {},
): V {
  const [held, setHeld] = useState<Held<V>>(() => ({ notifier, read, live, value: read(undefined) }));
  let shown = held;
  if (held.notifier !== notifier || held.read !== read || held.live !== live) {
    // Another source, or live again: read it now rather than render what it held before.
    shown = { notifier, read, live, value: read(held.value) };
    setHeld(shown);
  }
  const subscribedValue = shown.value;
  useEffect(() => {
    if (!live) return;
    // Compared here rather than left to React, which may render once more before it drops an update that
    // changes nothing; most notifications change nothing for most figures.
    let last = subscribedValue;
    const onChange = () => {
      const value = read(last);
      if (Object.is(value, last)) return;
      last = value;
      setHeld((current) => ({ ...current, value }));
    };
    notifier.addListener(onChange);
    onChange();
    return () => notifier.removeListener(onChange);
    // The value it starts from is the one rendered when it subscribes; later ones come through onChange.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notifier, read, live]);
  return shown.value;
}
