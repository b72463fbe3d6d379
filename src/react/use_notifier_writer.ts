import { useLayoutEffect, useState } from 'react';
import type { ChangeNotifier } from '../services/change_notifier';

/** The element a figure writes into and the value it shows there, rendered or written. */
class _Shown<V, E extends Element> {
  element: E | null = null;
  value: V | undefined = undefined;
  known = false;
  readonly ref = (element: E | null) => {
    this.element = element;
  };

  show(value: V): void {
    this.value = value;
    this.known = true;
  }
}

/**
 * What `read` makes of a notifier, written into the caller's element by `write` as it changes, without a
 * render: React renders the leaf once with the value of that moment and then leaves it alone, so a status
 * event that moves a figure costs a DOM write, not React's render and commit (which, run for every event,
 * also gets hot enough for V8 to keep compiling it).
 *
 * `read` is handed the value shown last (undefined the first time), for a figure that keeps it in some
 * states; it must keep its identity while what it reads stays the same, or each render subscribes anew.
 * `write` must be a function of the module. Values are compared with Object.is, so only a change is
 * written. When not live, notifications pass the element by; turning live again writes the current value.
 *
 * A render of the leaf (its parent's) reads the current value too, so React's copy of it never lags the
 * one written; the subscription, made in a layout effect, writes a change made between that render and it.
 */
export function useNotifierWriter<V, E extends Element>(
  notifier: ChangeNotifier,
  read: (previous: V | undefined) => V,
  write: (element: E, value: V) => void,
  { live = true }: { live?: boolean } = {},
): { ref: (element: E | null) => void; value: V } {
  const [shown] = useState(() => new _Shown<V, E>());
  const value = live || !shown.known ? read(shown.value) : (shown.value as V);
  useLayoutEffect(() => shown.show(value));
  useLayoutEffect(() => {
    if (!live) return;
    const onChange = () => {
      const next = read(shown.value);
      if (shown.element === null || Object.is(next, shown.value)) return;
      shown.show(next);
      write(shown.element, next);
    };
    notifier.addListener(onChange);
    onChange();
    return () => notifier.removeListener(onChange);
  }, [shown, notifier, read, write, live]);
  return { ref: shown.ref, value };
}

/** Sets an element's text, in its one text node when it has one, so nothing else of it changes. */
export function writeText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node !== null && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
    (node as Text).data = text;
  } else {
    element.textContent = text;
  }
}
