/*
 * Drives AuthService end to end through a real ApiService, with an in-memory backend and secure
 * store in place of the network and the device. Each test builds a fresh world with setup, brings
 * a session up by loadSession or login, bends one answer or store operation, then checks three
 * things together: the state in memory, the entries left in the store and the notifications sent.
 * Usage still owed lives in a UsageLedger that the tests feed through owe; the quota figures join
 * it with the profile's counters. Order matters throughout: logs and notification lists are
 * emptied after the preparation, so that what remains comes from the step under test.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { createFakeBackend, type FakeAccountInput } from '../testing/fake_backend';
import { ApiException, ApiService, UsageReportResult } from './api_service';
import { AuthService, profileStorageKey, tokenStorageKey } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { QuotaReadModel } from './quota_read_model';
import { UsageLedger } from './usage_ledger';

/**
 * The figures recur in later expectations: a refreshed profile shows 100 used, and 10 owed bytes
 * on top of it make 110.
 */
const alice: FakeAccountInput = {
  username: 'alice',
  password: 'pw',
  plan: 'premium',
  limit: 1000,
  used: 100,
};

/**
 * Builds a separate backend, store, ledger and service per call, so no test sees another's
 * session. `entries` is what the secure store holds before the service first reads it, as if left
 * by an earlier run.
 */
function setup(entries: Record<string, string> = {}) {
  const backend = createFakeBackend();
  backend.addAccount(alice);
  backend.addAccount({ username: 'bob', password: 'pw2' });
  const store = new MemorySecureStore(entries);
  // The real ApiService takes part, so its trimming, status decoding and error messages are
  // covered by these tests as well.
  const api = new ApiService(backend.client, backend.baseUrl);
  // A store of its own, so the session's entries are all that `store` holds.
  const ledger = new UsageLedger(api, new MemorySecureStore());
  // The read model and `owe` share this ledger; that is how bytes observed below reach
  // auth.effectiveUsedBytes.
  const auth = new AuthService(api, store, new QuotaReadModel(ledger));
  /** The signed-in account's run has moved `total` bytes, none of them reported: what a status event bills. */
  const owe = (total: number) =>
    void ledger.observe('run-1', total, { account: auth.account, baseline: 'zero', location: null });
  // Each entry is a snapshot taken while the listener runs. The count of profile requests at that
  // moment shows whether a notification came before or after the refresh was sent.
  const notifications: { loggedIn: boolean; profileRequests: number }[] = [];
  auth.addListener(() =>
    notifications.push({
      loggedIn: auth.isLoggedIn,
      profileRequests: backend.requests.filter((r) => r.action === 'profile').length,
    }),
  );
  const requestsOf = (action: string) => backend.requests.filter((r) => r.action === action).length;
  return { backend, store, auth, ledger, owe, notifications, requestsOf };
}

/**
 * The overrides are spread last and may be of any type, so a test can also store a malformed
 * field. The default of 50 used bytes differs from the backend's 100, which tells a restored
 * profile from a refreshed one.
 */
function storedProfile(profile: Partial<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    username: 'alice',
    plan: 'premium',
    expires_at: null,
    bandwidth_limit_bytes: 1000,
    bandwidth_used_bytes: 50,
    ...profile,
  });
}

describe('loadSession', () => {
  it('restores the session, notifies before the refresh starts, then takes the fresh profile', async () => {
    const { backend, store, auth, notifications } = setup();
    const token = backend.issueToken('alice');
    await store.write(tokenStorageKey, token);
    await store.write(profileStorageKey, storedProfile({ plan: 'free' }));
    // The two preparing writes are logged too; left in place, they would be the first two
    // operations checked below.
    store.log.length = 0;

    await auth.loadSession();

    // Only the first two operations are compared, because the refresh that follows writes the
    // profile again.
    expect(store.log.slice(0, 2)).toEqual([
      { operation: 'read', key: tokenStorageKey },
      { operation: 'read', key: profileStorageKey },
    ]);
    // Zero requests at the first notification proves the restored session is shown without waiting
    // for the network; the second comes once the single request has been answered.
    expect(notifications).toEqual([
      { loggedIn: true, profileRequests: 0 },
      { loggedIn: true, profileRequests: 1 },
    ]);
    expect(auth.token).toBe(token);
    // The refresh replaced the restored profile whole and stored it.
    expect(auth.profile?.toJson()).toEqual({
      username: 'alice',
      plan: 'premium',
      expires_at: null,
      bandwidth_limit_bytes: 1000,
      bandwidth_used_bytes: 100,
    });
    // A missing entry parses to null and fails the comparison instead of breaking JSON.parse.
    expect(JSON.parse(store.entries[profileStorageKey] ?? 'null')).toEqual(auth.profile?.toJson());
  });

  // The last column says whether the token stays in memory. With half of the pair missing or empty
  // it does not; with both present but an unreadable profile it does, and the session still counts
  // as signed out because no profile is held.
  it.each([
    ['a token without a profile entry', { [tokenStorageKey]: 't' }, false],
    ['an empty token', { [tokenStorageKey]: '', [profileStorageKey]: storedProfile() }, false],
    ['a profile entry alone', { [profileStorageKey]: storedProfile() }, false],
    ['a profile that is not JSON', { [tokenStorageKey]: 't', [profileStorageKey]: '{"username":' }, true],
    ['a profile that is a JSON array', { [tokenStorageKey]: 't', [profileStorageKey]: '[]' }, true],
    [
      'a profile whose counter is text',
      { [tokenStorageKey]: 't', [profileStorageKey]: storedProfile({ bandwidth_used_bytes: '5' }) },
      true,
    ],
  ])('%s restores nothing, and only says the session is known', async (_name, entries, tokenKept) => {
    const { auth, store, notifications, requestsOf } = setup(entries);
    expect(auth.sessionKnown).toBe(false);
    await auth.loadSession();
    expect(auth.sessionKnown).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.profile).toBeNull();
    expect(auth.isPremium).toBe(false);
    expect(auth.token).toBe(tokenKept ? 't' : null);
    // One notification is sent even though nothing was restored, so listeners learn that
    // sessionKnown has changed.
    expect(notifications).toEqual([{ loggedIn: false, profileRequests: 0 }]);
    // Holds for the rows that keep the token too: a token without a usable profile does not start
    // a refresh.
    expect(requestsOf('profile')).toBe(0);
    // Nothing is deleted by a failed restore.
    expect(store.entries).toEqual(entries);
  });

  it('a store that cannot be read ends signed out, the session known', async () => {
    const { auth, store, notifications } = setup({
      [tokenStorageKey]: 't',
      [profileStorageKey]: storedProfile(),
    });
    // Set after setup, so the entries are in place and it is the reading of them that fails.
    store.failWhen = (operation) => operation === 'read';
    await expect(auth.loadSession()).resolves.toBeUndefined();
    expect([auth.isLoggedIn, auth.token, auth.sessionKnown, notifications.length]).toEqual([
      false,
      null,
      true,
      1,
    ]);
  });

  it('a refresh answered with 500 keeps the restored profile', async () => {
    const { backend, auth } = setup({ [tokenStorageKey]: 't', [profileStorageKey]: storedProfile() });
    // The body is not JSON, so ApiService reads it as an empty object and raises an ApiException
    // from the status alone; anything but 401 leaves the session standing.
    backend.setNextAnswer('profile', { status: 500, body: 'oops' });
    await auth.loadSession();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.profile?.bandwidthUsedBytes).toBe(50);
  });

  // The backend never issued this token, so it refuses the refresh. The session is therefore first
  // shown as restored and then ended, which gives the true, false sequence.
  it('a refresh answered with 401 signs out and deletes both entries', async () => {
    const { auth, store, notifications } = setup({
      [tokenStorageKey]: 'revoked',
      [profileStorageKey]: storedProfile(),
    });
    await auth.loadSession();
    expect(auth.isLoggedIn).toBe(false);
    expect(store.entries).toEqual({});
    expect(notifications.map((n) => n.loggedIn)).toEqual([true, false]);
  });
});

describe('login', () => {
  it('stores token then profile and notifies before and after', async () => {
    const { auth, store, notifications } = setup();
    // ApiService.login trims the user name before sending it, so the padded input still matches
    // the account.
    await auth.login('  alice ', 'pw');
    // The first notification is sent while the attempt is under way and nobody is signed in yet,
    // the second when it has ended.
    expect(notifications.map((n) => n.loggedIn)).toEqual([false, true]);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.isPremium).toBe(true);
    expect(store.log).toEqual([
      { operation: 'write', key: tokenStorageKey },
      { operation: 'write', key: profileStorageKey },
    ]);
    expect(store.entries[tokenStorageKey]).toBe(auth.token);
    // Compared as raw text, which pins the key order and spacing of the stored form and not just
    // its values.
    expect(store.entries[profileStorageKey]).toBe(
      '{"username":"alice","plan":"premium","expires_at":null,"bandwidth_limit_bytes":1000,"bandwidth_used_bytes":100}',
    );
  });

  it('an answer without a token fails the sign-in and stores nothing', async () => {
    const { backend, auth, store, notifications } = setup();
    // The status is a success, but ApiService.login throws on the missing token and its wrapper
    // turns that into status 0 with the general sign-in message.
    backend.setNextAnswer('login', { status: 200, body: { user: { username: 'alice' } } });
    const error = await auth.login('alice', 'pw').catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 0, message: 'Unable to sign in right now' });
    expect([auth.token, auth.profile, auth.isLoggedIn]).toEqual([null, null, false]);
    expect(store.entries).toEqual({});
    // A failed attempt also sends its closing notification, so a view that shows progress is told
    // that it ended.
    expect(notifications).toHaveLength(2);
  });

  it('a refused sign-in passes the backend message on and leaves the previous session untouched', async () => {
    const { auth, store, notifications } = setup();
    await auth.login('bob', 'pw2');
    const before = { token: auth.token, profile: auth.profile, entries: store.entries };
    // Drops the two notifications of the first sign-in, leaving those of the refused one to be
    // counted.
    notifications.length = 0;

    const error = await auth.login('alice', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Invalid username or password' });
    expect(notifications).toHaveLength(2);
    expect({ token: auth.token, profile: auth.profile, entries: store.entries }).toEqual(before);
  });

  it('a failed store write is passed on with the new session kept in memory', async () => {
    const { auth, store, notifications } = setup();
    // The token is written first and succeeds; just the second write, the profile's, fails.
    store.failWhen = (operation, key) => operation === 'write' && key === profileStorageKey;
    await expect(auth.login('alice', 'pw')).rejects.toThrow('secure store write failed');
    expect(auth.isLoggedIn).toBe(true);
    expect(notifications).toHaveLength(2);
  });

  it('leaves what the account owes alone', async () => {
    const { auth, owe } = setup();
    // This account starts with no usage, so the 300 shown at the end is the owed amount alone.
    // Signing in again as the same account must not clear it.
    await auth.login('bob', 'pw2');
    owe(300);
    await auth.login('bob', 'pw2');
    expect(auth.effectiveUsedBytes).toBe(300);
  });
});

describe('logout', () => {
  // `as const` keeps the two names as literal types, so each can serve both as the test's title
  // and as the method called through auth[operation].
  it.each(['logout', 'handleUnauthorized'] as const)(
    '%s clears the session, notifies once and deletes both entries',
    async (operation) => {
      const { auth, store, notifications, owe } = setup();
      await auth.login('alice', 'pw');
      owe(40);
      notifications.length = 0;
      store.log.length = 0;

      await auth[operation]();

      expect([auth.token, auth.profile, auth.isLoggedIn, auth.isPremium, auth.effectiveUsedBytes]).toEqual([
        null,
        null,
        false,
        false,
        0,
      ]);
      // The session is already cleared when listeners run. The request count is 0 because signing
      // in takes the profile from its own answer.
      expect(notifications).toEqual([{ loggedIn: false, profileRequests: 0 }]);
      expect(store.log).toEqual([
        { operation: 'delete', key: tokenStorageKey },
        { operation: 'delete', key: profileStorageKey },
      ]);
      expect(store.entries).toEqual({});
    },
  );

  it('still deletes the profile when the token deletion fails, so the next start is signed out', async () => {
    const { backend, auth, store } = setup();
    await auth.login('alice', 'pw');
    store.failWhen = (operation, key) => operation === 'delete' && key === tokenStorageKey;

    await expect(auth.logout()).resolves.toBeUndefined();
    // The leftover token is harmless to the next start: a token without a profile entry restores
    // nothing.
    expect(Object.keys(store.entries)).toEqual([tokenStorageKey]);

    store.failWhen = null;
    // A second service over the same store plays the restarted app. It is built without a quota
    // read model, which is optional.
    const nextStart = new AuthService(new ApiService(backend.client, backend.baseUrl), store);
    await nextStart.loadSession();
    expect(nextStart.isLoggedIn).toBe(false);
  });

  it('says whether the last sign-out was the backend refusing the token, until the next sign-in', async () => {
    const { auth } = setup();
    await auth.login('alice', 'pw');
    // An ordinary sign-out leaves the flag false; handleUnauthorized below raises it, and the next
    // sign-in lowers it again.
    await auth.logout();
    expect(auth.sessionExpired).toBe(false);
    await auth.login('alice', 'pw');
    await auth.handleUnauthorized();
    expect(auth.sessionExpired).toBe(true);
    await auth.login('alice', 'pw');
    expect(auth.sessionExpired).toBe(false);
  });

  it('ignores failures of both deletions', async () => {
    const { auth, store } = setup();
    await auth.login('alice', 'pw');
    store.failWhen = (operation) => operation === 'delete';
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('refreshProfile', () => {
  it('keeps the cached profile when a success answers with a body that is not JSON', async () => {
    const { backend, auth, store } = setup();
    await auth.login('alice', 'pw');
    const cached = store.entries[profileStorageKey];
    // The notice in front of the object makes the whole body unparsable. ApiService would
    // otherwise read it as an empty object, and the profile built from that would replace the
    // limit of 1000, so it rejects such a success for profile requests.
    backend.setNextAnswer('profile', { body: 'Notice: maintenance\n{"user":{}}', contentType: 'text/html' });
    await auth.refreshProfile();
    expect(auth.profile?.bandwidthLimitBytes).toBe(1000);
    expect(store.entries[profileStorageKey]).toBe(cached);
  });

  it('sends nothing while signed out', async () => {
    const { auth, notifications, requestsOf } = setup();
    await auth.refreshProfile();
    expect([requestsOf('profile'), notifications.length]).toEqual([0, 0]);
  });

  it('replaces the profile whole, stores it and notifies', async () => {
    const { backend, auth, store, notifications } = setup();
    await auth.login('alice', 'pw');
    const account = backend.account('alice')!;
    // Changes the plan, the limit, the usage and the expiry at once. The null limit matters most:
    // a merge that skipped nulls would leave the old 1000 in place.
    Object.assign(account, { plan: 'free', limit: null, used: 7, expiresAt: '2031-02-03' });
    notifications.length = 0;

    await auth.refreshProfile();

    expect(auth.profile?.toJson()).toEqual({
      username: 'alice',
      plan: 'free',
      expires_at: '2031-02-03',
      bandwidth_limit_bytes: null,
      bandwidth_used_bytes: 7,
    });
    expect(JSON.parse(store.entries[profileStorageKey] ?? 'null')).toEqual(auth.profile?.toJson());
    expect(notifications).toHaveLength(1);
  });

  it.each([
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['a time-out', { delay: 20, status: 200, body: {} }],
    ['a 403', { status: 403, body: { error: 'no' } }],
  ])('keeps the cached profile quietly on %s', async (_name, failure) => {
    const { backend, store, notifications } = setup();
    // Needs its own service for the short deadline: the 20 ms answer of the time-out row arrives
    // after the 10 ms allowed for a profile request.
    const auth = new AuthService(
      new ApiService(backend.client, backend.baseUrl, { deadlines: { profile: 10 } }),
      store,
    );
    await auth.login('alice', 'pw');
    const profile = auth.profile;
    notifications.length = 0;
    backend.setNextAnswer('profile', failure);
    await expect(auth.refreshProfile()).resolves.toBeUndefined();
    // Checks identity, not equality: the very same profile object must still be held.
    expect(auth.profile).toBe(profile);
  });

  it('signs out on 401', async () => {
    const { backend, auth, store } = setup();
    await auth.login('alice', 'pw');
    backend.revokeTokens('alice');
    await auth.refreshProfile();
    expect(auth.isLoggedIn).toBe(false);
    expect(store.entries).toEqual({});
  });

  it('passes a failed store write on, with the new profile in memory and shown', async () => {
    const { backend, auth, store, notifications } = setup();
    await auth.login('alice', 'pw');
    backend.account('alice')!.used = 999;
    // Set after the sign-in, whose own writes must succeed. The new figure is taken over and
    // announced before the write fails, hence 999 in memory and one notification despite the
    // rejection.
    store.failWhen = (operation) => operation === 'write';
    notifications.length = 0;
    await expect(auth.refreshProfile()).rejects.toThrow('secure store write failed');
    expect(auth.profile?.bandwidthUsedBytes).toBe(999);
    expect(notifications).toHaveLength(1);
  });

  it('drops an answer that arrives after the session it was asked for has ended', async () => {
    const { backend, auth, store } = setup();
    await auth.login('alice', 'pw');
    backend.setNextAnswer('profile', { delay: 20 });
    // Not awaited, so the sign-out runs while the answer is still 20 ms away. Awaiting it
    // afterwards makes sure the late answer has been handled before the checks.
    const refresh = auth.refreshProfile();
    await auth.logout();
    await refresh;
    expect([auth.profile, auth.isPremium]).toEqual([null, false]);
    expect(store.entries).toEqual({});
  });

  it("neither replaces nor signs out the next user's session with an old token's answer", async () => {
    const { backend, auth } = setup();
    await auth.login('alice', 'pw');
    // The delayed 401 belongs to the first user's token. Acting on it without comparing sessions
    // would sign out the second user, who has signed in by the time it arrives.
    backend.setNextAnswer('profile', { delay: 20, status: 401, body: { error: 'Session expired' } });
    const refresh = auth.refreshProfile();
    await auth.logout();
    await auth.login('bob', 'pw2');
    await refresh;
    expect([auth.isLoggedIn, auth.profile?.username]).toEqual([true, 'bob']);
  });
});

describe('quota accounting', () => {
  const withProfile = (limit: number | null, used: number) => {
    const context = setup({
      [tokenStorageKey]: 't',
      [profileStorageKey]: storedProfile({ bandwidth_limit_bytes: limit, bandwidth_used_bytes: used }),
    });
    // The refresh must fail with something other than 401: the counters given here then survive
    // loadSession, whereas the unissued token would otherwise end the session.
    context.backend.setAnswer('profile', { status: 500, body: {} });
    return context;
  };

  // The figure shown is used plus unreported, capped at the limit: 900 + 300 = 1200 shows as 1000.
  // Reaching the limit exactly already counts as exceeded, so a limit of 0 is exceeded with
  // nothing used, and a negative limit is itself the figure shown. A null limit means neither cap
  // nor excess, and its sum lies far beyond 32 bits.
  it.each([
    [1000, 900, 50, 950, false],
    [1000, 900, 100, 1000, true],
    [1000, 900, 300, 1000, true],
    [1000, 1200, 0, 1000, true],
    [0, 0, 0, 0, true],
    [-5, 0, 0, -5, true],
    [null, 2 ** 40, 2 ** 45, 2 ** 40 + 2 ** 45, false],
  ])(
    'limit %s, used %i, unreported %i: %i shown, exceeded %s',
    async (limit, used, unsynced, shown, exceeded) => {
      const { auth, owe } = withProfile(limit, used);
      await auth.loadSession();
      // Comes after loadSession because `owe` bills whichever account is signed in at the time of
      // the call.
      owe(unsynced);
      expect([auth.effectiveUsedBytes, auth.isQuotaExceeded]).toEqual([shown, exceeded]);
    },
  );

  it('without a profile shows only the unreported bytes and is never exceeded', () => {
    const { ledger } = setup();
    const quota = new QuotaReadModel(ledger);
    // A bare notifier with an account and a null profile stands in for AuthService. The account
    // name must match the one billed below for the bytes to be counted.
    quota.follow(Object.assign(new ChangeNotifier(), { account: 'acct', profile: null }));
    ledger.observe('run-1', 5000, { account: 'acct', baseline: 'zero', location: null });
    expect([quota.usedBytes, quota.isQuotaExceeded]).toEqual([5000, false]);
  });

  it('notifies only when what the account owes changes, takes a negative total as 0, and drops it at sign-out', async () => {
    const { auth, owe } = setup();
    await auth.login('alice', 'pw');
    const seen: number[] = [];
    // Listens to the quota model rather than to auth, since owed bytes change without the session
    // changing.
    auth.quota.addListener(() => seen.push(auth.effectiveUsedBytes));
    owe(-5);
    expect(seen).toEqual([]);
    // The argument is the run's running total, not an increment. The repeated 10 therefore adds
    // nothing, and there is a single event with 100 + 10 = 110.
    owe(10);
    owe(10);
    expect(seen).toEqual([110]);
    await auth.logout();
    // The second event is the sign-out, which takes the figure from 110 to 0.
    expect([seen.length, auth.effectiveUsedBytes]).toEqual([2, 0]);
  });

  it('applies a usage report: new counters under what the ledger still owes, one notification, then stored', async () => {
    const { auth, store, notifications, owe } = withProfile(1000, 900);
    await auth.loadSession();
    owe(80);
    notifications.length = 0;
    let storedAtNotification: string | undefined;
    // Reads the store from inside the notification, capturing what was saved at the moment
    // listeners are told.
    auth.addListener(() => (storedAtNotification = store.entries[profileStorageKey]));

    await auth.applyUsageReport(new UsageReportResult(980, null, true));

    expect(auth.profile).toMatchObject({
      username: 'alice',
      plan: 'premium',
      bandwidthUsedBytes: 980,
      bandwidthLimitBytes: null,
    });
    // The bytes leave the ledger's count when the ledger settles the report, not here.
    expect([auth.effectiveUsedBytes, auth.isQuotaExceeded]).toEqual([1060, false]);
    expect(notifications).toHaveLength(1);
    // Listeners see the new figures before the store write has happened.
    expect(JSON.parse(storedAtNotification!).bandwidth_used_bytes).toBe(900);
    expect(JSON.parse(store.entries[profileStorageKey] ?? 'null')).toMatchObject({
      bandwidth_used_bytes: 980,
      bandwidth_limit_bytes: null,
    });
  });

  it('ignores a failed write of the reported profile', async () => {
    const { auth, store } = withProfile(1000, 900);
    await auth.loadSession();
    // Unlike refreshProfile, which passes a failed write on, applying a usage report swallows it
    // and keeps the new counters in memory.
    store.failWhen = (operation) => operation === 'write';
    await expect(auth.applyUsageReport(new UsageReportResult(950, 1000, false))).resolves.toBeUndefined();
    expect(auth.effectiveUsedBytes).toBe(950);
  });

  it('does nothing with a usage report while signed out', async () => {
    const { auth, store, notifications, owe } = setup();
    // A run billed to nobody is no one's usage.
    owe(70);
    notifications.length = 0;
    store.log.length = 0;
    // Zero store operations as well as zero notifications: a report that arrives with no profile
    // held must not create an entry for a later start to restore.
    await auth.applyUsageReport(new UsageReportResult(1, 2, true));
    expect([auth.profile, auth.effectiveUsedBytes, notifications.length, store.log.length]).toEqual([
      null,
      0,
      0,
      0,
    ]);
  });
});

describe('isPremium', () => {
  it('is false whenever no profile is held, whatever plan was stored', async () => {
    // The upper-case plan still counts as premium once loaded, so the comparison ignores case.
    const { backend, auth } = setup({
      [tokenStorageKey]: 't',
      [profileStorageKey]: storedProfile({ plan: 'PREMIUM' }),
    });
    // The failed refresh leaves the restored profile in place, so the stored plan is what gets
    // judged.
    backend.setNextAnswer('profile', { status: 503, body: {} });
    expect(auth.isPremium).toBe(false);
    await auth.loadSession();
    expect(auth.isPremium).toBe(true);
    await auth.logout();
    expect(auth.isPremium).toBe(false);
  });
});
