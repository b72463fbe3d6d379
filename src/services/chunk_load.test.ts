/*
 * Runs loadChunk on fake timers with waits of 250 and 1000 ms, counting its tries through a mock
 * that rejects a set number of times before it resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChunk } from './chunk_load';

afterEach(() => {
  vi.useRealTimers();
});

/** A load that fails its first `failures` tries, counting them. */
function flakyLoad(failures: number) {
  // The mock records a call before it runs this body, so the count includes the current try: with
  // `failures` at 2, calls 1 and 2 reject and call 3 resolves.
  const load = vi.fn(() =>
    load.mock.calls.length <= failures
      ? Promise.reject(new Error(`lost fetch ${load.mock.calls.length}`))
      : Promise.resolve('chunk'),
  );
  return load;
}

describe('loadChunk', () => {
  it.each([
    { failures: 0, tries: 1 },
    { failures: 1, tries: 2 },
    { failures: 2, tries: 3 },
  ])('arrives after $failures lost fetches, in $tries tries', async ({ failures, tries }) => {
    vi.useFakeTimers();
    const load = flakyLoad(failures);
    const loaded = loadChunk(load, [250, 1000]);
    await vi.runAllTimersAsync();
    await expect(loaded).resolves.toBe('chunk');
    expect(load).toHaveBeenCalledTimes(tries);
  });

  it('waits between tries and gives up with the last error once the waits are spent', async () => {
    vi.useFakeTimers();
    const load = flakyLoad(5);
    const loaded = loadChunk(load, [250, 1000]);
    // The handler is attached before time moves, or the rejection would surface as unhandled while
    // the timers advance.
    const outcome = loaded.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(249);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(await outcome).toEqual(new Error('lost fetch 3'));
  });
});
