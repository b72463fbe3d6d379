/*
 * Runs the app's `ApiService` against one backend that is started for the whole set of tests, and
 * compares what the calls return or throw with the backend's own state. Usage, revoked tokens and
 * edited accounts are not reset by the hooks here; only injected faults are cleared before each
 * test. Tests that need a token therefore sign in for themselves and compare usage with the
 * profile they have just read. Expected failures go through one helper that turns a rejected
 * promise into an `ApiException` to inspect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../src/services/api_service';
import { demoPassword, startTestBackend, type TestBackend } from '../backend/testing/backend_fixture';
import { throughProxy } from '../backend/testing/proxy_clients';

/** The app's own backend client against the local backend, over real HTTP. */
let t: TestBackend;
let api: ApiService;

beforeAll(async () => {
  t = await startTestBackend();
  api = new ApiService(globalThis.fetch, t.backend.apiBaseUrl);
});

afterAll(async () => {
  // `t` is still undefined if the backend failed to start; the optional call keeps a second error
  // from being added to that first one.
  await t?.close();
});

beforeEach(async () => {
  await t.control.clearFaults();
});

/**
 * Maps a fulfilled promise to null, which then fails the `ApiException` check, so a call that
 * succeeds by mistake fails the test. An error of another type fails there too, which is what
 * backs the cast.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('the app’s ApiService against the local backend', () => {
  it('loads the catalogue into locations', async () => {
    const servers = await api.fetchServers();
    expect(servers.map((s) => s.id)).toEqual(t.backend.locations.map((l) => l.id));
    expect(servers.filter((s) => s.isPremium).length).toBeGreaterThanOrEqual(2);
    for (const server of servers) {
      expect(server.name).not.toBe('');
      expect(server.flagEmoji).not.toBe('🌐');
    }
  });

  it('signs in (trimming the user name), reads the profile and reports usage', async () => {
    const { token, profile } = await api.login('  demo-free  ', demoPassword);
    expect(token).not.toBe('');
    expect(profile).toMatchObject({ username: 'demo-free', plan: 'free', expiresAt: null, isPremium: false });
    expect(profile.bandwidthLimitBytes).toBe(500 * 1024 * 1024);

    const refreshed = await api.fetchProfile(token);
    expect(refreshed).toEqual(profile);

    const result = await api.reportUsage(token, 2048, 'k1');
    // The expected total is relative to the profile read above: from 0 used bytes it is 2048, from
    // 5000 it is 7048.
    expect(result).toMatchObject({
      bandwidthUsedBytes: profile.bandwidthUsedBytes + 2048,
      bandwidthLimitBytes: profile.bandwidthLimitBytes,
      quotaExceeded: false,
    });
  });

  it('gets a tunnel config whose credentials the exit proxy accepts', async () => {
    const { token } = await api.login('demo-premium', demoPassword);
    const backendPort = Number(new URL(t.backend.origin).port);
    // Keeps the first location of each protocol: for http, socks, http the indexes 0 and 1 stay,
    // while 2 goes because `findIndex` answers 0 for it.
    for (const location of t.backend.locations.filter(
      (l, i, all) => all.findIndex((o) => o.protocol === l.protocol) === i,
    )) {
      const config = await api.fetchConnectConfig(token, location.id);
      expect(config).toMatchObject({
        protocol: location.protocol,
        host: '127.0.0.1',
        port: location.proxyPort,
      });
      // The backend itself is the destination behind the proxy, so the 204 comes from the far end
      // and not from the proxy's handshake.
      const reply = await throughProxy(
        config.protocol,
        config.port,
        config.proxyUser,
        config.proxyPass,
        backendPort,
        'GET /generate_204 HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n',
      );
      expect(reply).toMatch(/^HTTP\/1\.1 204 /);
    }
  });

  it('fails a wrong password with 401 and the backend’s message', async () => {
    const error = await rejection(api.login('demo-free', 'not the password'));
    expect(error.statusCode).toBe(401);
    expect(error.message).toBe('Invalid username or password.');
  });

  // The calls are wrapped in functions because this table is built during collection, before
  // `beforeAll` has assigned `api`.
  it.each([
    ['profile', (token: string) => api.fetchProfile(token)],
    ['usage', (token: string) => api.reportUsage(token, 1, 'k2')],
    ['connect', (token: string) => api.fetchConnectConfig(token, 1)],
  ])('fails %s with a stale token as 401', async (_label, call) => {
    const { token } = await api.login('demo-unlimited', demoPassword);
    // The token is issued first and revoked afterwards, so the 401 is about a token that was once
    // good.
    await t.control.revokeTokens('demo-unlimited');
    expect((await rejection(call(token))).statusCode).toBe(401);
  });

  it('fails a premium location on a free plan with 403 and a message naming it', async () => {
    const { token } = await api.login('demo-free', demoPassword);
    const premium = (await api.fetchServers()).find((s) => s.isPremium)!;
    const error = await rejection(api.fetchConnectConfig(token, premium.id));
    expect(error.statusCode).toBe(403);
    expect(error.message).toBe(`Premium plan required for ${premium.name}.`);
  });

  it('reads an injected server error as the general failure text', async () => {
    // The body is HTML and holds no message to pass on, so the expected text carries just the
    // status.
    await t.control.injectFault('servers', {
      status: 502,
      body: '<h1>Bad gateway</h1>',
      contentType: 'text/html',
    });
    const error = await rejection(api.fetchServers());
    expect(error.statusCode).toBe(502);
    expect(error.message).toBe('Request failed (502)');
  });

  it('sees a spent quota in the usage answer and then a 403 on connect', async () => {
    // 900 used plus the 100 reported below makes exactly 1000, so reaching the limit already
    // counts as exceeding it.
    await t.control.updateAccount('demo-almost', { bandwidth_limit_bytes: 1000, bandwidth_used_bytes: 900 });
    const { token } = await api.login('demo-almost', demoPassword);
    expect((await api.reportUsage(token, 100, 'k3')).quotaExceeded).toBe(true);
    expect((await rejection(api.fetchConnectConfig(token, 1))).statusCode).toBe(403);
  });
});
