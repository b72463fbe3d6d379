/*
 * Drives the in-memory backend through a real ApiService, so each expectation covers both the
 * answers the fake builds and how the client reads them. Every test makes its own backend and
 * accounts, so tokens, usage and queued answers never leak between tests. Within a test the order
 * of calls matters, because usage, seen keys and overrides build up from one request to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../services/api_service';
import { createFakeBackend } from './fake_backend';

/**
 * The "free" account starts 100 bytes short of its limit, so small reports can reach it; "gold"
 * has no limit. The servers deadline of 30 is there for the delay test.
 */
function setup() {
  const backend = createFakeBackend();
  backend.addAccount({ username: 'free', password: 'pw', limit: 1000, used: 900 });
  backend.addAccount({ username: 'gold', password: 'pw', plan: 'premium' });
  return { backend, api: new ApiService(backend.client, backend.baseUrl, { deadlines: { servers: 30 } }) };
}

/**
 * Turns a rejection into a value to match on. A call that unexpectedly succeeds gives null, which
 * fails toMatchObject instead of passing unnoticed.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: ApiException) => error,
  );

describe('fake backend', () => {
  it('serves a session end to end in the real shapes', async () => {
    const { backend, api } = setup();
    expect((await api.fetchServers()).map((s) => [s.id, s.tier])).toEqual([
      [1, 'free'],
      [2, 'free'],
      [3, 'premium'],
    ]);
    // The fake looks names up exactly, so this sign-in works only if the spaces are gone before
    // the request is sent.
    const { token, profile } = await api.login(' free ', 'pw');
    expect(profile).toMatchObject({
      username: 'free',
      plan: 'free',
      bandwidthLimitBytes: 1000,
      bandwidthUsedBytes: 900,
    });
    expect((await api.fetchProfile(token)).username).toBe('free');

    const config = await api.fetchConnectConfig(token, 1);
    expect(config).toMatchObject({ protocol: 'socks', host: '127.0.0.1', port: 1080 });
    expect(config.proxyUser).not.toBe('');
    expect(await rejection(api.fetchConnectConfig(token, 3))).toMatchObject({
      statusCode: 403,
      message: 'Premium plan required for Tokyo.',
    });
    expect(await rejection(api.fetchConnectConfig(token, 99))).toMatchObject({ statusCode: 404 });

    expect(await api.reportUsage(token, 60, 'k1')).toEqual({
      bandwidthUsedBytes: 960,
      bandwidthLimitBytes: 1000,
      quotaExceeded: false,
    });
    // 960 + 40 = 1000 meets the limit exactly, and the quota counts as exceeded from that point,
    // not one byte later.
    expect(await api.reportUsage(token, 40, 'k2')).toMatchObject({ quotaExceeded: true });
    expect(backend.account('free')?.used).toBe(1000);
    // Server 1 is on the free tier and was granted earlier, so this 403 comes from the used-up
    // quota.
    expect(await rejection(api.fetchConnectConfig(token, 1))).toMatchObject({ statusCode: 403 });

    backend.revokeTokens('free');
    expect(await rejection(api.fetchProfile(token))).toMatchObject({ statusCode: 401 });
    expect(await rejection(api.login('free', 'wrong'))).toMatchObject({
      statusCode: 401,
      message: 'Invalid username or password',
    });
  });

  it('logs requests with their headers in order', async () => {
    const { backend, api } = setup();
    // Issuing the token directly keeps a login request out of the log, which is compared whole
    // below.
    const token = backend.issueToken('gold');
    await api.reportUsage(token, 5, 'k3');
    expect(backend.requests).toEqual([
      {
        action: 'usage',
        method: 'POST',
        url: `${backend.baseUrl}?action=usage`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', `Bearer ${token}`],
          ['Idempotency-Key', 'k3'],
        ],
        body: '{"delta_bytes":5}',
      },
    ]);
  });

  it('answers overrides once or until cleared, without side effects when it replaces the answer', async () => {
    const { backend, api } = setup();
    const token = backend.issueToken('free');
    // A status or body replaces the real answer, so the usage code never runs and the 50 bytes
    // stay uncounted.
    backend.setNextAnswer('usage', { status: 500, body: '<h1>down</h1>', contentType: 'text/html' });
    expect(await rejection(api.reportUsage(token, 50, 'k4'))).toMatchObject({
      statusCode: 500,
      message: 'Request failed (500)',
    });
    expect(backend.account('free')?.used).toBe(900);
    // The queued answer is spent, so the real one returns: 900 + 50 = 950.
    expect((await api.reportUsage(token, 50, 'k5')).bandwidthUsedBytes).toBe(950);

    backend.setAnswer('servers', { body: { servers: [{ id: 9 }] } });
    expect((await api.fetchServers()).map((s) => s.id)).toEqual([9]);
    expect((await api.fetchServers()).map((s) => s.id)).toEqual([9]);
    backend.setAnswer('servers', null);
    expect(await api.fetchServers()).toHaveLength(3);
  });

  it('counts a report key once per account: a repeat gets the current figures and counts nothing', async () => {
    const { backend, api } = setup();
    const token = backend.issueToken('gold');
    expect((await api.reportUsage(token, 100, 'same')).bandwidthUsedBytes).toBe(100);
    // Moves the figure without a report, so the repeat must answer 150: neither the remembered 100
    // nor a recounted 250.
    backend.account('gold')!.used = 150;
    expect((await api.reportUsage(token, 100, 'same')).bandwidthUsedBytes).toBe(150);
    expect((await api.reportUsage(token, 7, 'other')).bandwidthUsedBytes).toBe(157);
    // Keys are per account: another account's report under the same key is its own.
    const free = backend.issueToken('free');
    expect((await api.reportUsage(free, 10, 'same')).bandwidthUsedBytes).toBe(910);
    // 100 + 7 = 107: the 50 bytes set by hand and the repeated report are left out.
    expect([backend.countedBytes('gold'), backend.countedBytes('free')]).toEqual([107, 10]);
  });

  it('delays answers, honours the abort, and can be taken offline', async () => {
    const { backend, api } = setup();
    // With only a delay set, the real answer is kept but arrives long after the deadline of 30.
    backend.setNextAnswer('servers', { delay: 1000 });
    expect(await rejection(api.fetchServers())).toMatchObject({ message: 'Server request timed out' });
    backend.offline = true;
    expect(await rejection(api.fetchServers())).toMatchObject({
      statusCode: 0,
      message: 'No internet connection',
    });
  });
});
