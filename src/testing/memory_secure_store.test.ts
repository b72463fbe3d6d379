/*
 * Checks how the in-memory store behaves when an operation is told to fail or to hang, judged by
 * its answers, its remaining entries and its log.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from './memory_secure_store';

describe('MemorySecureStore', () => {
  it('stores, logs and fails only the operations it is told to', async () => {
    const store = new MemorySecureStore({ a: '1' });
    store.failWhen = (operation, key) => operation === 'write' && key === 'b';
    await store.write('c', '3');
    await expect(store.write('b', '2')).rejects.toThrow('secure store write failed');
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    expect(store.entries).toEqual({ c: '3' });
    // The rejected write is listed too, because the store logs an operation before it consults
    // `failWhen`.
    expect(store.log.map((entry) => `${entry.operation}:${entry.key}`)).toEqual([
      'write:c',
      'write:b',
      'delete:a',
      'read:a',
    ]);
  });

  it('leaves the operations it is told to hang unanswered, changing nothing', async () => {
    const store = new MemorySecureStore({ a: '1' });
    store.hangWhen = (operation) => operation === 'delete';
    let answered = false;
    // A hung delete never settles, so awaiting it would stall the test; a short wait stands in.
    void store.delete('a').then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    expect(store.entries).toEqual({ a: '1' });
  });
});
