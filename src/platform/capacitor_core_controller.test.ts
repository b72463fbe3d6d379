/*
 * Exercises the phone core controller from three sides: alone over a fake plugin, underneath the
 * tunnel controller, and as the core the phone adapters choose. The controller cases take plugin,
 * controller and event list from `setUp`, then compare what the plugin recorded with what the
 * controller reported. Fakes are gathered in one shared array, so the teardown shuts them down
 * even after a failed test. Call order matters: initialise subscribes to status events, consent
 * follows, and a start is refused while either is missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { FakeNativeCore } from '../testing/fake_native_core';
import { createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import { createCapacitorCoreController, NativeCoreError } from './capacitor_core_controller';
import { NativeCoreErrorCode, nativeCoreInitializeOptions, nativeCorePluginName } from './native_core_plugin';
import { DeferredCoreController } from './deferred_core_controller';
import { hasNativePlugin, phoneAdapters, simulatedPhoneCoreNotice } from './phone_adapters';
import { webAdapters } from './platform_adapters';
import { simulatedCoreNotice } from './simulated_core_controller';
import type { CoreStartOptions, CoreStatus } from './ports';

/**
 * Shared by several cases and not changed in place: a case that needs other values spreads it into
 * a new object.
 */
const startOptions = coreStartOptions(new TunnelConfig('socks', '127.0.0.1', 1080, 'u', 'p'), 'Frankfurt');

/**
 * A fake built outside `setUp` has to be pushed here by hand, or the teardown will not reach it.
 */
const plugins: FakeNativeCore[] = [];

/**
 * The controller comes back not yet initialised, so a case can call it too early on purpose. No
 * link callback is passed, so a silent core goes unnoticed in these cases.
 */
function setUp(options: { statusIntervalMs?: number } = {}) {
  const plugin = new FakeNativeCore(options);
  plugins.push(plugin);
  const events: CoreStatus[] = [];
  const core = createCapacitorCoreController(plugin)((status) => events.push(status));
  return { plugin, core, events };
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no fake is shut down twice
  // and the next test starts with none.
  for (const plugin of plugins.splice(0)) plugin.shutDown();
  vi.useRealTimers();
});

describe('phone core controller', () => {
  it('prepares the VPN service with the drawable icon and the two empty identifiers, listening first', async () => {
    const { plugin, core } = setUp();
    await core.initialize();
    expect(plugin.initializedWith).toEqual({
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_stat_vpn',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    expect(plugin.listenerCount).toBe(1);
    // A second initialise does not listen twice.
    await core.initialize();
    // Later calls await the first subscription instead of adding one. With two listeners each
    // status would be delivered twice, and dispose would remove only the handle it kept last.
    expect(plugin.listenerCount).toBe(1);
  });

  it('passes the start options through unchanged', async () => {
    const { plugin, core } = setUp();
    await core.initialize();
    await core.requestPermission();
    await core.start({ ...startOptions, blockedApps: ['com.example.bank'], bypassSubnets: ['10.0.0.0/8'] });
    // The controller rebuilds the options field by field and copies both lists, so this comparison
    // catches a field forgotten on the way.
    expect(plugin.calls.find((c) => c.method === 'start')?.options).toEqual({
      ...startOptions,
      blockedApps: ['com.example.bank'],
      bypassSubnets: ['10.0.0.0/8'],
    });
  });

  // Only `granted: true` counts as consent. A refusal and a rejected plugin call both come out as
  // `false`, so a failing dialog needs no catch in the caller.
  it.each([
    ['granted', true],
    ['denied', false],
    ['fails', false],
  ] as const)('answers the consent dialog (%s) with %s', async (answer, granted) => {
    const { plugin, core } = setUp();
    await core.initialize();
    plugin.permission = answer;
    expect(await core.requestPermission()).toBe(granted);
  });

  it.each([
    ['before initialise', NativeCoreErrorCode.notInitialized, { init: false }],
    ['without consent', NativeCoreErrorCode.permissionRequired, { consent: false }],
    ['with a document the core refuses', NativeCoreErrorCode.invalidConfig, { config: '{"outbounds":[]}' }],
    ['when the tunnel cannot come up', NativeCoreErrorCode.startFailed, { fail: 'START_FAILED' }],
    ['when the system runs another VPN', NativeCoreErrorCode.vpnUnavailable, { fail: 'VPN_UNAVAILABLE' }],
  ])(
    'fails a start %s with %s',
    async (_, code, how: { init?: boolean; consent?: boolean; config?: string; fail?: string }) => {
      const { plugin, core, events } = setUp();
      if (how.init !== false) await core.initialize();
      // Without initialise the consent step is skipped too, so the first row also shows that
      // missing initialisation is reported ahead of missing consent.
      if (how.consent !== false && how.init !== false) await core.requestPermission();
      if (how.fail) plugin.failNextStart(how.fail, 'the tunnel interface could not be set up');
      // The promise is kept so that both assertions below examine the same rejection; calling
      // `start` again could meet a different state of the fake.
      const started = core.start({ ...startOptions, config: how.config ?? startOptions.config });
      await expect(started).rejects.toBeInstanceOf(NativeCoreError);
      // The code passes through unchanged, while the message gains the prefix. An empty native
      // message would become "request failed", so some text follows the prefix in either case.
      await expect(started).rejects.toMatchObject({
        code,
        message: expect.stringMatching(/^native core: .+/),
      });
      expect(plugin.runningSessionId).toBeNull();
      // A DISCONNECTED event is tolerated after a failed start; a CONNECTING or CONNECTED one
      // would show the user a run that never came up.
      expect(events.filter((e) => e.state !== 'DISCONNECTED')).toEqual([]);
    },
  );

  it('reads whatever the bridge hands over into a status, in order, with unusable fields as empty or 0', async () => {
    const { plugin, core, events } = setUp();
    await core.initialize();
    // Fractions are cut, not rounded: 7999 ms reads as 7 seconds and a rate of 12.7 as 12. The
    // numeric text '300' is accepted as 300.
    plugin.emitRaw({
      state: 'CONNECTED',
      durationMs: 7999,
      uploadRate: 12.7,
      downloadRate: '300',
      upload: 1200,
      download: 9000,
      sessionId: 'run-1',
    });
    // The state is still readable, so the event is delivered. The absent duration, the word, the
    // negative rate, null and NaN each become 0, and the numeric session id becomes empty text,
    // not '42'.
    plugin.emitRaw({
      state: 'CONNECTED',
      uploadRate: 'fast',
      downloadRate: -5,
      upload: null,
      download: Number.NaN,
      sessionId: 42,
    });
    // Neither value has a state to read, so the controller drops both: four emissions leave two
    // statuses.
    plugin.emitRaw(null);
    plugin.emitRaw('CONNECTED');
    expect(events).toEqual([
      {
        state: 'CONNECTED',
        duration: '00:00:07',
        durationMs: 7999,
        uploadSpeed: 12,
        downloadSpeed: 300,
        upload: 1200,
        download: 9000,
        sessionId: 'run-1',
      },
      {
        state: 'CONNECTED',
        duration: '00:00:00',
        durationMs: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        sessionId: '',
      },
    ]);
  });

  // -1 means no measurement. The controller answers it for a rejected call and for a delay that is
  // not a finite number, so a failed probe does not surface as an exception.
  it('reports no measurement when the delay probe fails or answers nonsense', async () => {
    const { plugin, core } = setUp();
    expect(await core.getConnectedServerDelay('https://127.0.0.1/generate_204')).toBe(-1);
    await core.initialize();
    vi.spyOn(plugin, 'getConnectedServerDelay').mockResolvedValueOnce({ delayMs: Number.NaN });
    expect(await core.getConnectedServerDelay('https://127.0.0.1/generate_204')).toBe(-1);
  });

  it('stops listening on dispose, also when the listener handle arrives only afterwards', async () => {
    const { plugin, core, events } = setUp();
    let handOver!: () => void;
    const original = plugin.addListener.bind(plugin);
    // Registers the listener at once but holds its handle back until `handOver` runs, like a
    // bridge that answers more slowly than the page closes.
    vi.spyOn(plugin, 'addListener').mockImplementationOnce(async (name, listener) => {
      const handle = await original(name, listener);
      await new Promise<void>((resolve) => (handOver = resolve));
      return handle;
    });
    const initializing = core.initialize();
    // The fake now has the listener while the controller still lacks its handle, which is the gap
    // this case is about.
    await vi.waitFor(() => expect(plugin.listenerCount).toBe(1));
    core.dispose();
    // The listener is still registered at this point, so only the controller's disposed flag keeps
    // this event out of `events`.
    plugin.emitRaw({ state: 'CONNECTED', sessionId: 'late' });
    handOver();
    // Either outcome of the interrupted initialise is accepted; the case is about the listener
    // alone.
    await initializing.catch(() => {});
    // `dispose` returns without waiting for the handle to be removed, hence the polling.
    await vi.waitFor(() => expect(plugin.listenerCount).toBe(0));
    expect(events).toEqual([]);
    await expect(core.start(startOptions)).rejects.toMatchObject({ code: 'DISPOSED' });
  });
});

describe('phone core under the tunnel controller', () => {
  it('connects, and after an app restart the next app finds the same run connected', async () => {
    const plugin = new FakeNativeCore({ statusIntervalMs: 20 });
    plugins.push(plugin);
    const first = createVpnHarness({ coreFactory: createCapacitorCoreController(plugin) });
    const vpn = first.vpn;
    await signIn(first);
    await vpn.initialize();
    await vpn.connect();
    await vi.waitFor(() => expect(vpn.state).toBe('connected'));
    const title = (plugin.calls.find((c) => c.method === 'start')?.options as CoreStartOptions)
      .notificationTitle;
    expect(title).toMatch(/^Orvanta \u2022 .+/);
    // There is no disconnect before this, so the run stays up in `plugin`, which plays the VPN
    // service that outlives the app.
    vpn.dispose();
    first.auth.dispose();

    // The new app shares only what survives a restart: the store, the backend and the plugin. The
    // controller is new, and the session is loaded from the store without another sign-in.
    const next = createVpnHarness({
      store: first.store,
      backend: first.backend,
      coreFactory: createCapacitorCoreController(plugin),
    });
    const again = next.vpn;
    await next.auth.loadSession();
    await again.initialize();
    // Checked without polling: the running session has to be picked up by the time `initialize`
    // resolves.
    expect(again.state).toBe('connected');
    await again.disconnect();
    expect(plugin.runningSessionId).toBeNull();
    again.dispose();
  });
});

describe('core choice on a phone', () => {
  const build = { coreMode: 'agent' as const, agentUrl: 'ws://127.0.0.1:1', agentSecret: 's' };

  it('runs the phone core when the plugin is there, and the simulated one with the notice when not', async () => {
    const asked: string[] = [];
    // The comma expression records the question, then answers true.
    const withPlugin = phoneAdapters(() => (asked.push(nativeCorePluginName), true));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(withPlugin.inAppNotice).toBeNull();
    // The phone core's module (and the Capacitor runtime with it) loads on the controller's first call;
    // with no native half behind the bridge here, the plugin's controller fails it in its own terms.
    const phoneCore = withPlugin.createCoreController(() => {});
    expect(phoneCore).toBeInstanceOf(DeferredCoreController);
    await expect(phoneCore.initialize()).rejects.toBeInstanceOf(NativeCoreError);
    // A single entry shows that presence was asked once for the notice, the factory and the call
    // together. The literal also pins the name under which the plugin is registered.
    expect(asked).toEqual(['OrvantaCore']);
    expect(info).not.toHaveBeenCalled();

    const without = phoneAdapters(() => false);
    expect(without.inAppNotice).toBe(simulatedPhoneCoreNotice);
    await expect(without.createCoreController(() => {}).initialize()).resolves.toBeUndefined();
    expect(info.mock.calls).toEqual([[simulatedCoreNotice]]);
    info.mockRestore();
  });

  it("runs a browser's simulated core without any plugin", async () => {
    const web = webAdapters({ ...build, coreMode: 'simulated' });
    await expect(web.createCoreController(() => {}).initialize()).resolves.toBeUndefined();
  });

  // Each row hands in its own window-like object, so no global is touched. A missing plugin list
  // or bridge reads as not found instead of throwing.
  it.each([
    ['lists it', { Capacitor: { PluginHeaders: [{ name: 'App' }, { name: 'OrvantaCore' }] } }, true],
    ['lists other plugins only', { Capacitor: { PluginHeaders: [{ name: 'App' }] } }, false],
    ['lists none', { Capacitor: {} }, false],
    ['has no bridge', {}, false],
  ])('finds the core plugin when the shell %s', (_, win, found) => {
    expect(hasNativePlugin(nativeCorePluginName, win)).toBe(found);
  });

  it('gives the native half the same icon and identifiers as the app sends at initialise', () => {
    // These values are kept in two places, and this fails when only one is edited. The Capacitor
    // config may hold further keys, which `toMatchObject` ignores.
    expect(capacitorConfig.plugins[nativeCorePluginName]).toMatchObject(nativeCoreInitializeOptions);
  });
});
