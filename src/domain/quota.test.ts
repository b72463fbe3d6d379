/*
 * Pins the figures derived from used and allowed bytes, mainly where the rounded percentage and
 * the exact state of the quota disagree.
 */
import { describe, expect, it } from 'vitest';
import { bandwidthFigures } from './quota';

describe('bandwidthFigures', () => {
  // The level follows the exact ratio, not the displayed percentage: 7,996 of 10,000 is 0.7996,
  // which reads 80 but stays normal, while 8,000 warns. Likewise 9,960 reads 100 with 40 bytes
  // left, so it is not spent. A negative count leaves the full 1,000 remaining, not 1,040. The
  // case at 2 ** 52 is still within exact integers, so one byte left must come out as 1.
  it.each([
    {
      case: 'nothing used',
      used: 0,
      limit: 10_000,
      percent: 0,
      level: 'normal',
      remaining: 10_000,
      spent: false,
    },
    {
      case: '0.7996 rounds to 80 but stays normal',
      used: 7_996,
      limit: 10_000,
      percent: 80,
      level: 'normal',
      remaining: 2_004,
      spent: false,
    },
    {
      case: 'exactly 0.8 warns',
      used: 8_000,
      limit: 10_000,
      percent: 80,
      level: 'warning',
      remaining: 2_000,
      spent: false,
    },
    {
      case: '0.996 reads 100 but is not spent',
      used: 9_960,
      limit: 10_000,
      percent: 100,
      level: 'warning',
      remaining: 40,
      spent: false,
    },
    {
      case: 'used equals limit',
      used: 10_000,
      limit: 10_000,
      percent: 100,
      level: 'danger',
      remaining: 0,
      spent: true,
    },
    {
      case: 'a limit of 0 is spent',
      used: 0,
      limit: 0,
      percent: 0,
      level: 'danger',
      remaining: 0,
      spent: true,
    },
    {
      case: 'a negative limit reads like 0',
      used: -5,
      limit: -5,
      percent: 0,
      level: 'danger',
      remaining: 0,
      spent: true,
    },
    {
      case: 'a half percent rounds up',
      used: 125,
      limit: 1_000,
      percent: 13,
      level: 'normal',
      remaining: 875,
      spent: false,
    },
    {
      case: 'a negative count from the backend shows no fill',
      used: -40,
      limit: 1_000,
      percent: 0,
      level: 'normal',
      remaining: 1_000,
      spent: false,
    },
    {
      case: 'huge quota one byte short',
      used: 2 ** 52 - 1,
      limit: 2 ** 52,
      percent: 100,
      level: 'warning',
      remaining: 1,
      spent: false,
    },
  ] as const)('$case', ({ used, limit, percent, level, remaining, spent }) => {
    const figures = bandwidthFigures(used, limit);
    expect(figures).toMatchObject({ percent, level, remaining, spent });
    // The fraction has to stay between 0 and 1 for every row, including negative counts and a
    // limit of 0, where a plain division would give NaN.
    expect(figures.fraction).toBeGreaterThanOrEqual(0);
    expect(figures.fraction).toBeLessThanOrEqual(1);
    // A limit of -5 is reported as 0, so callers never see a negative allowance.
    expect(figures.limit).toBe(Math.max(limit, 0));
  });
});
