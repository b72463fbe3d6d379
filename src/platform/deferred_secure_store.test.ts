/*
 * Checks the deferred store against an in-memory one, with the test controlling when the load
 * settles. Calls made before that share one pending load, then run in order or fail together. A
 * failed load is forgotten, so a later call starts a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { deferredSecureStore } from './deferred_secure_store';

describe('deferred secure store', () => {
  it('loads once, on the first call, and hands the calls over in the order they were made', async () => {
    const real = new MemorySecureStore();
    // The first store call runs `load`, which replaces this placeholder with the real resolver, so
    // `arrive` has to be called after it.
    let arrive: (store: MemorySecureStore) => void = () => {};
    const load = vi.fn(() => new Promise<MemorySecureStore>((resolve) => (arrive = resolve)));
    const store = deferredSecureStore(load);
    expect(load).not.toHaveBeenCalled();

    // Made while the chunk is on its way: the later write must win, and the read must see the delete.
    const calls = [store.write('k', 'first'), store.write('k', 'second'), store.delete('gone')];
    const readBeforeArrival = store.read('k');
    // Seeded directly in the real store, so that a null read later proves the queued delete
    // reached it.
    await real.write('gone', 'x');
    arrive(real);
    await Promise.all(calls);
    expect(await readBeforeArrival).toBe('second');
    expect(await store.read('gone')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the waiting calls as a refused store when the chunk cannot be loaded, and tries again on the next', async () => {
    const real = new MemorySecureStore();
    const load = vi
      .fn<() => Promise<MemorySecureStore>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(real);
    const store = deferredSecureStore(load);
    // Both calls are made before the rejection settles, so they use up one load between them.
    const waiting = [store.read('k'), store.write('k', 'v')];
    await expect(waiting[0]).rejects.toThrow('chunk missing');
    await expect(waiting[1]).rejects.toThrow('chunk missing');
    expect(load).toHaveBeenCalledTimes(1);

    await store.write('k', 'later');
    expect(await real.read('k')).toBe('later');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
