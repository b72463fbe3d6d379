/*
 * Covers the browser and phone versions of haptics, link opening and secure storage, and the code
 * that picks between them. Small fakes stand in for the navigator, the keystore and the lazily
 * loaded phone plugins, and record what reaches them. Much of what is checked concerns timing: the
 * phone plugins, the core controller and the Vibration API are looked up only when first needed.
 * Failures are covered as well: haptics stay silent, while storage and link opening reject so that
 * the caller finds out.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorSecureStore, type KeystorePlugin } from './capacitor_secure_store';
import { CapacitorUrlOpener } from './capacitor_url_opener';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createNativePlugins, type NativePlugins } from './native_plugins';
import { phoneAdapters } from './phone_adapters';
import { missingAgentSecretNotice } from './agent_core_controller';
import { choosePlatformAdapters, isNativeShell, webAdapters } from './platform_adapters';
import { simulatedCoreNotice } from './simulated_core_controller';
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

  it('looks for the Vibration API at its first buzz, not when built, and only once', () => {
    const vibrate = vi.fn(() => true);
    // Counts reads of the `vibrate` property separately from calls to it, so the test can tell a
    // lookup from a buzz.
    const lookups = vi.fn(() => vibrate);
    const nav = {
      get vibrate() {
        return lookups();
      },
    };
    const haptics = new WebHaptics(nav);
    expect(lookups).not.toHaveBeenCalled();
    haptics.selection();
    haptics.mediumImpact();
    expect(vibrate.mock.calls).toEqual([[8], [20]]);
    // The cached function must still be called with the navigator as `this`; browsers reject a
    // detached `vibrate`.
    expect(vibrate.mock.contexts).toEqual([nav, nav]);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no Vibration API', {}],
    [
      'a blocked one',
      {
        // A browser may expose the function and still refuse it, so a throw has to be swallowed as
        // quietly as a missing API.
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
    // `noopener` leaves the opened page without a `window.opener`, and `noreferrer` also withholds
    // the referring address.
    expect(open).toHaveBeenCalledWith('https://t.me/OrvantaVPN', '_blank', 'noopener,noreferrer');
  });
});

describe('adapter choice', () => {
  // The last column lists the console notices expected: none when the agent has its launch code,
  // one when the code is missing or the core is simulated.
  it.each([
    ['the agent, with its launch code', { coreMode: 'agent', agentSecret: 's' }, []],
    ['the agent, without a launch code', { coreMode: 'agent', agentSecret: '' }, [missingAgentSecretNotice]],
    ['the simulation', { coreMode: 'simulated', agentSecret: '' }, [simulatedCoreNotice]],
  ] as const)(
    'runs %s, and says so in the console as its controller arrives when nothing is protected',
    async (_, build, notices) => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      const adapters = webAdapters({ ...build, agentUrl: 'ws://127.0.0.1:1' });
      expect(adapters.services.haptics).toBeInstanceOf(WebHaptics);
      // Building the adapters must log nothing; the notice belongs to the moment the controller is
      // loaded.
      expect(info).not.toHaveBeenCalled();
      const controller = adapters.createCoreController(() => {});
      // Nothing listens there: the delay probe fails fast, once the controller's chunk is in.
      await controller.getConnectedServerDelay('http://127.0.0.1:1/');
      controller.dispose();
      // Mock calls are lists of arguments, so each notice is wrapped in its own array. An empty
      // list also proves that nothing was logged.
      expect(info.mock.calls).toEqual(notices.map((notice) => [notice]));
      info.mockRestore();
    },
  );

  it('builds the Capacitor plugins for a phone', () => {
    const native = createNativePlugins();
    expect(native.haptics).toBeInstanceOf(CapacitorHaptics);
    expect(native.urlOpener).toBeInstanceOf(CapacitorUrlOpener);
    expect(native.secureStore).toBeInstanceOf(CapacitorSecureStore);
  });

  // The haptics, link and system UI fakes write to one shared list, so a test can check their
  // order as well as their presence. The store is kept apart so its contents can be read directly.
  function recordingPlugins() {
    const calls: string[] = [];
    const store = new MemorySecureStore();
    const plugins: NativePlugins = {
      secureStore: store,
      haptics: {
        selection: () => calls.push('selection'),
        lightImpact: () => calls.push('light'),
        mediumImpact: () => calls.push('medium'),
      },
      urlOpener: { openExternal: async (url) => void calls.push(`open ${url}`) },
      applySystemUi: () => calls.push('system ui'),
    };
    return { calls, store, plugins };
  }
  const noCore = { coreMode: 'simulated', agentUrl: '', agentSecret: '' } as const;

  it('loads the phone plugins once, on first use, and hands every call to them', async () => {
    const { calls, store, plugins } = recordingPlugins();
    // The loader stands in for the dynamic import and counts how often it is asked for.
    const load = vi.fn(async () => plugins);
    const adapters = phoneAdapters(() => false, load);
    expect(load).not.toHaveBeenCalled();

    adapters.applyNativeSystemUi();
    // This call and the one before it return without a promise and are issued before the plugins
    // have loaded. They must wait for the load and then run in the order they were made.
    adapters.services.haptics.mediumImpact();
    await adapters.secureStore.write('k', 'v');
    expect(await adapters.secureStore.read('k')).toBe('v');
    // Reads the underlying store, not the adapter, to show that the write really got through and
    // was not just remembered on the way.
    expect(await store.read('k')).toBe('v');
    await adapters.services.urlOpener.openExternal('https://t.me/OrvantaVPN');
    await adapters.secureStore.delete('k');
    expect(await store.read('k')).toBeNull();

    expect(calls).toEqual(['system ui', 'medium', 'open https://t.me/OrvantaVPN']);
    // Six calls went through the adapters, the first three before the load could finish, and all
    // must share one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("never loads the phone's adapters on the web, and only them on a phone", async () => {
    // Passed as a loader, so the test can see whether the phone code was requested at all. It
    // receives recording plugins, and no real Capacitor plugin is touched.
    const phone = vi.fn(async () =>
      phoneAdapters(
        () => false,
        async () => recordingPlugins().plugins,
      ),
    );
    const adapters = await choosePlatformAdapters(noCore, false, phone);
    adapters.applyNativeSystemUi();
    adapters.services.haptics.selection();
    expect(adapters.services.haptics).toBeInstanceOf(WebHaptics);
    // The page's own store answers (here without the browser's database, so it refuses).
    await expect(adapters.secureStore.read('k')).rejects.toThrow();
    // Using the web adapters must not pull in the phone code later either, so the check comes
    // after the calls above.
    expect(phone).not.toHaveBeenCalled();

    const onPhone = await choosePlatformAdapters(noCore, true, phone);
    expect(phone).toHaveBeenCalledTimes(1);
    expect(onPhone.services.haptics).not.toBeInstanceOf(WebHaptics);
  });

  it('keeps running when the phone plugins fail to load: reported once, silent haptics, failing store', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects as a dynamic import does when its chunk cannot be fetched.
    const load = vi.fn(async (): Promise<NativePlugins> => {
      throw new Error('chunk missing');
    });
    const adapters = phoneAdapters(() => false, load);
    adapters.applyNativeSystemUi();
    adapters.services.haptics.lightImpact();
    // A store that cannot load must reject. Answering null would look like an empty store, and the
    // caller could take saved data for missing.
    await expect(adapters.secureStore.read('k')).rejects.toThrow('chunk missing');
    await expect(adapters.services.urlOpener.openExternal('https://t.me/x')).rejects.toThrow('chunk missing');
    // Four calls met the failed load, yet it is neither retried nor reported again: the outcome of
    // the first attempt is kept.
    expect(load).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // The window-like objects carry the globals that tell a native shell from a browser. On the
  // WebKit side the `bridge` handler itself is needed, since `messageHandlers` alone proves
  // nothing. A custom platform counts unless its name is `web`.
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ])('tells %s apart', (_, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});

describe('keystore-backed store', () => {
  // Starts with two entries. A given failure affects reads only, so the store can still clear or
  // change entries while they are unreadable.
  function keystore(failure?: { code: string }) {
    const entries = new Map<string, string>([
      ['a', '1'],
      ['b', '2'],
    ]);
    const plugin: KeystorePlugin = {
      getItem: async (key) => {
        // The code is merged onto a real Error, so the store can branch on `code` while callers
        // still see the message.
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
    // One read for each outcome: deleted, left untouched, and newly written.
    expect([await store.read('a'), await store.read('b'), await store.read('c')]).toEqual([
      null,
      '2',
      'three',
    ]);
  });

  it('wipes itself and reads as empty when an entry no longer decrypts', async () => {
    const { entries, store } = keystore({ code: 'invalidData' });
    expect(await store.read('a')).toBeNull();
    // Reading one undecryptable entry empties the whole store, so `b` goes too and not just the
    // `a` that was asked for.
    expect(entries.size).toBe(0);
  });

  it('passes other keystore failures on and keeps the entries', async () => {
    const { entries, store } = keystore({ code: 'osError' });
    // Only the `invalidData` code leads to a wipe. Another failure says nothing about the entries
    // being lost, so the error goes to the caller and both stay in place.
    await expect(store.read('a')).rejects.toThrow('unreadable');
    expect(entries.size).toBe(2);
  });
});
