import { useCallback } from 'react';
import { quotaFigures } from '../domain/quota';
import { useNotifierWriter } from '../react/use_notifier_writer';
import type { ChangeNotifier } from '../services/change_notifier';
import { drawQuotaBar, QuotaBar, quotaBarSteps, type QuotaBarProps } from './quota_bar';

// The bar shows a share in steps of the track and a whole per cent; both fit one number, so an event that
// moves neither writes nothing.
const packDrawn = (fraction: number, percent: number) => Math.round(fraction * quotaBarSteps) * 101 + percent;
const drawnPercent = (drawn: number) => drawn % 101;
const drawnFraction = (drawn: number) => Math.floor(drawn / 101) / quotaBarSteps;
const drawPacked = (bar: HTMLDivElement, drawn: number) =>
  drawQuotaBar(bar, drawnFraction(drawn), drawnPercent(drawn));

/**
 * A `QuotaBar` that follows a live count of used bytes against a limit by itself: rendered once, it then
 * moves its share and announced value as the count changes, without a render.
 */
export function LiveQuotaBar({
  quota,
  limitBytes,
  live = true,
  ...bar
}: {
  quota: ChangeNotifier & { readonly usedBytes: number };
  limitBytes: number;
  /** False while hidden: the bar keeps its share until live again. */
  live?: boolean;
} & Omit<QuotaBarProps, 'fraction' | 'percent' | 'ref'>) {
  const { ref, value: drawn } = useNotifierWriter(
    quota,
    useCallback(() => {
      const { fraction, percent } = quotaFigures(quota.usedBytes, limitBytes);
      return packDrawn(fraction, percent);
    }, [quota, limitBytes]),
    drawPacked,
    { live },
  );
  return <QuotaBar ref={ref} {...bar} fraction={drawnFraction(drawn)} percent={drawnPercent(drawn)} />;
}
