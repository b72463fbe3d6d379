import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { StoredSwitch } from './stored_switch';

describe('a stored on/off choice', () => {
  // The reconnect setting is on unless turned off; local network sharing is off unless turned on.
  it.each([
    { stored: null, reconnect: false, sharing: true },
    { stored: 'on', reconnect: true, sharing: true },
    { stored: 'off', reconnect: false, sharing: false },
    { stored: 'garbled', reconnect: true, sharing: false },
  ])('reads $stored as reconnect $reconnect, sharing $sharing', async ({ stored, reconnect, sharing }) => {
    const store = new MemorySecureStore(stored === null ? {} : { key: stored });
    // Nothing stored: the switch stays as it is (here the opposite of its usual default, to show it).
    await expect(new StoredSwitch(store, 'key', false, true).stored()).resolves.toBe(reconnect);
    await expect(new StoredSwitch(store, 'key', true, false).stored()).resolves.toBe(sharing);
  });

  it('keeps a choice the store refused for this run, and writes only a change', async () => {
    const store = new MemorySecureStore();
    store.failWhen = (operation) => operation === 'write';
    const unit = new StoredSwitch(store, 'key', false, false);
    await unit.set(true);
    expect(unit.on).toBe(true);
    expect(store.entries['key']).toBeUndefined();
    store.failWhen = null;
    expect(unit.set(true)).toBeNull();
    await unit.set(false);
    expect(store.entries['key']).toBe('off');
  });
});
