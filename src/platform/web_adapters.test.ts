import { describe, expect, it, vi } from 'vitest';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorSecureStore, type KeystorePlugin } from './capacitor_secure_store';
import { CapacitorUrlOpener } from './capacitor_url_opener';
import { choosePlatformAdapters, missingAgentSecretNotice, simulatedCoreNotice } from './platform_adapters';
import { WebHaptics } from './web_haptics';
import { WebUrlOpener } from './web_url_opener';

describe('web haptics', () => {
  it('vibrates briefly for a selection, a little longer for light and medium impacts', () => {
    const vibrate = vi.fn(() => true);
    const haptics = new WebHaptics({ vibrate });
    haptics.selection();
    haptics.lightImpact();
    haptics.mediumImpact();
    expect(vibrate.mock.calls).toEqual([[8], [12], [20]]);
  });

  it.each([
    ['no Vibration API', {}],
    [
      'a blocked one',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
    ['no navigator', undefined],
  ])('stays silent with %s', (_, nav) => {
    expect(() => new WebHaptics(nav as { vibrate?: (ms: number) => boolean }).mediumImpact()).not.toThrow();
  });
});

describe('web URL opener', () => {
  it('opens a new browsing context that cannot reach back', async () => {
    const open = vi.fn();
    await new WebUrlOpener(open).openExternal('https://t.me/OrvantaVPN');
    expect(open).toHaveBeenCalledWith('https://t.me/OrvantaVPN', '_blank', 'noopener,noreferrer');
  });
});

describe('adapter choice', () => {
  it('uses the agent when the build says so, and says when the tunnel is only simulated', () => {
    const agent = choosePlatformAdapters(
      { coreMode: 'agent', agentUrl: 'ws://127.0.0.1:1', agentSecret: 's' },
      false,
    );
    expect(agent.coreNotice).toBeNull();
    const withoutSecret = choosePlatformAdapters(
      { coreMode: 'agent', agentUrl: 'ws://127.0.0.1:1', agentSecret: '' },
      false,
    );
    expect(withoutSecret.coreNotice).toBe(missingAgentSecretNotice);
    const simulated = choosePlatformAdapters({ coreMode: 'simulated', agentUrl: '', agentSecret: '' }, false);
    expect(simulated.coreNotice).toBe(simulatedCoreNotice);
    expect(simulated.services.haptics).toBeInstanceOf(WebHaptics);
  });

  it('uses the native plugins on a phone', () => {
    const native = choosePlatformAdapters({ coreMode: 'simulated', agentUrl: '', agentSecret: '' }, true);
    expect(native.services.haptics).toBeInstanceOf(CapacitorHaptics);
    expect(native.services.urlOpener).toBeInstanceOf(CapacitorUrlOpener);
    expect(native.secureStore).toBeInstanceOf(CapacitorSecureStore);
  });
});

describe('keystore-backed store', () => {
  function keystore(failure?: { code: string }) {
    const entries = new Map<string, string>([
      ['a', '1'],
      ['b', '2'],
    ]);
    const plugin: KeystorePlugin = {
      getItem: async (key) => {
        if (failure) throw Object.assign(new Error('unreadable'), failure);
        return entries.get(key) ?? null;
      },
      setItem: async (key, value) => void entries.set(key, value),
      removeItem: async (key) => void entries.delete(key),
      clear: async () => entries.clear(),
    };
    return { entries, store: new CapacitorSecureStore(plugin) };
  }

  it('reads, writes and deletes text entries', async () => {
    const { store } = keystore();
    await store.write('c', 'three');
    await store.delete('a');
    expect([await store.read('a'), await store.read('b'), await store.read('c')]).toEqual([
      null,
      '2',
      'three',
    ]);
  });

  it('wipes itself and reads as empty when an entry no longer decrypts', async () => {
    const { entries, store } = keystore({ code: 'invalidData' });
    expect(await store.read('a')).toBeNull();
    expect(entries.size).toBe(0);
  });

  it('passes other keystore failures on and keeps the entries', async () => {
    const { entries, store } = keystore({ code: 'osError' });
    await expect(store.read('a')).rejects.toThrow('unreadable');
    expect(entries.size).toBe(2);
  });
});
