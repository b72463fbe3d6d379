import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startExitProxy, type ExitProxy } from '../backend/proxy/exit_proxy';
import { startOriginServer, type OriginServer } from '../backend/testing/origin_server';
import { createCapacitorCoreController } from '../src/platform/capacitor_core_controller';
import { NativeCoreOverSocket } from '../src/platform/native_core_socket';
import type { WebSocketConstructor } from '../src/platform/agent_core_controller';
import type { CoreLinkEvent, CoreStatus } from '../src/platform/ports';
import type { CoreReport } from '../protocol/core_status';
import { nativeCoreInitializeOptions } from '../src/platform/native_core_plugin';
import { coreStartOptions } from '../src/domain/core_start_options';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { describeCoreControllerContract } from '../src/testing/core_controller_contract';
import { PhoneService } from '../native/linux/phone_service';
import { startPhoneAgent, type PhoneAgent } from '../native/linux/phone_agent';
import { downloadAsPhoneApp, startLeakProbe, stopLeakProbes } from '../native/linux/phone_apps';
import { startUplinkOrigin, type UplinkOrigin } from '../native/linux/uplink_origin';

// The phone's native half for Linux, driven as a phone's app drives its plugin: CapacitorCoreController over
// the plugin's web registration, a WebSocket to the phone agent, and the native half behind it with the real
// core on a TUN interface in a phone namespace this file makes (and the service removes). The phone's apps
// download from an origin on the uplink's outer address, which they may reach only through the tunnel's exit
// while it runs; the origin on loopback behind it is the origin's direct address, never reachable then.
const host = '127.0.0.1';
const appOrigin = 'http://127.0.0.1:5173';
const launchCode = 'launch-code-for-the-phone-contract';
// What a tab presents: the launch code with a key of its own. The first page redeems the code; every later
// page of the same tab is admitted by the pair.
const secret = `${launchCode}.${'k'.repeat(32)}`;
const statusIntervalMs = 250;
const linkSilenceMs = 1000;
const namespace = `orvp-c${randomBytes(3).toString('hex')}`;

let service: PhoneService;
let agent: PhoneAgent | null = null;
let agentPort = 0;
let exit: ExitProxy;
let target: OriginServer;
/** The origin as the phone addresses it, on its uplink's outer end; it counts who came straight from the phone. */
let origin: UplinkOrigin;
let originUrl = '';
/** Every run that ended, so clean-up can say each end was stored, as the app does. */
const ended = new Set<string>();

class OriginWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: appOrigin });
  }
}

let lastPlugin: NativeCoreOverSocket | null = null;

/** The plugin of a new page; the page before it is gone, and its link with it. */
function plugin(): NativeCoreOverSocket {
  lastPlugin?.close();
  return (lastPlugin = new NativeCoreOverSocket(
    agent?.url ?? `ws://${host}:${agentPort}`,
    secret,
    OriginWebSocket as unknown as WebSocketConstructor,
  ));
}

function make(onStatus: (status: CoreStatus) => void, onLink?: (event: CoreLinkEvent) => void) {
  return createCapacitorCoreController(plugin(), { silenceMs: linkSilenceMs })(onStatus, onLink);
}

async function startAgent(port: number): Promise<void> {
  agent = await startPhoneAgent({ host, port, allowedOrigin: appOrigin, launchCode, service, log: () => {} });
  agentPort = agent.port;
}

const startOptions = (overrides: { bypassSubnets?: string[] } = {}) => ({
  ...coreStartOptions(new TunnelConfig('http', host, exit.port, 'phone-user', 'phone-pass'), 'Test'),
  ...overrides,
});

beforeAll(async () => {
  if (process.getuid?.() !== 0) throw new Error('these tests need root, for the phone namespace and its TUN');
  service = await PhoneService.launch({ namespace, uplink: '10.89.0.1/30', statusIntervalMs });
  service.onStatus((status) => {
    if (status.state === 'DISCONNECTED') ended.add(status.sessionId);
  });
  const uplink = service.initialState.uplinkAddress;
  target = await startOriginServer(host);
  origin = await startUplinkOrigin(uplink, { host, port: target.port });
  originUrl = origin.url;
  exit = await startExitProxy({
    protocol: 'http',
    port: 0,
    checkCredentials: () => true,
    allowedPrivateTargets: [{ host: uplink, port: origin.port }],
  });
  await startAgent(0);
});

afterAll(async () => {
  await agent?.close();
  await service?.close();
  await exit?.close();
  await origin?.close();
  await target?.close();
});

async function cleanUp(): Promise<void> {
  await service.call('system.consent', { granted: true, dialog: 'accept' });
  await service.call('system.unavailable', { on: false });
  await service.call('stop');
  for (const sessionId of ended) await service.call('acknowledge', { sessionId });
  ended.clear();
}

describeCoreControllerContract('phone core on the Linux native half', {
  make,
  startOptions,
  delayUrl: () => `${originUrl}/generate_204`,
  statusIntervalMs,
  moveBytes: async (bytes) => {
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=${bytes}`)).toBe(bytes);
  },
  runOutlivesApp: true,
  linkSilenceMs,
  // The phone agent goes away under the page while the service and its run go on; it comes back on its port.
  interruptLink: async () => {
    await agent?.close();
    agent = null;
    return () => startAgent(agentPort);
  },
  cleanUp,
});

afterEach(async (context) => {
  await stopLeakProbes();
  if (context.task.result?.state === 'fail')
    console.error(`what the native half saw:\n${service.recentEvents.map((line) => `  ${line}`).join('\n')}`);
});

describe('the Linux native half as the phone', () => {
  async function ready() {
    const events: CoreStatus[] = [];
    const core = make((status) => events.push(status));
    await core.initialize();
    expect(await core.requestPermission()).toBe(true);
    return { core, events };
  }

  async function until<T>(
    read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
    timeoutMs = 10_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (value) return value;
      if (Date.now() > deadline) throw new Error('timed out waiting');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('answers every refused start with its code and leaves no interface and no run behind', async () => {
    const { core, events } = await ready();
    const cases: Array<[string, () => Promise<unknown>, () => Promise<void>]> = [
      [
        'PERMISSION_REQUIRED',
        () => service.call('system.consent', { granted: false, dialog: 'refuse' }),
        () => core.start(startOptions()),
      ],
      [
        'INVALID_CONFIG',
        async () => {},
        () => core.start({ ...startOptions(), config: '{"outbounds": []}' }),
      ],
      ['START_FAILED', () => service.call('system.interfaceFailsNext'), () => core.start(startOptions())],
      ['TUN_FAILED', () => service.call('system.badDescriptorNext'), () => core.start(startOptions())],
      [
        'VPN_UNAVAILABLE',
        () => service.call('system.unavailable', { on: true }),
        () => core.start(startOptions()),
      ],
    ];
    for (const [code, arrange, act] of cases) {
      await arrange();
      await expect(act(), code).rejects.toMatchObject({ code });
      const state = await service.state();
      expect(state.tunnelUp, code).toBe(false);
      expect(state.notification.running, code).toBe(false);
      await cleanUp();
    }
    // A refused consent is a refusal, not an error.
    await service.call('system.consent', { granted: false, dialog: 'refuse' });
    expect(await core.requestPermission()).toBe(false);
    await cleanUp();
    expect(events.filter((e) => e.state === 'CONNECTED')).toEqual([]);
    core.dispose();
  });

  it('refuses every call but consent before initialize, in a service nobody has initialised', async () => {
    const fresh = await PhoneService.launch({
      namespace: `${namespace.slice(0, 10)}-i`,
      uplink: '10.89.0.9/30',
    });
    try {
      for (const [method, options] of [
        ['start', startOptions()],
        ['stop', {}],
        ['getConnectedServerDelay', { url: `${originUrl}/generate_204` }],
        ['acknowledge', { sessionId: 'none' }],
      ] as const) {
        await expect(fresh.call(method, options), method).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
      }
      expect((await fresh.state()).tunnelUp).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  it('routes the phone through the tunnel with its resolvers and notification, and gives everything back at stop', async () => {
    const { core, events } = await ready();
    const before = (await service.state()).resolvers;
    await core.start(startOptions());
    await until(() => events.find((e) => e.state === 'CONNECTED'));
    const state = await service.state();
    expect(state.resolvers).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(state.notification).toMatchObject({ running: true, title: 'Orvanta • Test' });
    expect(state.notification.disconnectLabel).not.toBe('');

    const direct = origin.directConnections;
    const probe = await startLeakProbe(namespace, host, target.port);
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=250000`)).toBe(250_000);
    await until(() => events.findLast((e) => e.state === 'CONNECTED' && e.download >= 250_000));
    // Nothing went around the tunnel: the origin heard only the exit, the direct address nothing at all.
    expect(origin.directConnections).toBe(direct);
    expect((await probe.stop()).opened).toBe(0);
    expect((await service.state()).protectedSockets).toBeGreaterThan(0);

    await core.stop();
    const after = await service.state();
    expect(after.tunnelUp).toBe(false);
    expect(after.resolvers).toEqual(before);
    expect(after.notification.running).toBe(false);
    // The phone's ordinary routes are back: the same origin is reached directly, over the uplink.
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=1000`)).toBe(1000);
    expect(origin.directConnections).toBe(direct + 1);
    expect(await downloadAsPhoneApp(namespace, `http://${host}:${target.port}/bytes?n=1000`)).toBe(1000);
    core.dispose();
  });

  it('hands over a leak probe only once it is trying, so a stop right after still has its counts', async () => {
    // Node starts slowly on a busy machine: a probe handed over earlier would miss a gap at its start, and
    // a stop before its handler was set would lose the counts altogether.
    // Initialised as every case here is, for the clean-up after each case.
    const { core } = await ready();
    const probe = await startLeakProbe(namespace, host, target.port);
    expect((await probe.stop()).attempts).toBeGreaterThanOrEqual(1);
    core.dispose();
  });

  it('keeps the interface up and drops the phone’s packets while no core reads it, until a new run takes over', async () => {
    const { core, events } = await ready();
    await core.start(startOptions());
    const first = (await until(() => events.find((e) => e.state === 'CONNECTED'))).sessionId;
    const direct = origin.directConnections;
    const probe = await startLeakProbe(namespace, host, target.port);

    await service.call('system.crashCore');
    await until(() => events.find((e) => e.state === 'DISCONNECTED' && e.sessionId === first));
    expect((await service.state()).tunnelUp).toBe(true);
    await expect(downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=1000`, 1500)).rejects.toThrow();
    expect(origin.directConnections).toBe(direct);

    await core.start(startOptions());
    const second = await until(() => events.find((e) => e.state === 'CONNECTED' && e.sessionId !== first));
    expect(second.sessionId).not.toBe(first);
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=5000`)).toBe(5000);
    expect(origin.directConnections).toBe(direct);
    expect((await probe.stop()).opened).toBe(0);
    core.dispose();
  });

  it('reaches a bypassed subnet directly while the tunnel runs', async () => {
    const { core, events } = await ready();
    const state = await service.state();
    await core.start(startOptions({ bypassSubnets: [`${state.uplinkAddress}/32`] }));
    await until(() => events.find((e) => e.state === 'CONNECTED'));
    expect((await service.state()).bypassSubnets).toEqual([`${state.uplinkAddress}/32`]);
    const direct = origin.directConnections;
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=20000`)).toBe(20_000);
    expect(origin.directConnections).toBe(direct + 1);
    // None of it went through the tunnel.
    const last = await until(() => events.findLast((e) => e.state === 'CONNECTED' && e.duration !== ''));
    expect(last.download).toBeLessThan(20_000);
    core.dispose();
  });

  it('replays the end of a run that ended while the page was away, with its totals, until it is acknowledged', async () => {
    const first = await ready();
    await first.core.start(startOptions());
    const run = (await until(() => first.events.find((e) => e.state === 'CONNECTED'))).sessionId;
    first.core.dispose();
    // The page is gone; the phone's apps go on, and the user ends the run from the notification.
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=90000`)).toBe(90_000);
    await service.call('system.disconnect');
    expect((await service.state()).tunnelUp).toBe(false);

    const next = await ready();
    const replayed = next.events.find((e) => e.sessionId === run);
    expect(replayed).toMatchObject({ state: 'DISCONNECTED', sessionId: run });
    expect(replayed!.download).toBeGreaterThanOrEqual(90_000);
    next.core.dispose();

    await service.call('acknowledge', { sessionId: run });
    const later = await ready();
    expect(later.events.some((e) => e.sessionId === run)).toBe(false);
    later.core.dispose();
  });

  it('finishes a start whose page went away mid-call: the run comes up whole, and a stop so left ends it whole', async () => {
    const reports: CoreReport[] = [];
    const stopWatching = service.onStatus((report) => reports.push(report));
    try {
      const page = plugin();
      await page.initialize(nativeCoreInitializeOptions);
      expect((await page.requestPermission()).granted).toBe(true);
      void page.start(startOptions()).catch(() => {});
      // The request is on its way when the page goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      page.close();
      const connected = await until(() => reports.find((r) => r.state === 'CONNECTED'));
      expect((await service.state()).tunnelUp).toBe(true);
      expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=4000`)).toBe(4000);

      const next = plugin();
      await next.initialize(nativeCoreInitializeOptions);
      void next.stop().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 0));
      next.close();
      await until(() =>
        reports.find((r) => r.state === 'DISCONNECTED' && r.sessionId === connected.sessionId),
      );
      await until(async () => !(await service.state()).tunnelUp);
    } finally {
      stopWatching();
    }
  });

  it('follows the phone from Wi-Fi to mobile data and back: the same run carries new connections again', async () => {
    const { core, events } = await ready();
    await core.start(startOptions());
    const run = (await until(() => events.find((e) => e.state === 'CONNECTED'))).sessionId;
    const direct = origin.directConnections;
    expect(await downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=10000`)).toBe(10_000);
    for (const network of ['rmnet0', 'wlan0']) {
      const state = (await service.call('system.switchUplink')) as Awaited<ReturnType<typeof service.state>>;
      expect(state.uplinks.find((u) => u.current)?.name).toBe(network);
      // New connections through the tunnel work again within a few seconds.
      const moved = await until(
        () => downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=10000`, 2000).catch(() => 0),
        10_000,
      );
      expect(moved).toBe(10_000);
    }
    expect(events.some((e) => e.state === 'DISCONNECTED' && e.sessionId === run)).toBe(false);
    expect(origin.directConnections).toBe(direct);
    core.dispose();
  });

  it('lets nothing out when the system cannot protect the core’s sockets', async () => {
    const { core, events } = await ready();
    await service.call('system.refuseProtect', { on: true });
    try {
      await core.start(startOptions());
      await until(() => events.find((e) => e.state === 'CONNECTED'));
      const direct = origin.directConnections;
      await expect(downloadAsPhoneApp(namespace, `${originUrl}/bytes?n=1000`, 1500)).rejects.toThrow();
      expect(origin.directConnections).toBe(direct);
    } finally {
      await service.call('system.refuseProtect', { on: false });
    }
    core.dispose();
  });
});
