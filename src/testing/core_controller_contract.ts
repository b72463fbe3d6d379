import { afterEach, describe, expect, it } from 'vitest';
import type { CoreController, CoreLinkEvent, CoreStartOptions, CoreStatus } from '../platform/ports';

/** What one kind of core controller brings to the shared contract. */
export interface CoreControllerHarness {
  /** A controller as the app builds it at start; a second call is the app after a restart. */
  make(onStatus: (status: CoreStatus) => void, onLink?: (event: CoreLinkEvent) => void): CoreController;
  /** Start options with a document the core accepts. */
  startOptions(): CoreStartOptions;
  /** A connectivity-check URL that answers 204 through a running tunnel. */
  delayUrl(): string;
  /** The period of the core's status events while a run is up. */
  statusIntervalMs: number;
  /** Moves this many bytes down through the running tunnel; absent when the core makes up its own traffic. */
  moveBytes?(bytes: number): Promise<void>;
  /**
   * Whether a run outlives the app that started it (its page or process), as a platform VPN service or the
   * desktop agent does. A core that lives in the page dies with it.
   */
  runOutlivesApp: boolean;
  /**
   * Ends the running run without the app asking (the notification's disconnect action), when the platform
   * keeps each ended run's final status until the app acknowledges it; absent for a core that keeps none.
   */
  endRunByItself?(): Promise<void>;
  /** How long the controllers `make` builds let a running core stay silent before the link counts as lost. */
  linkSilenceMs: number;
  /**
   * Cuts the link between the controller made last and its core while the run goes on (its channel closes,
   * or its events stop coming); the function it resolves to restores the link.
   */
  interruptLink(): Promise<() => Promise<void>>;
  /** Leaves no run up after a test; controllers the contract made are disposed before this. */
  cleanUp(): Promise<void>;
}

const brokenDocument = 'this is not a core configuration document';

/**
 * The behaviour the tunnel controller relies on, pinned once for every core controller. Each controller's
 * own test file calls this with its harness.
 */
export function describeCoreControllerContract(name: string, harness: CoreControllerHarness): void {
  const made: CoreController[] = [];
  const settle = (periods = 2) => sleep(harness.statusIntervalMs * periods + 100);
  const waitMs = Math.max(5000, harness.statusIntervalMs * 10);

  /** A controller with a log of its events, initialised and allowed, as the tunnel controller leaves it. */
  async function ready(links: CoreLinkEvent[] = []): Promise<{ core: CoreController; events: CoreStatus[] }> {
    const events: CoreStatus[] = [];
    const core = harness.make(
      (status) => events.push(status),
      (event) => links.push(event),
    );
    made.push(core);
    await core.initialize();
    expect(await core.requestPermission()).toBe(true);
    return { core, events };
  }

  /**
   * Starts a run and waits for a CONNECTED event of it; returns that run's id. Events arrive in order, so
   * whatever comes after the answer to start belongs to the new run, never to one it replaced.
   */
  async function startRun(core: CoreController, events: CoreStatus[]): Promise<string> {
    await core.start(harness.startOptions());
    const answered = events.length;
    const connected = await waitFor(
      () => events.slice(answered).find((e) => e.state === 'CONNECTED'),
      waitMs,
    );
    return connected.sessionId;
  }

  afterEach(async () => {
    for (const core of made.splice(0)) core.dispose();
    await harness.cleanUp();
  });

  describe(`${name}: the core controller contract`, () => {
    it('reports a started run in order: CONNECTING, then CONNECTED with one session id and growing totals', async () => {
      const { core, events } = await ready();
      const before = events.length;
      await core.start(harness.startOptions());
      await waitFor(() => events.filter((e) => e.state === 'CONNECTED').length >= 2, waitMs);
      if (harness.moveBytes) {
        await harness.moveBytes(300_000);
        await waitFor(() => events.at(-1)!.download >= 300_000, waitMs);
      }
      const run = events.slice(before);
      expect(new Set(run.map((e) => e.sessionId))).toEqual(new Set([run[0]!.sessionId]));
      expect(run[0]!.sessionId).not.toBe('');
      expectInOrder(run);
    });

    it('answers a document the core refuses by throwing, and no run comes of it', async () => {
      const { core, events } = await ready();
      await expect(core.start({ ...harness.startOptions(), config: brokenDocument })).rejects.toThrow();
      await settle();
      expect(events.filter((e) => e.state === 'CONNECTED')).toEqual([]);
      // The refusal leaves the controller usable.
      expect(await startRun(core, events)).not.toBe('');
    });

    it('stops a run: its last event is DISCONNECTED under its own id, and nothing of it follows', async () => {
      const { core, events } = await ready();
      const id = await startRun(core, events);
      await core.stop();
      await waitFor(() => events.at(-1)?.state === 'DISCONNECTED', waitMs);
      expect(events.at(-1)!.sessionId).toBe(id);
      const count = events.length;
      await settle();
      expect(events.slice(count)).toEqual([]);
      // Stopping with nothing up is harmless.
      await core.stop();
    });

    it("ends a run with its final totals: the DISCONNECTED carries at least the run's last totals", async () => {
      const { core, events } = await ready();
      const id = await startRun(core, events);
      if (harness.moveBytes) await harness.moveBytes(150_000);
      const last = await waitFor(
        () =>
          events.findLast(
            (e) =>
              e.state === 'CONNECTED' && e.sessionId === id && (!harness.moveBytes || e.download >= 150_000),
          ),
        waitMs,
      );
      await core.stop();
      const ended = await waitFor(
        () => events.find((e) => e.state === 'DISCONNECTED' && e.sessionId === id),
        waitMs,
      );
      expect(ended.download).toBeGreaterThanOrEqual(last.download);
      expect(ended.upload).toBeGreaterThanOrEqual(last.upload);
      // Acknowledging what was stored is harmless, for a run known or not.
      await core.acknowledgeEnd(id);
      await core.acknowledgeEnd('no-such-run');
    });

    it('gives every start a new session id, a start over a running run included', async () => {
      const { core, events } = await ready();
      const first = await startRun(core, events);
      await core.stop();
      const second = await startRun(core, events);
      const third = await startRun(core, events);
      expect(new Set([first, second, third]).size).toBe(3);
      // Once the third run is up, no event of an earlier one arrives.
      const count = events.length;
      await settle();
      expect(events.slice(count).every((e) => e.sessionId === third)).toBe(true);
    });

    it('measures the delay through a running tunnel, and reports no measurement when none runs', async () => {
      const { core, events } = await ready();
      expect(await core.getConnectedServerDelay(harness.delayUrl())).toBeLessThanOrEqual(0);
      await startRun(core, events);
      expect(await core.getConnectedServerDelay(harness.delayUrl())).toBeGreaterThan(0);
      await core.stop();
      await waitFor(() => events.at(-1)?.state === 'DISCONNECTED', waitMs);
      expect(await core.getConnectedServerDelay(harness.delayUrl())).toBeLessThanOrEqual(0);
    });

    it('delivers nothing once disposed, even while the core runs', async () => {
      const { core, events } = await ready();
      await startRun(core, events);
      core.dispose();
      const count = events.length;
      await settle(3);
      expect(events.length).toBe(count);
    });

    it('says the link is lost, once, when a running core goes unheard, and hands the same run back after', async () => {
      const links: CoreLinkEvent[] = [];
      const { core, events } = await ready(links);
      const id = await startRun(core, events);
      if (harness.moveBytes) await harness.moveBytes(100_000);
      const before = await waitFor(
        () =>
          events.findLast((e) => e.state === 'CONNECTED' && (!harness.moveBytes || e.download >= 100_000)),
        waitMs,
      );
      const restore = await harness.interruptLink();
      await waitFor(() => links.length > 0, waitMs + harness.linkSilenceMs);
      expect(links).toEqual(['lost']);

      const heard = events.length;
      await restore();
      // The run was never over: its events come back under its own id, its totals carried on.
      const back = await waitFor(() => events.slice(heard).find((e) => e.state === 'CONNECTED'), waitMs);
      expect(back.sessionId).toBe(id);
      expect(back.download).toBeGreaterThanOrEqual(before.download);
      await sleep(harness.linkSilenceMs + harness.statusIntervalMs * 2);
      expect(links).toEqual(['lost']);

      await core.stop();
      await waitFor(() => events.at(-1)?.state === 'DISCONNECTED', waitMs);
      expect(events.at(-1)!.sessionId).toBe(id);
    });

    it('says nothing of its link while no run is up, while a run reports, or once a run is stopped', async () => {
      const links: CoreLinkEvent[] = [];
      const { core, events } = await ready(links);
      const quiet = () => sleep(harness.linkSilenceMs * 2);
      await quiet();
      await startRun(core, events);
      await quiet();
      await core.stop();
      await waitFor(() => events.at(-1)?.state === 'DISCONNECTED', waitMs);
      await quiet();
      expect(links).toEqual([]);
    });

    const endRunByItself = harness.endRunByItself;
    if (endRunByItself !== undefined) {
      it("keeps an ended run's final status for the next app until it is acknowledged", async () => {
        const first = await ready();
        const id = await startRun(first.core, first.events);
        if (harness.moveBytes) await harness.moveBytes(120_000);
        await waitFor(
          () => first.events.findLast((e) => e.state === 'CONNECTED' && e.download >= 120_000),
          waitMs,
        );
        first.core.dispose();
        // The run moves more and is ended while no app listens.
        if (harness.moveBytes) await harness.moveBytes(80_000);
        await endRunByItself();

        const replayed = async () => {
          const events: CoreStatus[] = [];
          const next = harness.make((status) => events.push(status));
          made.push(next);
          await next.initialize();
          return { next, final: events.find((e) => e.state === 'DISCONNECTED' && e.sessionId === id) };
        };
        const second = await replayed();
        expect(second.final?.download).toBeGreaterThanOrEqual(harness.moveBytes ? 200_000 : 0);
        second.next.dispose();
        // Not acknowledged: told again. Acknowledged: never again.
        const third = await replayed();
        expect(third.final).toEqual(second.final);
        await third.next.acknowledgeEnd(id);
        third.next.dispose();
        expect((await replayed()).final).toBeUndefined();
      });
    }

    if (harness.runOutlivesApp) {
      it('hands a run that outlived the app to the next controller: same session id, totals carried on', async () => {
        const first = await ready();
        const id = await startRun(first.core, first.events);
        if (harness.moveBytes) await harness.moveBytes(200_000);
        const seen = await waitFor(
          () => first.events.findLast((e) => e.state === 'CONNECTED' && e.download >= 200_000),
          waitMs,
        );
        first.core.dispose();

        const events: CoreStatus[] = [];
        const next = harness.make((status) => events.push(status));
        made.push(next);
        await next.initialize();
        // The run is known by the time initialise answers, so the app learns at start that a tunnel is up.
        const adopted = events.find((e) => e.state === 'CONNECTED');
        expect(adopted?.sessionId).toBe(id);
        expect(adopted!.download).toBeGreaterThanOrEqual(seen.download);
        expect(adopted!.upload).toBeGreaterThanOrEqual(seen.upload);
        await settle();
        expect(events.every((e) => e.sessionId === id && e.state === 'CONNECTED')).toBe(true);

        // The new app can end the run it found.
        await next.stop();
        await waitFor(() => events.at(-1)?.state === 'DISCONNECTED', waitMs);
        expect(events.at(-1)!.sessionId).toBe(id);
      });
    } else {
      it('differs on an app restart: the run dies with its page, so the next controller finds none', async () => {
        const first = await ready();
        await startRun(first.core, first.events);
        first.core.dispose();

        const events: CoreStatus[] = [];
        const next = harness.make((status) => events.push(status));
        made.push(next);
        await next.initialize();
        await settle();
        expect(events).toEqual([]);
        expect(await next.getConnectedServerDelay(harness.delayUrl())).toBeLessThanOrEqual(0);
      });
    }
  });
}

/** Within one run: CONNECTING never follows CONNECTED, durations and totals never go back. */
function expectInOrder(run: CoreStatus[]): void {
  const firstConnected = run.findIndex((e) => e.state === 'CONNECTED');
  expect(firstConnected).toBeGreaterThanOrEqual(0);
  expect(run.slice(0, firstConnected).every((e) => e.state === 'CONNECTING')).toBe(true);
  const connected = run.slice(firstConnected);
  expect(connected.every((e) => e.state === 'CONNECTED')).toBe(true);
  expect(connected.every((e) => /^\d\d:\d\d:\d\d$/.test(e.duration))).toBe(true);
  for (let i = 1; i < connected.length; i++) {
    const [before, after] = [connected[i - 1]!, connected[i]!];
    expect(after.duration >= before.duration).toBe(true);
    expect(after.download).toBeGreaterThanOrEqual(before.download);
    expect(after.upload).toBeGreaterThanOrEqual(before.upload);
  }
}

async function waitFor<T>(read: () => T | undefined | null | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for the core`);
    await sleep(10);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
