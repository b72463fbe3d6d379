/*
 * Checks the scripted controller on its own, with no service above it. Tests that watch events
 * bind a callback through the factory first and then push statuses with emit; the others call the
 * controller's methods directly and read back its answers, flags and call log. Each test builds
 * its own controller, so session numbers, holds and recorded calls start fresh.
 */
import { describe, expect, it } from 'vitest';
import type { CoreStartOptions, CoreStatus } from '../platform/ports';
import { ScriptedCoreController } from './scripted_core_controller';

const options: CoreStartOptions = {
  config: '{}',
  notificationTitle: 't',
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  disconnectButtonLabel: 'DISCONNECT',
};

describe('ScriptedCoreController', () => {
  it('binds the status callback through its factory and fills left-out fields', () => {
    const core = new ScriptedCoreController();
    // Until the factory has run there is no callback to deliver to, so emit throws instead of
    // dropping the event.
    expect(() => core.emit({ state: 'CONNECTED' })).toThrow();
    const seen: CoreStatus[] = [];
    expect(core.factory((status) => seen.push(status))).toBe(core);
    core.emit({ state: 'CONNECTED', download: 5 });
    // With no duration given, durationMs is worked out from an empty text, which gives 0; the id
    // is still session-0 because no start was accepted.
    expect(seen).toEqual([
      {
        duration: '00:00:00',
        durationMs: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 5,
        state: 'CONNECTED',
        sessionId: 'session-0',
      },
    ]);
  });

  it('names each accepted start as a new session and delivers nothing once disposed', async () => {
    const core = new ScriptedCoreController();
    const seen: string[] = [];
    core.factory((status) => seen.push(status.sessionId));
    await core.start(options);
    core.emit({ state: 'CONNECTED' });
    await core.start(options);
    core.emit({ state: 'CONNECTED' });
    core.dispose();
    core.emit({ state: 'CONNECTED' });
    // The second start needs no stop before it and still raises the number. The third emit returns
    // early without throwing, hence two entries for three events.
    expect(seen).toEqual(['session-1', 'session-2']);
  });

  it('answers from its settings and records every call with its argument', async () => {
    const core = new ScriptedCoreController();
    core.permissionGranted = false;
    core.delayMs = 7;
    expect(await core.requestPermission()).toBe(false);
    // The refused permission does not block this: start looks only at startError.
    await core.start(options);
    expect(core.running).toBe(true);
    expect(await core.getConnectedServerDelay('https://x/generate_204')).toBe(7);
    await core.stop();
    expect(core.running).toBe(false);
    expect(core.calls).toEqual([
      { method: 'requestPermission' },
      { method: 'start', argument: options },
      { method: 'getConnectedServerDelay', argument: 'https://x/generate_204' },
      { method: 'stop' },
    ]);
    // Identity, not equality: the options are recorded by reference, without a copy.
    expect(core.lastStartOptions).toBe(options);
  });

  it('throws the configured errors', async () => {
    const core = new ScriptedCoreController();
    core.startError = new Error('start');
    core.initializeError = new Error('init');
    core.delayError = new Error('delay');
    await expect(core.start(options)).rejects.toThrow('start');
    await expect(core.initialize()).rejects.toThrow('init');
    await expect(core.getConnectedServerDelay('u')).rejects.toThrow('delay');
    // The start error is thrown before the running flag is set.
    expect(core.running).toBe(false);
  });

  it('holds the next call of a method until released, answering from the settings at release', async () => {
    const core = new ScriptedCoreController();
    const first = core.hold('requestPermission');
    const second = core.hold('requestPermission');
    let answered: boolean | null = null;
    const asked = core.requestPermission().then((granted) => (answered = granted));
    await first.called;
    // The held call has been recorded but has not read this setting yet, so it answers false
    // although it was asked while the value was true.
    core.permissionGranted = false;
    await Promise.resolve();
    expect(answered).toBeNull();
    first.release();
    await asked;
    expect(answered).toBe(false);
    const next = core.requestPermission();
    await second.called;
    second.release();
    await next;
    // Holds are used up: this one answers at once.
    expect(await core.requestPermission()).toBe(false);
  });
});
