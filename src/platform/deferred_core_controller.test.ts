import { describe, expect, it, vi } from 'vitest';
import { coreStartOptions } from '../domain/core_start_options';
import { TunnelConfig } from '../domain/tunnel_config';
import { ScriptedCoreController } from '../testing/scripted_core_controller';
import { deferredCoreControllerFactory } from './deferred_core_controller';
import type { CoreLinkEvent, CoreStatus } from './ports';

const startOptions = coreStartOptions(new TunnelConfig('socks', '127.0.0.1', 1080, 'u', 'p'), 'Frankfurt');

describe('a core controller loaded on first use', () => {
  it('loads nothing until called, then hands every call and status event to one real controller', async () => {
    const real = new ScriptedCoreController();
    const load = vi.fn(async () => real.factory);
    const statuses: CoreStatus[] = [];
    const links: CoreLinkEvent[] = [];
    const controller = deferredCoreControllerFactory(load)(
      (status) => statuses.push(status),
      (event) => links.push(event),
    );
    expect(load).not.toHaveBeenCalled();

    await controller.initialize();
    expect(await controller.requestPermission()).toBe(true);
    await controller.start(startOptions);
    real.emit({ state: 'CONNECTED', duration: '00:00:01' });
    expect(await controller.getConnectedServerDelay('http://127.0.0.1:1/')).toBe(42);
    await controller.stop();
    expect(real.calls.map((call) => call.method)).toEqual([
      'initialize',
      'requestPermission',
      'start',
      'getConnectedServerDelay',
      'stop',
    ]);
    expect(real.lastStartOptions).toEqual(startOptions);
    expect(statuses.map((status) => status.duration)).toEqual(['00:00:01']);
    real.loseLink();
    expect(links).toEqual(['lost']);
    // Five calls and two events have passed through by now, yet the loader ran once, so they all
    // met the same real controller.
    expect(load).toHaveBeenCalledTimes(1);

    controller.dispose();
    // `dispose` gives nothing to await, so the real controller's disposal is polled for.
    await vi.waitFor(() => expect(real.disposed).toBe(true));
    await expect(controller.stop()).rejects.toThrow('disposed');
  });

  it('disposes a controller that arrives after its stand-in was disposed, and passes on none of its events', async () => {
    const real = new ScriptedCoreController();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const statuses: CoreStatus[] = [];
    const controller = deferredCoreControllerFactory(() => arrived.then(() => real.factory))((status) =>
      statuses.push(status),
    );
    // This call starts the load, which hangs until `arrive` runs, so the disposal below comes
    // before a real controller exists.
    const initialised = controller.initialize();
    controller.dispose();
    arrive();
    await initialised.catch(() => {});
    expect(real.disposed).toBe(true);
    real.emit({ state: 'CONNECTED' });
    expect(statuses).toEqual([]);
  });

  it('fails its calls when the chunk cannot be loaded, and reads the delay as no answer', async () => {
    const controller = deferredCoreControllerFactory(() => Promise.reject(new Error('chunk missing')))(
      () => {},
    );
    await expect(controller.initialize()).rejects.toThrow('chunk missing');
    await expect(controller.start(startOptions)).rejects.toThrow('chunk missing');
    // Unlike the other calls, the delay keeps to its own convention and answers -1 when loading
    // fails.
    expect(await controller.getConnectedServerDelay('http://127.0.0.1:1/')).toBe(-1);
  });

  it('fetches a lost chunk again within the call, and on the next call once every try failed', async () => {
    vi.useFakeTimers();
    try {
      const real = new ScriptedCoreController();
      const lost = new Error('network changed');
      const load = vi.fn(async () => real.factory);
      // Three queued failures use up the three tries of one call; after them the mock falls back
      // to delivering the factory.
      load.mockRejectedValueOnce(lost).mockRejectedValueOnce(lost).mockRejectedValueOnce(lost);
      const controller = deferredCoreControllerFactory(load)(() => {});
      // The catch is attached at once and turns the error into a value; otherwise the rejection
      // would occur while the timers run, before anything handled it.
      const first = controller.initialize().catch((error: unknown) => error);
      await vi.runAllTimersAsync();
      expect(await first).toBe(lost);
      expect(load).toHaveBeenCalledTimes(3);

      load.mockRejectedValueOnce(lost);
      const started = controller.start(startOptions);
      await vi.runAllTimersAsync();
      await started;
      // Three tries from the first call, then one lost and one successful from the second: 3 + 1 +
      // 1 = 5.
      expect(load).toHaveBeenCalledTimes(5);
      // Only the load is repeated; the start itself reaches the real controller once.
      expect(real.callsOf('start')).toHaveLength(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
