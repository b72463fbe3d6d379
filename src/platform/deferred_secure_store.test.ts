import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { deferredSecureStore } from './deferred_secure_store';

describe('deferred secure store', () => {
  it('loads once, on the first call, and hands the calls over in the order they were made', async () => {
    const real = new MemorySecureStore();
    let arrive: (store: MemorySecureStore) => void = () => {};
    const load = vi.fn(() => new Promise<MemorySecureStore>((resolve) => (arrive = resolve)));
    const store = deferredSecureStore(load);
    expect(load).not.toHaveBeenCalled();

    // Made while the chunk is on its way: the later write must win, and the read must see the delete.
    const calls = [store.write('k', 'first'), store.write('k', 'second'), store.delete('gone')];
    const readBeforeArrival = store.read('k');
    await real.write('gone', 'x');
    arrive(real);
    await Promise.all(calls);
    expect(await readBeforeArrival).toBe('second');
    expect(await store.read('gone')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails every call as a refused store when the chunk cannot be loaded', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk missing')));
    const store = deferredSecureStore(load);
    await expect(store.read('k')).rejects.toThrow('chunk missing');
    await expect(store.write('k', 'v')).rejects.toThrow('chunk missing');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
