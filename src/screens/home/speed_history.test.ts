/*
 * Tests the fixed-size speed history: what it keeps once full, how it finds a peak, and how
 * clearing and following a connection change it. The cases read the contents back through the
 * public count and index.
 */
import { describe, expect, it } from 'vitest';
import { SpeedHistory } from './speed_history';

/**
 * Index 0 is the oldest sample held.
 */
const samples = (history: SpeedHistory) => Array.from({ length: history.count }, (_, i) => history.at(i));

describe('SpeedHistory', () => {
  it.each([
    { pushed: [], held: [] },
    { pushed: [5, 7], held: [5, 7] },
    { pushed: [1, 2, 3], held: [1, 2, 3] },
    { pushed: [1, 2, 3, 4, 5], held: [3, 4, 5] },
    { pushed: [1, 2, 3, 4, 5, 6, 7], held: [5, 6, 7] },
  ])('keeps the last three of $pushed, oldest first', ({ pushed, held }) => {
    const history = new SpeedHistory(3);
    for (const value of pushed) history.push(value);
    expect(samples(history)).toEqual(held);
    // Math.max of nothing is -Infinity, so the empty case expects 0 explicitly.
    expect(history.max()).toBe(held.length === 0 ? 0 : Math.max(...held));
  });

  it('tells the highest of the most recent samples apart from the highest of all', () => {
    const history = new SpeedHistory(6);
    for (const value of [1, 90, 3, 4, 2, 5]) history.push(value);
    // The newest four are 3, 4, 2 and 5, so their peak is 5; asking for 10 covers all six held and
    // finds 90.
    expect([history.max(), history.max(4), history.max(1), history.max(10)]).toEqual([90, 5, 5, 90]);
  });

  it('starts again empty after clear, then fills from the new samples only', () => {
    const history = new SpeedHistory(3);
    // Four samples into three places, so clearing is tried after an overwrite.
    for (const value of [9, 8, 7, 6]) history.push(value);
    history.clear();
    expect(history.count).toBe(0);
    expect(history.max()).toBe(0);
    history.push(1);
    expect(samples(history)).toEqual([1]);
  });

  it('takes one sample per tick while connected and drops them all once not', () => {
    const history = new SpeedHistory(60);
    // The rows run in order on one history, so each starts from what the row before left.
    const steps: Array<[connected: boolean, tick: string, speed: number, changed: boolean, held: number[]]> =
      [
        [false, '00:00:00', 0, false, []],
        [true, '00:00:01', 100, true, [100]],
        // Another notification within the same second (a ping, a quota refresh) is no new sample.
        [true, '00:00:01', 900, false, [100]],
        [true, '00:00:02', 200, true, [100, 200]],
        [false, '00:00:02', 0, true, []],
        [false, '00:00:02', 0, false, []],
        // Reconnected: the same tick as before the gap still starts the new run.
        [true, '00:00:02', 300, true, [300]],
      ];
    for (const [connected, tick, speed, changed, held] of steps) {
      // The result tells whether the contents changed: the first disconnected row after a run
      // drops samples and gives true, the next has nothing to drop.
      expect(history.follow(connected, tick, speed)).toBe(changed);
      expect(samples(history)).toEqual(held);
    }
  });
});
