import type { ChangeNotifier } from '../services/change_notifier';
import { useNotifierValue } from './use_change_notifier';

type TextProperty<N> = { [K in keyof N]: N[K] extends string ? K : never }[keyof N];

/**
 * A text property of a notifier as a leaf of its own: a change re-renders this text and nothing around
 * it, so the card that holds a ticking figure is not rendered again for each new value.
 */
export function NotifierText<N extends ChangeNotifier>({
  notifier,
  property,
  live = true,
}: {
  notifier: N;
  property: TextProperty<N>;
  live?: boolean;
}) {
  return useNotifierValue(notifier, property, { live }) as string;
}
