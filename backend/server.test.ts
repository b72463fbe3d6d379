/*
 * Runs the backend over real HTTP and checks its answers from the outside: the API actions, CORS,
 * routing and the control port. One backend, started before the first test, serves nearly all of
 * them, so accounts, counted usage and sign-ins carry over from test to test. A test that needs a
 * known total therefore sets it through `t.control` first or compares with a value read
 * beforehand. Secrets received on the way are gathered in one set, and the last hook searches the
 * backend's log for them.
 */
import Database from 'better-sqlite3';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseFileName } from './store/database';
import { demoPassword, startTestBackend, type TestBackend } from './testing/backend_fixture';
import { throughProxy } from './testing/proxy_clients';

const MiB = 1024 * 1024;
/**
 * Written out as raw text because it travels through a proxy tunnel instead of `fetch`.
 * `Connection: close` asks the backend to end the connection after this one answer, and the blank
 * line ends the headers.
 */
const get204 = 'GET /generate_204 HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in the `it.each`
 * tables, which are built while the file is still loading.
 */
let t: TestBackend;
/**
 * The search in `afterAll` covers just what was added here, so a test that receives a token or a
 * proxy password has to add it for the log check to mean anything.
 */
const secretsSeen = new Set<string>();

beforeAll(async () => {
  // The counting tests send dozens of reports at once under one token; the per-token rate has a test of its own.
  t = await startTestBackend({ usageReportRate: { burst: 1000, perSecond: 1000 } });
  secretsSeen.add(demoPassword).add(t.backend.controlSecret!);
});

afterAll(async () => {
  // Nothing secret that went over the wire during this file may show up in the backend's log.
  const log = t.logs.join('\n');
  for (const secret of secretsSeen) expect(log).not.toContain(secret);
  await t.close();
});

// A fault set without `times` lasts until it is cleared, so one left behind by a failed test would
// answer the next test's requests too. Account changes are not undone here.
beforeEach(async () => {
  await t.control.clearFaults();
});

/**
 * Signs in over the API and registers the token for the log search. Each call yields a new token,
 * which also gives the test a report allowance of its own, since usage reports are rated per
 * token.
 */
async function loginToken(username: string): Promise<string> {
  const token = await t.login(username);
  secretsSeen.add(token);
  return token;
}

describe('servers', () => {
  it('lists the catalogue with the keys the app reads, free and premium, in a stable order', async () => {
    const { status, json } = await t.api('servers');
    expect(status).toBe(200);
    const servers = json.servers as Array<Record<string, unknown>>;
    expect(servers.length).toBeGreaterThanOrEqual(4);
    for (const server of servers) {
      // Both the set and the order of the keys are pinned: `toEqual` on arrays compares position
      // by position, so a field added to the answer fails here as well.
      expect(Object.keys(server)).toEqual(['id', 'name', 'subtitle', 'country_code', 'tier']);
      expect(server.country_code).toMatch(/^[A-Z]{2}$/);
    }
    expect(servers.filter((s) => s.tier === 'premium').length).toBeGreaterThanOrEqual(2);
    expect(servers.some((s) => s.tier === 'free')).toBe(true);
    // The answer must follow the backend's own list, which the connect tests use to pick their
    // locations.
    expect(servers.map((s) => s.id)).toEqual(t.backend.locations.map((l) => l.id));
    // Compared as sets, so it does not matter how many locations use a protocol, as long as both
    // occur and no third one does.
    expect(new Set(t.backend.locations.map((l) => l.protocol))).toEqual(new Set(['http', 'socks']));
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'https://127.4.5.6', 'http://localhost:3000', 'http://[::1]:8080'])(
    'lets the loopback page %s read answers and passes its preflight',
    async (origin) => {
      const answer = await t.api('servers', { headers: { Origin: origin } });
      expect(answer.status).toBe(200);
      // The header must repeat the page's exact origin; a `*` would fail here.
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);

      // A browser sends this request by itself before a cross-origin POST with a token, and does
      // not put the token in it. The preflight must therefore succeed without an Authorization
      // header.
      const preflight = await fetch(`${t.backend.apiBaseUrl}?action=usage`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // The preflight asks for two headers, but the answer must also allow Idempotency-Key, and
      // the pattern expects the three names in this order.
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(
        /Authorization.*Content-Type.*Idempotency-Key/,
      );
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  // Two of these hosts merely begin with a loopback name, so comparing prefixes would let them in.
  // `null` is the text a browser sends for a page without an ordinary origin, such as a sandboxed
  // frame.
  it.each(['https://evil.example', 'http://127.0.0.1.evil.example', 'http://localhost.evil.example', 'null'])(
    'refuses the foreign origin %s',
    async (origin) => {
      const answer = await t.api('servers', { headers: { Origin: origin } });
      expect(answer.status).toBe(403);
      expect(answer.json.error).toEqual(expect.any(String));
      // Without this header a browser keeps the answer from the page, whatever its status.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('login and profile', () => {
  it('signs in with a new token each time and reads the profile with it', async () => {
    const first = await t.api('login', { body: { username: 'demo-premium', password: demoPassword } });
    const second = await t.api('login', { body: { username: 'demo-premium', password: demoPassword } });
    expect(first.status).toBe(200);
    const token = first.json.token as string;
    secretsSeen.add(token).add(second.json.token as string);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits per
    // character make 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.json.token).not.toBe(token);
    // The limit is 50 GiB, written in MiB. The used bytes are left open because the account is
    // shared with other tests.
    expect(first.json.user).toEqual({
      username: 'demo-premium',
      plan: 'premium',
      expires_at: '2027-12-31',
      bandwidth_limit_bytes: 50 * 1024 * MiB,
      bandwidth_used_bytes: expect.any(Number),
    });

    // The second sign-in must not end the first session: both tokens have to work, and both must
    // show the same profile.
    for (const valid of [token, second.json.token as string]) {
      const profile = await t.api('profile', { token: valid });
      expect(profile.status).toBe(200);
      expect(profile.json.user).toEqual(first.json.user);
    }
  });

  it('answers a profile without a quota with a null limit', async () => {
    const profile = await t.api('profile', { token: await loginToken('demo-unlimited') });
    expect(profile.json.user).toMatchObject({ plan: 'free', expires_at: null, bandwidth_limit_bytes: null });
  });

  it.each([
    ['a wrong password', { username: 'demo-free', password: 'wrong-password' }],
    ['an unknown user', { username: 'nobody', password: demoPassword }],
    ['a user name in other letters', { username: 'DEMO-FREE', password: demoPassword }],
  ])('refuses %s with 401', async (_label, body) => {
    // All three cases must give the same status and text, so the answer does not tell whether the
    // user name exists. The third also shows that user names are case-sensitive.
    const answer = await t.api('login', { body });
    expect(answer).toMatchObject({ status: 401, json: { error: 'Invalid username or password.' } });
    expect(answer.json.token).toBeUndefined();
  });

  it.each([
    ['no fields', {}, 400],
    ['no password', { username: 'demo-free' }, 400],
    ['an empty user name', { username: '', password: 'x' }, 400],
    ['a null password', { username: 'demo-free', password: null }, 400],
    ['a numeric password', { username: 'demo-free', password: 12345678 }, 400],
    ['an array body', [1, 2], 400],
    ['malformed JSON', '{"username": "demo-free",', 400],
  ])('answers %s with a 4xx error', async (_label, body, status) => {
    const answer = await t.api('login', { body });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it('refuses bodies that are not JSON or too large', async () => {
    // These credentials would sign in if sent as JSON, so the 415 can be due to the content type
    // alone.
    const plain = await t.api('login', {
      body: JSON.stringify({ username: 'demo-free', password: demoPassword }),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(plain.status).toBe(415);
    // The password alone is 65,536 characters, which takes the body past the limit. A 413 instead
    // of a 401 shows that size is judged before the credentials.
    const huge = await t.api('login', { body: { username: 'demo-free', password: 'x'.repeat(64 * 1024) } });
    expect(huge.status).toBe(413);
    expect(huge.json.error).toEqual(expect.any(String));
    // The server is still fine afterwards.
    expect((await t.api('servers')).status).toBe(200);
  });

  // The unknown token has the length and alphabet of a real one, so just the lookup can refuse it,
  // while `Basic abc` already fails at the scheme.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['another scheme', { headers: { Authorization: 'Basic abc' } }],
  ])('answers profile with %s with 401', async (_label, init) => {
    const answer = await t.api('profile', init);
    expect(answer.status).toBe(401);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it('keeps only hashes of passwords and tokens in the database', async () => {
    const token = await loginToken('demo-free');
    // A second, read-only connection to the file the running backend uses, so that the test sees
    // what is really stored and cannot change it.
    const db = new Database(join(t.dataDir, databaseFileName), { readonly: true });
    try {
      // Whole rows are searched instead of chosen columns, so a column added to either table later
      // is covered too.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM accounts').all(),
        db.prepare('SELECT * FROM tokens').all(),
      ]);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(demoPassword);
      // The demo accounts share one password, so hashes made without a salt would be equal and the
      // set would come out smaller than the list.
      const hashes = db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
      expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length); // salted
      expect(hashes.every((h) => h.password_hash.startsWith('scrypt$'))).toBe(true);
    } finally {
      db.close();
    }
  });
});

describe('usage', () => {
  it('adds reported bytes and answers the new totals', async () => {
    // Fixes the starting point for the sums below: 100 + 400 = 500, + 0 = 500, + 500 = 1000, which
    // is the limit, and + 1 = 1001.
    await t.control.updateAccount('demo-free', { bandwidth_used_bytes: 100, bandwidth_limit_bytes: 1000 });
    const token = await loginToken('demo-free');
    const first = await t.api('usage', { token, body: { delta_bytes: 400 } });
    expect(first).toMatchObject({
      status: 200,
      json: { bandwidth_used_bytes: 500, bandwidth_limit_bytes: 1000, quota_exceeded: false },
    });
    const zero = await t.api('usage', { token, body: { delta_bytes: 0 } });
    expect(zero.json).toMatchObject({ bandwidth_used_bytes: 500, quota_exceeded: false });
    // Reaching the limit exactly counts as spent.
    const full = await t.api('usage', { token, body: { delta_bytes: 500 } });
    expect(full.json).toEqual({
      bandwidth_used_bytes: 1000,
      bandwidth_limit_bytes: 1000,
      quota_exceeded: true,
    });
    // Bytes beyond the limit are still counted.
    const over = await t.api('usage', { token, body: { delta_bytes: 1 } });
    expect(over.json).toMatchObject({ bandwidth_used_bytes: 1001, quota_exceeded: true });
  });

  it('never reports an unlimited account as over quota', async () => {
    const token = await loginToken('demo-unlimited');
    const answer = await t.api('usage', { token, body: { delta_bytes: 10 * 1024 * MiB } });
    expect(answer.json).toMatchObject({ bandwidth_limit_bytes: null, quota_exceeded: false });
  });

  // 2 ** 53 is the first whole number past `Number.MAX_SAFE_INTEGER`; from there on neighbouring
  // integers can no longer be told apart, so totals would lose bytes. 1e300 is a whole number to
  // JavaScript as well and must fail for the same reason. The text '10' must not be converted.
  it.each([
    ['a negative delta', { delta_bytes: -1 }],
    ['a fraction', { delta_bytes: 1.5 }],
    ['a text', { delta_bytes: '10' }],
    ['null', { delta_bytes: null }],
    ['a boolean', { delta_bytes: true }],
    ['an unsafe integer', { delta_bytes: 2 ** 53 }],
    ['a huge number', { delta_bytes: 1e300 }],
    ['no delta', {}],
  ])('refuses %s with 400 and counts nothing', async (_label, body) => {
    const token = await loginToken('demo-free');
    // Read afresh instead of assumed, because the total depends on which tests ran before.
    const before = await t.control.getAccount('demo-free');
    const answer = await t.api('usage', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
    expect((await t.control.getAccount('demo-free')).bandwidth_used_bytes).toBe(before.bandwidth_used_bytes);
  });

  it('answers 401 without a valid token and counts nothing', async () => {
    const before = await t.control.getAccount('demo-free');
    const answer = await t.api('usage', { token: 'bogus', body: { delta_bytes: 5 } });
    expect(answer.status).toBe(401);
    expect((await t.control.getAccount('demo-free')).bandwidth_used_bytes).toBe(before.bandwidth_used_bytes);
  });

  it('counts a report once however often its Idempotency-Key is sent, also all at once', async () => {
    // Starts from 0 so that the totals below can be written as plain numbers.
    await t.control.updateAccount('demo-unlimited', { bandwidth_used_bytes: 0 });
    const token = await loginToken('demo-unlimited');
    const report = (key: string, delta: number) =>
      t.api('usage', { token, body: { delta_bytes: delta }, headers: { 'Idempotency-Key': key } });

    const first = await report('report-1', 1000);
    // A repeat is answered like the first report, with 1000 and not 2000, so a client that lost
    // the first answer can simply send it again.
    const repeat = await report('report-1', 1000);
    expect(first.json).toMatchObject({ bandwidth_used_bytes: 1000 });
    expect(repeat).toMatchObject({
      status: 200,
      json: { bandwidth_used_bytes: 1000, quota_exceeded: false },
    });

    // `repeat` above was a replay too; without clearing, it would be included in the number of
    // replays expected below.
    await t.control.clearRequests();
    // Of 40 simultaneous reports one is counted: 1000 + 333 = 1333. Every answer must show that
    // total, including those that arrive while the first is being handled, and the log must mark
    // the other 39 as replayed.
    const burst = await Promise.all(Array.from({ length: 40 }, () => report('report-2', 333)));
    expect(burst.every((answer) => answer.status === 200)).toBe(true);
    expect(burst.map((answer) => answer.json.bandwidth_used_bytes)).toEqual(Array(40).fill(1333));
    const logged = (await t.control.requests()).filter((r) => r.action === 'usage');
    expect(logged.filter((r) => r.replayed === true)).toHaveLength(39);

    // Different keys, and reports without a key, all count.
    await Promise.all(Array.from({ length: 10 }, (_, i) => report(`report-3-${i}`, 1)));
    await t.api('usage', { token, body: { delta_bytes: 7 } });
    await t.api('usage', { token, body: { delta_bytes: 7 } });
    // 1333 from before, ten keyed reports of 1 byte, and two reports of 7 bytes without a key,
    // which count separately although they are identical: 1357.
    expect((await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(1333 + 10 + 14);
  });

  // The blank (0x20) and the control character (0x01) both lie below the first permitted
  // character, 0x21, and 129 is one more than the permitted length. An empty value is still a
  // header that was sent, so it must not pass as a report without a key.
  it.each([
    ['an empty key', ''],
    ['a key with a blank', 'two words'],
    ['a key with a control character', 'a\u0001b'],
    ['an overlong key', 'k'.repeat(129)],
  ])('refuses a report with %s and counts nothing', async (_label, key) => {
    const token = await loginToken('demo-unlimited');
    const before = (await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes;
    const answer = await new Promise<number>((resolve, reject) => {
      // Sent raw: fetch itself refuses some of these header values.
      const port = Number(new URL(t.backend.origin).port);
      // Plain ASCII, so `body.length` equals the number of bytes that Content-Length has to state.
      const body = '{"delta_bytes":5}';
      const socket = connect(port, '127.0.0.1');
      socket.on('error', reject);
      let reply = '';
      socket.setEncoding('latin1').on('data', (chunk: string) => (reply += chunk));
      // The request asks for the connection to be closed, so `close` marks the end of the reply.
      // Its second word is the status: `HTTP/1.1 400 ...` gives 400. A connection closed without a
      // reply gives NaN, which fails the check below instead of leaving the test waiting.
      socket.once('close', () => resolve(Number(reply.split(' ')[1])));
      socket.write(
        `POST /vpn/api.php?action=usage HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nIdempotency-Key: ${key}\r\nContent-Length: ${body.length}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    });
    // For the control character the 400 may also come from Node's HTTP parser, which refuses such
    // header values before the action runs.
    expect(answer).toBe(400);
    expect((await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(before);
  });

  it('answers a zero-byte report without storing it, and a key sent again with another amount with 409', async () => {
    await t.control.updateAccount('demo-unlimited', { bandwidth_used_bytes: 0 });
    const token = await loginToken('demo-unlimited');
    const report = (key: string, delta: number) =>
      t.api('usage', { token, body: { delta_bytes: delta }, headers: { 'Idempotency-Key': key } });
    // Counts the stored keys in the database file itself, as the usage answer does not show them.
    // It opens a new connection per call, so each count sees what has been committed by then.
    const storedKeys = () => {
      const db = new Database(join(t.dataDir, databaseFileName), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM usage_reports').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = storedKeys();
    // Twenty different keys, so each one would add a row if zero-byte reports were stored. There
    // is nothing to count twice in such a report, so its key need not be remembered.
    const zeros = await Promise.all(Array.from({ length: 20 }, (_, i) => report(`zero-${i}`, 0)));
    expect(zeros.every((answer) => answer.status === 200 && answer.json.bandwidth_used_bytes === 0)).toBe(
      true,
    );
    expect(storedKeys()).toBe(before);

    expect((await report('amount', 1000)).status).toBe(200);
    // The refusal must leave the first report in force: sending 1000 again is still recognised as
    // a repeat, and the total stays 1000 instead of 1005 or 2000.
    const changed = await report('amount', 5);
    expect(changed.status).toBe(409);
    expect(changed.json.error).toMatch(/different amount/);
    expect((await report('amount', 1000)).json.bandwidth_used_bytes).toBe(1000);
    expect((await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(1000);
  });

  it('limits the reports of one token with 429 and Retry-After, leaving other tokens alone', async () => {
    // Needs a backend of its own: the shared one is started with an allowance of 1000 so that its
    // bursts of reports are not refused.
    const limited = await startTestBackend({ usageReportRate: { burst: 3, perSecond: 1 } });
    try {
      const first = await limited.login('demo-unlimited');
      const second = await limited.login('demo-unlimited');
      const send = (token: string) => limited.api('usage', { token, body: { delta_bytes: 1 } });
      const answers = [];
      // Sent one after another so that the statuses come in a known order: three reports use up
      // the burst, and the next two arrive before a second has passed and restored one.
      for (let i = 0; i < 5; i++) answers.push(await send(first));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      // The remaining wait is under a second and is rounded up to whole seconds, hence 1.
      expect(answers[3]?.headers.get('Retry-After')).toBe('1');
      expect(answers[3]?.json.error).toMatch(/Too many usage reports/);
      // The same account with another token still gets through, so the limit belongs to the token.
      // Its byte makes the total 3 + 1 = 4.
      expect((await send(second)).status).toBe(200);
      // The refused reports counted nothing.
      expect((await limited.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(4);
    } finally {
      await limited.close();
    }
  });

  it('loses no byte across 50 concurrent reports', async () => {
    await t.control.updateAccount('demo-unlimited', { bandwidth_used_bytes: 0 });
    const token = await loginToken('demo-unlimited');
    // The amounts all differ, from 1000 up to 389,031, and add up to 9,750,775. A report that
    // overwrote another's total instead of adding to it would leave the final sum short.
    const deltas = Array.from({ length: 50 }, (_, i) => 1000 + i * 7919);
    const answers = await Promise.all(
      deltas.map((delta) => t.api('usage', { token, body: { delta_bytes: delta } })),
    );
    const total = deltas.reduce((a, b) => a + b, 0);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Each answer saw a distinct running total, and the last of them is the sum of all.
    const seen = answers.map((a) => a.json.bandwidth_used_bytes as number).sort((a, b) => a - b);
    expect(new Set(seen).size).toBe(50);
    expect(seen.at(-1)).toBe(total);
    expect((await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(total);
  });
});

describe('connect', () => {
  // Takes the first location of the tier. The `!` here and below rests on the catalogue having
  // both tiers, which the servers test checks.
  const freeLocation = () => t.backend.locations.find((l) => l.tier === 'free')!;
  const premiumLocation = () => t.backend.locations.find((l) => l.tier === 'premium')!;

  it.each(['free', 'premium'] as const)(
    'hands out per-connection credentials that only that location’s exit proxy accepts (%s)',
    async (tier) => {
      // An account whose quota is spent is refused with 403, so the usage is reset before
      // connecting.
      await t.control.updateAccount('demo-premium', { bandwidth_used_bytes: 0 });
      const token = await loginToken('demo-premium');
      const location = tier === 'free' ? freeLocation() : premiumLocation();
      const answer = await t.api('connect', { token, body: { server_id: location.id } });
      expect(answer.status).toBe(200);
      const config = answer.json.config as Record<string, string | number>;
      expect(Object.keys(config)).toEqual(['protocol', 'host', 'port', 'proxy_user', 'proxy_pass']);
      expect(config).toMatchObject({
        protocol: location.protocol,
        host: '127.0.0.1',
        port: location.proxyPort,
      });
      const user = String(config.proxy_user);
      const pass = String(config.proxy_pass);
      secretsSeen.add(pass);

      // The tunnel leads back to the backend itself, so the test needs no host outside this
      // machine.
      const backendPort = Number(new URL(t.backend.origin).port);
      const reply = await throughProxy(
        location.protocol,
        location.proxyPort,
        user,
        pass,
        backendPort,
        get204,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 204 /);
      // One extra character in the password must be enough for a denial.
      expect(
        await throughProxy(location.protocol, location.proxyPort, user, `${pass}x`, backendPort, get204),
      ).toBe('denied');
      // The other location speaks the same protocol, so a denial there is due to the credential
      // belonging to another location. This needs at least two locations for each protocol tried.
      const other = t.backend.locations.find(
        (l) => l.id !== location.id && l.protocol === location.protocol,
      )!;
      expect(await throughProxy(other.protocol, other.proxyPort, user, pass, backendPort, get204)).toBe(
        'denied',
      );

      const again = await t.api('connect', { token, body: { server_id: location.id } });
      // Connecting again with the same token and location must give a new password instead of
      // repeating the earlier one.
      expect((again.json.config as Record<string, unknown>).proxy_pass).not.toBe(pass);
      secretsSeen.add(String((again.json.config as Record<string, unknown>).proxy_pass));
    },
  );

  it('refuses a premium location on a free plan with 403 and a clear message', async () => {
    const token = await loginToken('demo-free');
    const location = premiumLocation();
    const answer = await t.api('connect', { token, body: { server_id: location.id } });
    expect(answer).toMatchObject({
      status: 403,
      json: { error: `Premium plan required for ${location.name}.` },
    });
    expect(answer.json.config).toBeUndefined();
  });

  it('refuses any location once the quota is spent, and allows it again after a reset', async () => {
    // Leaves exactly 1 MiB, so the first connect is allowed and the report of 1 MiB reaches the
    // limit: 499 + 1 = 500, which already counts as spent.
    await t.control.updateAccount('demo-almost', {
      bandwidth_limit_bytes: 500 * MiB,
      bandwidth_used_bytes: 499 * MiB,
    });
    const token = await loginToken('demo-almost');
    const ok = await t.api('connect', { token, body: { server_id: freeLocation().id } });
    expect(ok.status).toBe(200);
    const report = await t.api('usage', { token, body: { delta_bytes: MiB } });
    expect(report.json.quota_exceeded).toBe(true);
    const refused = await t.api('connect', { token, body: { server_id: freeLocation().id } });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/data limit/i);
    // The same token works again after the reset, so the refusal depends on the current usage and
    // leaves no mark on the session.
    await t.control.updateAccount('demo-almost', { bandwidth_used_bytes: 0 });
    expect((await t.api('connect', { token, body: { server_id: freeLocation().id } })).status).toBe(200);
  });

  // `valid` is a marker that is swapped for a real token inside the test, because no backend is
  // running yet when this table is built.
  it.each([
    ['no token', undefined, { server_id: 1 }, 401],
    ['an unknown token', 'not-a-token', { server_id: 1 }, 401],
    ['an unknown server', 'valid', { server_id: 9999 }, 404],
    ['a text server id', 'valid', { server_id: '1' }, 400],
    ['no server id', 'valid', {}, 400],
  ])('answers connect with %s with a JSON error', async (_label, token, body, status) => {
    const realToken = token === 'valid' ? await loginToken('demo-premium') : token;
    const answer = await t.api('connect', { token: realToken, body });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
  });
});

describe('routing', () => {
  it.each([
    ['an unknown action', 'GET', 'nonsense', 404],
    ['a missing action', 'GET', '', 400],
    ['GET on login', 'GET', 'login', 405],
    ['POST on servers', 'POST', 'servers', 405],
    ['DELETE on usage', 'DELETE', 'usage', 405],
  ])('answers %s with a JSON error', async (_label, method, action, status) => {
    const url = action === '' ? t.backend.apiBaseUrl : `${t.backend.apiBaseUrl}?action=${action}`;
    // `fetch` throws if a GET is given a body, so `{}` goes along with the other methods only.
    const response = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: unknown }).error).toEqual(expect.any(String));
    // A 405 must also name the method that would work.
    if (status === 405) expect(response.headers.get('allow')).toMatch(/GET|POST/);
  });

  it('answers a malformed request path with 400 and keeps serving', async () => {
    // Uses a bare socket so that the path `//` arrives exactly as written. Read as a relative URL
    // it starts a host name that is empty, which does not parse.
    const socket = connect(Number(new URL(t.backend.origin).port), '127.0.0.1');
    socket.write('GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    let reply = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    await new Promise((resolve) => socket.once('close', resolve));
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect((await t.api('servers')).status).toBe(200);
  });

  it('writes control characters of a request into its log line as escapes', async () => {
    // The log is shared by the whole file, so just the lines added from here on are looked at.
    const before = t.logs.length;
    // Decoded, the action holds a line feed (%0A), an escape character (%1B) and the line
    // separator U+2028 (%E2%80%A8), around text shaped like a log line of its own.
    const answer = await t.api('x%0AGET%20/forged%20200%1B[31m%E2%80%A8');
    expect(answer.status).toBe(404);
    // The line is written when the server side of the exchange closes.
    await vi.waitFor(() => expect(t.logs.length).toBeGreaterThan(before));
    const lines = t.logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toBe(
      'GET /vpn/api.php?action=x\\x0aGET /forged 200\\x1b[31m\\u2028 404 ' + lines[0]!.split(' ').at(-1),
    );
  });

  it('answers unknown paths with 404', async () => {
    const response = await fetch(`${t.backend.origin}/vpn/other.php`);
    expect(response.status).toBe(404);
  });

  it('answers /generate_204 empty, readable by a loopback page', async () => {
    const response = await fetch(`${t.backend.origin}/generate_204`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('serves N filler bytes and refuses bad or oversized counts', async () => {
    const response = await fetch(`${t.backend.origin}/bytes?n=300000`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect((await response.arrayBuffer()).byteLength).toBe(300000);
    expect((await (await fetch(`${t.backend.origin}/bytes?n=0`)).arrayBuffer()).byteLength).toBe(0);
    // `1e3` and the empty text would become 1000 and 0 through `Number()`, so they show that just
    // plain digits are accepted. 512 MiB is well formed but too large.
    for (const n of ['-1', 'abc', '1e3', String(512 * MiB), '']) {
      const bad = await fetch(`${t.backend.origin}/bytes?n=${n}`);
      expect(bad.status).toBe(400);
    }
  });
});

describe('control port', () => {
  it('refuses requests without the right secret', async () => {
    // The last case carries the right secret under the wrong scheme, so the scheme has to be
    // checked as well.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${t.backend.controlSecret}`]) {
      const response = await fetch(`${t.backend.controlUrl}/faults`, {
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(response.status).toBe(401);
    }
  });

  it('injects a status and raw body for the next N requests, then the action works again', async () => {
    await t.control.injectFault('servers', {
      status: 500,
      body: '<html>down</html>',
      contentType: 'text/html',
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${t.backend.apiBaseUrl}?action=servers`, {
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toBe('text/html');
      // An injected answer needs the CORS header too; otherwise a page in a browser would see a
      // failed request instead of the status 500.
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(await response.text()).toBe('<html>down</html>');
    }
    expect((await t.api('servers')).status).toBe(200);
  });

  it('keeps a fault until cleared and injects delays', async () => {
    await t.control.injectFault('profile', { status: 401, body: '{"error":"Session revoked"}' });
    // Signing in still works because a fault applies to its own action alone, here `profile`.
    const token = await loginToken('demo-free');
    expect((await t.api('profile', { token })).json).toEqual({ error: 'Session revoked' });
    expect((await t.api('profile', { token })).status).toBe(401);
    await t.control.clearFaults('profile');
    expect((await t.api('profile', { token })).status).toBe(200);

    await t.control.injectFault('servers', { delayMs: 300, times: 1 });
    const started = Date.now();
    expect((await t.api('servers')).status).toBe(200);
    // Allows 50 ms less than the delay, since timers and the wall clock do not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('runs the action and then holds its answer: the usage is counted though the client gives up', async () => {
    const token = await loginToken('demo-unlimited');
    const before = (await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes;
    // Unlike `delayMs`, this waits after the action has run. The client gives up after 200 ms,
    // long before the 5000 ms are over, so the total below is read while the answer is still being
    // held.
    await t.control.injectFault('usage', { delayAnswerMs: 5000, times: 1 });
    const gaveUp = await fetch(`${t.backend.apiBaseUrl}?action=usage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ delta_bytes: 777 }),
      signal: AbortSignal.timeout(200),
    }).catch((error: unknown) => error);
    expect(gaveUp).toBeInstanceOf(Error);
    expect((await t.control.getAccount('demo-unlimited')).bandwidth_used_bytes).toBe(before + 777);
  });

  it.each([
    [{}, /at least one/],
    [{ delayAnswerMs: 10, status: 500 }, /delayAnswerMs/],
    [{ status: 99 }, /status/],
    [{ delayMs: -5 }, /delayMs/],
    [{ times: 0, status: 500 }, /times/],
    [{ status: 500, surprise: true }, /surprise/],
  ])('refuses the malformed fault %j', async (fault, message) => {
    // The message must name the offending field. `as never` gets the malformed values past the
    // type check, so the refusal is made at run time.
    await expect(t.control.injectFault('usage', fault as never)).rejects.toThrow(message);
  });

  it('reads and changes an account, and the app sees the change', async () => {
    const token = await loginToken('demo-free');
    const changed = await t.control.updateAccount('demo-free', { plan: 'premium', expires_at: '2030-01-01' });
    expect(changed).toMatchObject({ username: 'demo-free', plan: 'premium', expires_at: '2030-01-01' });
    // The token was issued before the change, so the account has to be read anew for each request
    // instead of being fixed at sign-in.
    expect((await t.api('profile', { token })).json.user).toMatchObject({
      plan: 'premium',
      expires_at: '2030-01-01',
    });
    // Puts the account back on the free plan, because changes outlast the test and the premium
    // refusal above relies on that plan.
    await t.control.updateAccount('demo-free', {
      plan: 'free',
      expires_at: null,
      bandwidth_limit_bytes: null,
    });
    expect(await t.control.getAccount('demo-free')).toMatchObject({
      plan: 'free',
      bandwidth_limit_bytes: null,
    });
    await expect(t.control.updateAccount('demo-free', { bandwidth_used_bytes: -1 })).rejects.toThrow(/400/);
    await expect(t.control.getAccount('nobody')).rejects.toThrow(/404/);
  });

  it('ends sessions on request and logs usage amounts', async () => {
    const token = await loginToken('demo-unlimited');
    // Leaves the usage report as the sole entry, which the exact comparison below needs. Requests
    // to the control port itself do not appear in this list.
    await t.control.clearRequests();
    await t.api('usage', { token, body: { delta_bytes: 4242 } });
    const requests = await t.control.requests();
    expect(requests).toEqual([
      expect.objectContaining({ action: 'usage', method: 'POST', status: 200, deltaBytes: 4242 }),
    ]);
    // Earlier tests signed in to this account too, so the number of ended sessions is at least one
    // and not known exactly.
    expect(await t.control.revokeTokens('demo-unlimited')).toBeGreaterThanOrEqual(1);
    expect((await t.api('profile', { token })).status).toBe(401);
  });
});
