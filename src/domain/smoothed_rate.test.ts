import { describe, expect, it } from 'vitest';
import { rateWindowSeconds, SmoothedRate } from './smoothed_rate';

const MB = 1024 * 1024;
const tick = (second: number) => `00:00:${String(second).padStart(2, '0')}`;

describe('the shown rate', () => {
  it('reads a steady download in lumps as steady, starting with the first second', () => {
    const rate = new SmoothedRate();
    // 2 MB/s arriving in lumps: the core's rates swing between 0 and twice the real one.
    const lumps = [4, 0, 2, 4, 0, 2, 2, 0, 4, 2, 0, 4].map((mb) => mb * MB);
    const shown = lumps.map((bytes, second) => rate.take(tick(second), bytes) / MB);
    expect(shown[0]).toBe(4);
    // Once the window is full, the figure stays within a fifth of the real rate.
    const settled = shown.slice(rateWindowSeconds - 1);
    for (const value of settled) expect(Math.abs(value - 2)).toBeLessThanOrEqual(0.4);
  });

  it('counts a repeated second once, follows a stop within the window, and starts afresh when cleared', () => {
    const rate = new SmoothedRate();
    expect(rate.take(tick(1), 1000)).toBe(1000);
    expect(rate.take(tick(1), 3000)).toBe(3000);
    expect(rate.take(tick(2), 1000)).toBe(2000);
    let last = 0;
    for (let second = 3; second < 3 + rateWindowSeconds; second++) last = rate.take(tick(second), 0);
    expect(last).toBe(0);
    rate.clear();
    expect(rate.take(tick(1), 500)).toBe(500);
  });
});
