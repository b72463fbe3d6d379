/*
 * Checks that moving a rendered bar in place yields the same markup as a fresh render with the new
 * figures.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { drawQuotaBar, QuotaBar } from './quota_bar';

const bar = (fraction: number, percent: number) => (
  <QuotaBar label="Used" fraction={fraction} percent={percent} fill="red" className="track" />
);

describe('drawQuotaBar', () => {
  // In the second row 0.2501 × 4096 = 1024.41 rounds to 1024, so both paths must write 0.25.
  it.each([
    ['a new share and percentage', 0.4, 40],
    ['a share finer than a step', 0.25 + 1 / 10_000, 25],
    ['the same figures', 0.1, 10],
  ])('leaves a rendered bar as rendering it would: %s', (_, fraction, percent) => {
    const drawn = render(bar(0.1, 10)).container;
    drawQuotaBar(drawn.firstElementChild as HTMLElement, fraction, percent);
    expect(drawn.innerHTML).toBe(render(bar(fraction, percent)).container.innerHTML);
  });
});
