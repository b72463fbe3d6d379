/*
 * Runs `UsageLedger` through a real `ApiService` against a fake backend and an in-memory store,
 * and judges it by what was stored, what was sent and what the backend counted. A test feeds in a
 * run's running totals, settles them with the account's token and compares the bytes billed with
 * the bytes seen. Restarts are played by a second ledger over a store opened with the first one's
 * entries. The second group uses fake timers, as it is about when figures get written; the first
 * runs on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createFakeBackend, type FakeAnswer } from '../testing/fake_backend';
import { ApiService } from './api_service';
import { accountOf } from '../domain/account_identity';
import { figureWriteDelayMs, UsageLedger, usageLedgerStorageKey, type RunOrigin } from './usage_ledger';

/**
 * `baseline` decides what a run's first total means: with 'zero' all of it is owed, with 'total'
 * only what comes after it.
 */
const origin = (account: string | null, baseline: RunOrigin['baseline']): RunOrigin => ({
  account,
  baseline,
  location: null,
});

function setup(store = new MemorySecureStore()) {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'ada', password: 'pw' });
  const token = backend.issueToken('ada');
  // The client is looked up at each call, so a test can replace `backend.client` later and still
  // catch the request. The 50 ms usage deadline makes a fake answer delayed by 1000 ms a time-out
  // without a long wait.
  const api = new ApiService((url, init) => backend.client(url, init), backend.baseUrl, {
    deadlines: { usage: 50 },
  });
  // Keys count up from key-1 in each setup, so a test can tell a repeated report, which keeps its
  // key, from a new one.
  let keys = 0;
  const ledger = new UsageLedger(api, store, { newKey: () => `key-${++keys}` });
  // Reads the entry afresh at each call, and gives null while nothing has been written.
  const stored = () => JSON.parse(store.entries[usageLedgerStorageKey] ?? 'null') as unknown;
  return { backend, token, api, store, ledger, stored, account: accountOf(token) };
}

describe('usage ledger', () => {
  it('stores the report before it is sent and its answer after, under one entry and never the token', async () => {
    const s = setup();
    await s.ledger.load();
    s.ledger.observe('run-1', 1200, origin(s.account, 'zero'));
    let atSend: unknown = null;
    const client = s.backend.client;
    // The store is read inside the client, at the moment the request goes out. Reading it after
    // `settle` would show only the answered state and could not prove that the write came first.
    s.backend.client = async (url, init) => {
      atSend = s.stored();
      return client(url, init);
    };
    expect((await s.ledger.settle(s.token)).complete).toBe(true);
    const entry = { sessionId: 'run-1', account: s.account, highest: 1200, ended: false, location: null };
    expect(atSend).toEqual({
      writer: expect.any(String),
      sessions: [{ ...entry, acknowledged: 0, inFlight: { key: 'key-1', amount: 1200, doubtful: false } }],
      lastStart: null,
      startUnseen: false,
      startsUnseen: 0,
      recent: [],
    });
    expect(s.stored()).toEqual({
      writer: expect.any(String),
      sessions: [{ ...entry, acknowledged: 1200, inFlight: null }],
      lastStart: null,
      startUnseen: false,
      startsUnseen: 0,
      recent: [],
    });
    expect(Object.keys(s.store.entries)).toEqual([usageLedgerStorageKey]);
    expect(s.store.entries[usageLedgerStorageKey]).not.toContain(s.token);
  });

  // `again` says whether the outcome leaves it open if the bytes were counted. A time-out, a 503
  // or an unreadable success does, so the report must go out again under its old key; a 422 is a
  // clear no, so its bytes return to what is owed.
  it.each<[string, FakeAnswer, { again: boolean }]>([
    ['a time-out', { delay: 1000 }, { again: true }],
    ['a server error', { status: 503 }, { again: true }],
    ['a success that is not JSON', { body: '<p>ok</p>', contentType: 'text/html' }, { again: true }],
    ['a refusal', { status: 422, body: { error: 'no' } }, { again: false }],
  ])('after %s, is the same report sent again before newer bytes? %j', async (_, answer, { again }) => {
    const s = setup();
    s.ledger.observe('run-1', 500, origin(s.account, 'zero'));
    s.backend.setNextAnswer('usage', answer);
    expect((await s.ledger.settle(s.token)).complete).toBe(false);
    s.ledger.observe('run-1', 800, origin(s.account, 'zero'));
    await s.ledger.settle(s.token);
    // Pairs each usage request's idempotency key with its body. Sent again, the first report stays
    // 500 under key-1 and the newer 300 follow under key-2; after a refusal key-2 carries the
    // whole 800.
    const sent = s.backend.requests
      .filter((r) => r.action === 'usage')
      .map((r) => [r.headers.find(([name]) => name === 'Idempotency-Key')?.[1], JSON.parse(r.body!)]);
    expect(sent).toEqual(
      again
        ? [
            ['key-1', { delta_bytes: 500 }],
            ['key-1', { delta_bytes: 500 }],
            ['key-2', { delta_bytes: 300 }],
          ]
        : [
            ['key-1', { delta_bytes: 500 }],
            ['key-2', { delta_bytes: 800 }],
          ],
    );
    // Both ways end at the same sum: 500 counted once under key-1 plus 300, or 800 in one report.
    expect(s.backend.countedBytes('ada')).toBe(800);
  });

  it('a new app run restores the ledger, re-sends what was in flight and keeps totals seen before it loaded', async () => {
    const first = setup();
    first.ledger.observe('run-1', 900, origin(first.account, 'zero'));
    first.backend.setNextAnswer('usage', { delay: 1000 });
    await first.ledger.settle(first.token);
    // The next run, on the same phone: the core reports before the stored ledger has been read.
    const store = new MemorySecureStore(first.store.entries);
    const ledger = new UsageLedger(first.api, store, { newKey: () => 'fresh' });
    ledger.observe('run-1', 1000, origin(first.account, 'total'));
    await ledger.load();
    // The stored run's start from zero wins over the 'total' given before the load, while the
    // higher total is kept. Had 'total' won, the 1000 would be taken as already accounted for and
    // never billed.
    expect(ledger.session('run-1')).toMatchObject({ highest: 1000, acknowledged: 0 });
    await ledger.settle(first.token);
    // The 900 in flight go out under their stored key and the 100 since under a fresh one.
    expect(first.backend.countedBytes('ada')).toBe(1000);
    expect(ledger.owedBy(first.account)).toBe(0);
  });

  it('keeps the start it was asked to record and a doubted report across a reload, owing the doubted amount to nobody shown', async () => {
    const first = setup();
    const location = { id: 2, name: 'Amsterdam', subtitle: 'Netherlands', country_code: 'NL', tier: 'free' };
    expect(await first.ledger.recordStart({ account: first.account, at: 1234, location })).toBe(true);
    expect(first.ledger.mayBeRunning()).toBe(true);
    // The origin is written out here because `origin()` sets no location.
    first.ledger.observe('run-1', 700, { account: first.account, baseline: 'zero', location });
    first.backend.setNextAnswer('usage', { delay: 1000 });
    await first.ledger.settle(first.token);
    first.ledger.observe('run-1', 900, origin(first.account, 'zero'));
    first.ledger.doubtInFlight(first.account);
    // The 700 may be in the backend's figure already; the 200 since certainly are not.
    expect(first.ledger.owedBy(first.account)).toBe(200);
    // The doubt is stored with the report: a reload does not add the 700 back onto the shown usage.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const ledger = new UsageLedger(first.api, new MemorySecureStore(first.store.entries));
    await ledger.load();
    expect(ledger.lastStart).toEqual({ account: first.account, at: 1234, location });
    expect(ledger.runningLocation()).toEqual(location);
    expect(ledger.owedBy(first.account)).toBe(200);
    ledger.noneRuns();
    // Once told that no run is left, the ledger drops both the suspicion of a running tunnel and
    // its location.
    expect([ledger.mayBeRunning(), ledger.runningLocation()]).toEqual([false, null]);
  });

  it('sends no report while the store refuses to record it, and the same report once it does', async () => {
    const s = setup();
    s.ledger.observe('run-1', 400, origin(s.account, 'zero'));
    s.store.failWhen = (operation) => operation === 'write';
    expect((await s.ledger.settle(s.token)).complete).toBe(false);
    // A report that went out unrecorded could not be repeated under the same key after a restart,
    // so a failed write must hold the request back.
    expect(s.backend.requests).toEqual([]);
    s.store.failWhen = null;
    expect((await s.ledger.settle(s.token)).complete).toBe(true);
    expect(s.backend.countedBytes('ada')).toBe(400);
  });

  it('reads an unreadable or malformed entry as empty, and skips malformed sessions', async () => {
    for (const text of ['not json', '[]', '{"sessions":{}}']) {
      const s = setup(new MemorySecureStore({ [usageLedgerStorageKey]: text }));
      await s.ledger.load();
      expect(s.ledger.owedBy(s.account)).toBe(0);
    }
    const good = { sessionId: 'ok', account: 'a', highest: 5, acknowledged: 2, inFlight: null, ended: true };
    // The 'bad' session claims 9 bytes acknowledged out of 5 seen, and the third has a number for
    // its id. The good one has no `location`, which is read as null instead of costing it its
    // place.
    const s = setup(
      new MemorySecureStore({
        [usageLedgerStorageKey]: JSON.stringify({
          sessions: [good, { ...good, sessionId: 'bad', acknowledged: 9 }, { ...good, sessionId: 7 }],
        }),
      }),
    );
    await s.ledger.load();
    expect([s.ledger.session('ok'), s.ledger.session('bad')]).toEqual([
      { ...good, location: null },
      undefined,
    ]);
  });

  it('counts a run found running from its first total, and an unowned run for nobody until claimed', async () => {
    const s = setup();
    s.ledger.observe('found', 10_000, origin(s.account, 'total'));
    s.ledger.observe('found', 10_400, origin(s.account, 'total'));
    const unowned = s.ledger.observe('nobody', 3000, origin(null, 'zero'));
    s.ledger.observe('nobody', 3500, origin(null, 'zero'));
    expect(s.ledger.owedBy(s.account)).toBe(400);
    // A claim bills from the total reached so far: the 3500 seen before it are owed by nobody, and
    // only the 100 up to 3600 are added to the 400 of 'found', which makes 500.
    s.ledger.claim(unowned, s.account);
    s.ledger.observe('nobody', 3600, origin(null, 'zero'));
    await s.ledger.settle(s.token);
    expect(s.backend.countedBytes('ada')).toBe(500);
  });

  it('forgets old sessions that are over and settled, never one still running or owing', async () => {
    const s = setup();
    s.ledger.observe('running', 10, origin(s.account, 'zero'));
    // Settling with ada's token cannot bill this account, so the run stays owing although it is
    // over.
    s.ledger.observe('owing', 10, origin('someone-else', 'zero'));
    s.ledger.endAllExcept('running');
    for (let i = 0; i < 12; i++) {
      // A total of 0 leaves nothing to bill, so these runs are settled as soon as they end. Twelve
      // are enough to push out the oldest while the newest stays.
      s.ledger.observe(`old-${i}`, 0, origin(s.account, 'zero'));
      s.ledger.endAllExcept('running');
    }
    await s.ledger.settle(s.token);
    expect(s.ledger.session('running')).toBeDefined();
    expect(s.ledger.session('owing')).toBeDefined();
    expect(s.ledger.session('old-0')).toBeUndefined();
    expect(s.ledger.session('old-11')).toBeDefined();
  });

  it('stays bounded when runs that are over owe bytes nobody can bill any more', async () => {
    const s = setup();
    s.ledger.observe('running', 10, origin('gone', 'zero'));
    for (let i = 0; i < 50; i++) {
      s.ledger.observe(`owing-${i}`, 10, origin('gone', 'zero'));
      s.ledger.endAllExcept('running');
    }
    await s.ledger.settle(s.token);
    const stored = (s.stored() as { sessions: { sessionId: string }[] }).sessions.map((x) => x.sessionId);
    // The 50 ended runs can never be settled with this token, so the limit has to drop unpaid ones
    // too. The running session, though the oldest, and the latest ended one must survive it.
    expect(stored.length).toBeLessThanOrEqual(32);
    expect(stored).toContain('running');
    expect(stored).toContain('owing-49');
  });
});

describe('usage ledger, running totals between writes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const writes = (s: ReturnType<typeof setup>) =>
    s.store.log.filter((entry) => entry.operation === 'write').length;
  // Only the parts of the stored entry that these tests read.
  interface StoredSession {
    highest: number;
    inFlight: { amount: number } | null;
  }
  interface Stored {
    sessions: StoredSession[];
    recent: { durationSeconds: number; download: number }[];
  }
  const storedRun = (s: ReturnType<typeof setup>) => {
    const stored = s.stored() as Stored;
    return { highest: stored.sessions[0]?.highest, recent: stored.recent[0] };
  };

  /** A new run billed to the signed-in account, stored at once, then `count` events of a busy second. */
  async function burst(s: ReturnType<typeof setup>, from: number, count: number): Promise<number> {
    let total = from;
    // The loop never waits, so all events fall on one instant of the fake clock. From 0, 500
    // events end at 500 × 1500 = 750,000 bytes and a duration of 500 seconds.
    for (let i = 1; i <= count; i++) {
      total = from + i * 1500;
      const session = s.ledger.observe('run-1', total, origin(s.account, 'zero'));
      s.ledger.recordRun(session, i, { download: total, upload: 0 });
    }
    // Lets pending promises and zero-delay work finish without moving the clock, so an immediate
    // write shows up while a delayed one does not.
    await vi.advanceTimersByTimeAsync(0);
    return total;
  }

  it('stores a burst of status events in one write a second later, with its last figures', async () => {
    const s = setup();
    await s.ledger.load();
    // A new run and its history entry are stored at once: who it bills matters beyond its figures.
    const run = s.ledger.observe('run-1', 0, origin(s.account, 'zero'));
    s.ledger.recordRun(run, 0, { download: 0, upload: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const first = writes(s);
    expect(storedRun(s).highest).toBe(0);

    const last = await burst(s, 0, 500);
    // One millisecond short of the delay nothing may be written; the next step of 1 ms brings
    // exactly one write.
    await vi.advanceTimersByTimeAsync(figureWriteDelayMs - 1);
    expect(writes(s)).toBe(first);
    expect(storedRun(s).highest).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes(s)).toBe(first + 1);
    expect(storedRun(s)).toEqual({
      highest: last,
      recent: expect.objectContaining({ durationSeconds: 500, download: last }),
    });
    // The figures in memory were right all along, and nothing more waits to be written.
    expect(s.ledger.owedBy(s.account)).toBe(last);
    await vi.advanceTimersByTimeAsync(10 * figureWriteDelayMs);
    expect(writes(s)).toBe(first + 1);

    // The next burst gets its own write, again no sooner than a second after its first event.
    const next = await burst(s, last, 200);
    await vi.advanceTimersByTimeAsync(figureWriteDelayMs);
    expect([writes(s), storedRun(s).highest]).toEqual([first + 2, next]);
  });

  it('stores a report with the figure waiting in memory before it is sent, and stores it at once on a flush', async () => {
    const s = setup();
    await s.ledger.load();
    const last = await burst(s, 0, 40);
    let atSend: StoredSession | undefined;
    const client = s.backend.client;
    s.backend.client = async (url, init) => {
      atSend = (s.stored() as Stored).sessions[0];
      return client(url, init);
    };
    // No timer moves: the write before the report is not the coalesced one.
    expect((await s.ledger.settle(s.token)).complete).toBe(true);
    expect(atSend).toMatchObject({ highest: last, inFlight: { amount: last } });
    expect(s.backend.countedBytes('ada')).toBe(last);

    const more = await burst(s, last, 3);
    // Counted after the burst, so the difference below is the flush's own write.
    const before = writes(s);
    await s.ledger.flush();
    expect([writes(s), storedRun(s).highest]).toEqual([before + 1, more]);
    // The flush took the waiting figure along: the second is not followed by another write.
    await vi.advanceTimersByTimeAsync(figureWriteDelayMs);
    expect(writes(s)).toBe(before + 1);
  });

  it.each([
    ['after its last report was answered', { loseAnswer: false }],
    ['while its last report waits for an answer that never comes', { loseAnswer: true }],
  ])('bills exactly once when the app dies with a newer total unstored, %s', async (_, { loseAnswer }) => {
    const s = setup();
    await s.ledger.load();
    s.ledger.observe('run-1', 1000, origin(s.account, 'zero'));
    if (loseAnswer) s.backend.setNextAnswer('usage', { delay: 1000 });
    const reported = s.ledger.settle(s.token);
    // Passes the 50 ms deadline but not the 1000 ms delay, so the lost answer has become a
    // time-out by the time `reported` is awaited.
    await vi.advanceTimersByTimeAsync(100);
    await reported;
    s.ledger.observe('run-1', 1400, origin(s.account, 'zero'));
    s.ledger.observe('run-1', 1800, origin(s.account, 'zero'));
    await vi.advanceTimersByTimeAsync(0);
    // The app dies here: the store holds 1000, the core has moved 1800 and goes on.
    const left = new MemorySecureStore(s.store.entries);
    // The 1400 and 1800 are missing because the clock has not reached the delayed write. The
    // report itself was stored before it was sent, so the amount in flight is known after the
    // restart.
    expect(JSON.parse(left.entries[usageLedgerStorageKey] ?? 'null')).toMatchObject({
      sessions: [{ highest: 1000, inFlight: loseAnswer ? { amount: 1000 } : null }],
    });

    const ledger = new UsageLedger(s.api, left, { newKey: () => 'after-restart' });
    await ledger.load();
    // The core's next status after the restart gives the run's total again.
    ledger.observe('run-1', 2100, origin(s.account, 'total'));
    // A report still owed an answer counts as owed until the backend's figure may hold it.
    expect(ledger.owedBy(s.account)).toBe(loseAnswer ? 2100 : 1100);
    const outcome = ledger.settle(s.token);
    await vi.advanceTimersByTimeAsync(100);
    expect((await outcome).complete).toBe(true);
    // With the answer lost, the stored 1000 are repeated under their old key and counted once,
    // then 1100 follow; with it received, only the 1100 are sent. Both reach 2100.
    expect(s.backend.countedBytes('ada')).toBe(2100);
    expect(ledger.owedBy(s.account)).toBe(0);
  });
});
