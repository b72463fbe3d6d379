import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createFakeBackend, type FakeAnswer } from '../testing/fake_backend';
import { ApiService } from './api_service';
import { accountOf, UsageLedger, usageLedgerStorageKey, type RunOrigin } from './usage_ledger';

const origin = (account: string | null, baseline: RunOrigin['baseline']): RunOrigin => ({
  account,
  baseline,
  location: null,
});

function setup(store = new MemorySecureStore()) {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'ada', password: 'pw' });
  const token = backend.issueToken('ada');
  const api = new ApiService((url, init) => backend.client(url, init), backend.baseUrl, {
    deadlines: { usage: 50 },
  });
  let keys = 0;
  const ledger = new UsageLedger(api, store, { newKey: () => `key-${++keys}` });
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
    s.backend.client = async (url, init) => {
      atSend = s.stored();
      return client(url, init);
    };
    expect((await s.ledger.settle(s.token)).complete).toBe(true);
    const entry = { sessionId: 'run-1', account: s.account, highest: 1200, ended: false, location: null };
    expect(atSend).toEqual({
      sessions: [{ ...entry, acknowledged: 0, inFlight: { key: 'key-1', amount: 1200, doubtful: false } }],
      lastStart: null,
      startUnseen: false,
      recent: [],
    });
    expect(s.stored()).toEqual({
      sessions: [{ ...entry, acknowledged: 1200, inFlight: null }],
      lastStart: null,
      startUnseen: false,
      recent: [],
    });
    expect(Object.keys(s.store.entries)).toEqual([usageLedgerStorageKey]);
    expect(s.store.entries[usageLedgerStorageKey]).not.toContain(s.token);
  });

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
    expect(ledger.session('run-1')).toMatchObject({ highest: 1000, acknowledged: 0 });
    await ledger.settle(first.token);
    expect(first.backend.countedBytes('ada')).toBe(1000);
    expect(ledger.owedBy(first.account)).toBe(0);
  });

  it('keeps the start it was asked to record and a doubted report across a reload, owing the doubted amount to nobody shown', async () => {
    const first = setup();
    const location = { id: 2, name: 'Amsterdam', subtitle: 'Netherlands', country_code: 'NL', tier: 'free' };
    expect(await first.ledger.recordStart({ account: first.account, at: 1234, location })).toBe(true);
    expect(first.ledger.mayBeRunning()).toBe(true);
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
    expect([ledger.mayBeRunning(), ledger.runningLocation()]).toEqual([false, null]);
  });

  it('sends no report while the store refuses to record it, and the same report once it does', async () => {
    const s = setup();
    s.ledger.observe('run-1', 400, origin(s.account, 'zero'));
    s.store.failWhen = (operation) => operation === 'write';
    expect((await s.ledger.settle(s.token)).complete).toBe(false);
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
    s.ledger.claim(unowned, s.account);
    s.ledger.observe('nobody', 3600, origin(null, 'zero'));
    await s.ledger.settle(s.token);
    expect(s.backend.countedBytes('ada')).toBe(500);
  });

  it('forgets old sessions that are over and settled, never one still running or owing', async () => {
    const s = setup();
    s.ledger.observe('running', 10, origin(s.account, 'zero'));
    s.ledger.observe('owing', 10, origin('someone-else', 'zero'));
    s.ledger.endAllExcept('running');
    for (let i = 0; i < 12; i++) {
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
    expect(stored.length).toBeLessThanOrEqual(32);
    expect(stored).toContain('running');
    expect(stored).toContain('owing-49');
  });
});
