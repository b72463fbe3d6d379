import type { HTMLAttributes } from 'react';
import type { ChangeNotifier } from '../services/change_notifier';
import { useNotifierWriter, writeText } from './use_notifier_writer';

/**
 * A ticking figure: a span showing what `read` makes of a notifier, which React renders once and which
 * then rewrites its own text as the value changes, so neither it nor the card around it renders again
 * for each new value. `read` keeps its identity while what it reads stays the same (see
 * `useNotifierWriter`). The span's class gives it its box, which should be a `fixed-figure` one, so that
 * a new text lays out that box alone.
 */
export function NotifierText({
  notifier,
  read,
  live = true,
  ...span
}: {
  notifier: ChangeNotifier;
  read: (previous: string | undefined) => string;
  live?: boolean;
} & Omit<HTMLAttributes<HTMLSpanElement>, 'children'>) {
  const { ref, value } = useNotifierWriter<string, HTMLSpanElement>(notifier, read, writeText, { live });
  return (
    <span ref={ref} {...span}>
      {value}
    </span>
  );
}
