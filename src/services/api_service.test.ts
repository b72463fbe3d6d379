/*
 * Checks the backend client over real sockets: how its five calls look on the wire, how answers
 * are decoded and validated, and which message a failure carries. Most tests script one shared
 * loopback server through `answer` or by setting `handler`, make a call through `api()`, then
 * inspect the result or the requests collected in `seen`. Because `handler` and `seen` are shared
 * module state, a test sets them before its call. Client errors and default deadlines are tested
 * without that server, using stub clients or a fake backend with fake timers.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../testing/fake_backend';
import {
  ApiException,
  ApiService,
  generalMessages,
  maxAnswerBytes,
  noInternetMessage,
  timeoutMessages,
  type ApiServiceOptions,
} from './api_service';

/**
 * A request as it arrived. `rawHeaders` is Node's flat list of alternating names and values, which
 * keeps the original spelling and order that the parsed header object loses, and `body` stays in
 * bytes so that the encoding can be compared too.
 */
interface SeenRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Runs only after the request body has been read to its end, so it gets the body complete and is
 * free to answer, stall or cut the connection.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void;

/** A real loopback HTTP server whose answer each test scripts. */
let server: http.Server;
let baseUrl: string;
let handler: Handler;
/**
 * Starts undefined and is filled by the server, so it must be assigned before the first request.
 * `answer` and `redirectTo` reset it; a test that sets `handler` directly does it itself, or
 * inherits the list of the step before.
 */
let seen: SeenRequest[];

// The server is created once and reads `handler` at request time, so a test can swap the behaviour
// without a restart. The request is recorded before the handler runs, which keeps it in `seen`
// even when the handler destroys the socket.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body,
      });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the base URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vpn/api.php`;
});

afterAll(async () => {
  // Kept-alive connections from `fetch` would otherwise hold up the close callback, and this hook
  // would wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Runs after a failed test as well, so fake timers cannot leak into a later test that waits on
// real sockets.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Scripts the same answer for each following request until `handler` is replaced, and empties
 * `seen`. Passing null as the content type sends no such header, while leaving the argument out
 * selects JSON.
 */
function answer(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
): void {
  seen = [];
  handler = (_request, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

function api(deadlines?: ApiServiceOptions['deadlines']): ApiService {
  return new ApiService(fetch, baseUrl, { deadlines });
}

/**
 * Turns an expected rejection into a value to assert on. The final throw stands outside the `try`,
 * so a call that wrongly succeeds is reported as that and not as an error of the wrong class.
 * Calling this also attaches the rejection handler at once, which matters when a test moves fake
 * time before it awaits the result.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the call to fail');
}

/**
 * One valid call per backend action. The keys do double duty: they are the `action` values in the
 * URL and also index `generalMessages`, `timeoutMessages` and the deadlines, so renaming one
 * breaks those lookups.
 */
const calls = {
  servers: (s: ApiService) => s.fetchServers(),
  profile: (s: ApiService) => s.fetchProfile('tok-123'),
  login: (s: ApiService) => s.login('alice', 'secret'),
  usage: (s: ApiService) => s.reportUsage('tok-123', 4096, 'key-1'),
  connect: (s: ApiService) => s.fetchConnectConfig('tok-123', 7),
} as const;
const actions = Object.keys(calls) as (keyof typeof calls)[];

/** Content-Type, Authorization and Idempotency-Key as they arrived, in arrival order. */
function protocolHeaders(request: SeenRequest): [string, string][] {
  const pairs: [string, string][] = [];
  // Steps over name and value together. From `['Host', 'h', 'Authorization', 'Bearer t1']` the
  // pair at 0 is dropped and the pair at 2 is kept, so headers added by the HTTP client don't
  // disturb the comparison.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const [name, value] = request.rawHeaders.slice(i, i + 2);
    if (
      name !== undefined &&
      value !== undefined &&
      /^(content-type|authorization|idempotency-key)$/i.test(name)
    )
      pairs.push([name, value]);
  }
  return pairs;
}

describe('request form', () => {
  // The rows pin what may and may not be altered: the user name is trimmed, but the password keeps
  // its outer spaces, and the token goes out unescaped. The usage row sends the largest safe
  // integer, 2^53 - 1, which must appear with all its digits.
  it.each([
    ['servers', (s: ApiService) => s.fetchServers(), 'GET', [], ''],
    [
      'profile',
      (s: ApiService) => s.fetchProfile('tok en/+='),
      'GET',
      [['Authorization', 'Bearer tok en/+=']],
      '',
    ],
    [
      'login',
      (s: ApiService) => s.login('  alice \t', ' pä ss€ '),
      'POST',
      [['Content-Type', 'application/json']],
      '{"username":"alice","password":" pä ss€ "}',
    ],
    [
      'usage',
      (s: ApiService) => s.reportUsage('t1', 9_007_199_254_740_991, 'b7c1e0f4'),
      'POST',
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t1'],
        ['Idempotency-Key', 'b7c1e0f4'],
      ],
      '{"delta_bytes":9007199254740991}',
    ],
    [
      'connect',
      (s: ApiService) => s.fetchConnectConfig('t1', 42),
      'POST',
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t1'],
      ],
      '{"server_id":42}',
    ],
  ] as const)('%s is sent exactly as the backend expects', async (action, call, method, headers, body) => {
    // One body serves the five calls: connect needs `config` and login needs `token`. The others
    // must accept an object that lacks their own fields, unlike a body that is not an object at
    // all.
    answer(200, '{"config":{"port":1},"token":"t"}');
    await call(api());
    expect(seen).toHaveLength(1);
    const [request] = seen as [SeenRequest];
    expect(request.method).toBe(method);
    expect(request.url).toBe(`/vpn/api.php?action=${action}`);
    expect(protocolHeaders(request)).toEqual(headers);
    // Compact JSON in UTF-8 bytes.
    expect(request.body.equals(Buffer.from(body, 'utf-8'))).toBe(true);
  });
});

describe('answers', () => {
  it('reads the catalogue, skipping elements that are not objects', async () => {
    answer(
      200,
      JSON.stringify({
        servers: [
          { id: 1, name: 'Oslo', country_code: 'no' },
          5,
          'x',
          null,
          [],
          { id: 2.9, tier: 'PREMIUM' },
        ],
      }),
    );
    const servers = await api().fetchServers();
    // Of six elements the two objects survive. The second shows the defaults and conversions: id
    // 2.9 is cut to 2, a missing name and country become empty strings, and the tier matches
    // regardless of case.
    expect(servers.map((s) => [s.id, s.name, s.countryCode, s.isPremium])).toEqual([
      [1, 'Oslo', 'NO', false],
      [2, '', '', true],
    ]);
  });

  it('reads a profile, a sign-in, a usage report and a tunnel config', async () => {
    const user = {
      username: 'alice',
      plan: 'Premium',
      expires_at: '2030-01-01',
      bandwidth_limit_bytes: 1000,
      bandwidth_used_bytes: 10,
    };
    answer(200, JSON.stringify({ user }));
    expect((await api().fetchProfile('t')).toJson()).toEqual({ ...user, plan: 'premium' });

    answer(200, JSON.stringify({ token: 'abc', user }));
    const signIn = await api().login('alice', 'pw');
    expect(signIn.token).toBe('abc');
    expect(signIn.profile.username).toBe('alice');

    // A null limit has to stay null. Turned into 0 it would read as a quota of zero bytes instead
    // of no quota.
    answer(200, '{"bandwidth_used_bytes":500,"bandwidth_limit_bytes":null,"quota_exceeded":true}');
    expect(await api().reportUsage('t', 1, 'k')).toEqual({
      bandwidthUsedBytes: 500,
      bandwidthLimitBytes: null,
      quotaExceeded: true,
    });

    answer(200, '{"config":{"protocol":"HTTP","host":"h","port":8080,"proxy_user":"u","proxy_pass":"p"}}');
    expect(await api().fetchConnectConfig('t', 1)).toEqual({
      protocol: 'http',
      host: 'h',
      port: 8080,
      proxyUser: 'u',
      proxyPass: 'p',
    });
  });

  // The bodies cover text that does not parse as well as valid JSON that is not an object. Only
  // the catalogue may treat them as empty. The other four calls reject with `statusCode` 0
  // although the HTTP status was 200, because that field is non-zero only for an error status sent
  // by the backend.
  it.each(['not json', 'Notice: x\n{"bandwidth_used_bytes":5}', '[1,2]', '', '"text"', 'null'])(
    'a 2xx body %j counts as an empty object, and fails where it would wipe counters',
    async (body) => {
      answer(200, body);
      const service = api();
      expect(await service.fetchServers()).toEqual([]);
      expect(await failure(service.login('a', 'b'))).toMatchObject({
        statusCode: 0,
        message: 'Unable to sign in right now',
      });
      // Read as "nothing used, no quota", these would replace the account's real figures.
      expect(await failure(service.fetchProfile('t'))).toMatchObject({
        statusCode: 0,
        message: 'Unable to refresh profile',
      });
      expect(await failure(service.reportUsage('t', 1, 'k'))).toMatchObject({
        statusCode: 0,
        message: 'Unable to sync usage',
      });
      expect(await failure(service.fetchConnectConfig('t', 1))).toMatchObject({
        statusCode: 0,
        message: 'Unable to establish a secure tunnel',
      });
    },
  );

  // Here the body is an object, but a field has the wrong type. One location without a numeric id
  // fails the whole catalogue, whereas elements that are not objects are merely skipped. `1e400`
  // is valid JSON that overflows to Infinity when parsed, so it must not pass as a byte count.
  it.each([
    ['servers', '{"servers":{"id":1}}'],
    ['servers', '{"servers":[{"id":1},{"name":"no id"}]}'],
    ['servers', '{"servers":[{"id":"1"}]}'],
    ['profile', '{"user":"alice"}'],
    ['profile', '{"user":[]}'],
    ['profile', '{"user":{"bandwidth_used_bytes":"12"}}'],
    ['login', '{"token":"t","user":{"bandwidth_limit_bytes":true}}'],
    ['usage', '{"bandwidth_used_bytes":1e400}'],
    ['usage', '{"bandwidth_limit_bytes":{}}'],
    ['connect', '{"config":"socks://h:1"}'],
    ['connect', '{"config":{"host":"h"}}'],
    ['connect', '{"config":{"port":"1080"}}'],
  ] as const)('%s answer of the wrong shape %s gives the general message', async (action, body) => {
    answer(200, body);
    expect(await failure(calls[action](api()))).toMatchObject({
      statusCode: 0,
      message: generalMessages[action],
    });
  });

  // The `error` value is used when it can be read, even as a number: 42 becomes "42". A null
  // value, a body that is not an object, or JSON cut short falls back to the text with the status.
  it.each([
    [500, '<html><body>Internal error</body></html>', 'text/html', 'Request failed (500)'],
    [502, '', null, 'Request failed (502)'],
    [403, '{"error":"Premium plan required"}', 'application/json', 'Premium plan required'],
    [403, '{"error":42}', 'application/json', '42'],
    [401, '{"error":null}', 'application/json', 'Request failed (401)'],
    [404, '["error"]', 'application/json', 'Request failed (404)'],
    [400, '{"error":"caf\u00e9"}', 'application/json; charset=utf-8', 'caf\u00e9'],
    [429, '{"error":"slow down"', 'application/json', 'Request failed (429)'],
  ])('status %i with %j fails with the status and "%s"', async (status, body, contentType, message) => {
    answer(status, body, contentType);
    for (const action of actions) {
      expect(await failure(calls[action](api()))).toMatchObject({ statusCode: status, message });
    }
  });

  // Success is decided by the status alone, so the key is not consulted here and the catalogue is
  // still read.
  it('treats an "error" key in a 2xx answer as a success', async () => {
    answer(200, '{"error":"ignored","servers":[{"id":3}]}');
    expect((await api().fetchServers()).map((s) => s.id)).toEqual([3]);
  });
});

describe('charsets', () => {
  // Every row answers a catalogue request; the location's name shows how the body was decoded, and a body
  // that does not decode reads as the empty object: no locations.
  const catalogueBytes = (nameBytes: number[]): Buffer =>
    Buffer.concat([Buffer.from('{"servers":[{"id":1,"name":"'), Buffer.from(nameBytes), Buffer.from('"}]}')]);

  // The content type decides how the same bytes read: 0xC3 0xAB is one character in JSON without a
  // charset, but two under `text/plain`. A null in the last column means that decoding failed and
  // no location came back.
  it.each([
    ['JSON without a charset is UTF-8', 'application/json', [0x5a, 0x6f, 0xc3, 0xab], 'Zo\u00eb'],
    ['malformed UTF-8 is an empty object', 'application/json', [0x5a, 0xff, 0x6f], null],
    ['a truncated UTF-8 sequence is an empty object', 'application/json;charset=UTF-8', [0xc3], null],
    [
      'ISO-8859-1 maps 0x80 to U+0080, not the euro sign',
      'application/json; charset=ISO-8859-1',
      [0x80, 0xe9],
      '\u0080\u00e9',
    ],
    ['a quoted charset is honoured', 'application/json; charset="iso-8859-1"', [0x9f], '\u009f'],
    ['US-ASCII accepts 7-bit text', 'application/json; charset=us-ascii', [0x41, 0x7e], 'A~'],
    ['US-ASCII rejects bytes above 0x7F', 'application/json; charset=US-ASCII', [0x41, 0xe9], null],
    ['an unknown charset is read as ISO-8859-1', 'application/json; charset=windows-1252', [0x80], '\u0080'],
    ['another media type is read as ISO-8859-1', 'text/plain', [0xc3, 0xab], '\u00c3\u00ab'],
    ['no Content-Type is read as ISO-8859-1', null, [0xc3, 0xab], '\u00c3\u00ab'],
  ])('%s', async (_name, contentType, nameBytes, name) => {
    answer(200, catalogueBytes(nameBytes), contentType);
    // A missing first location becomes null, which keeps a failed decode distinct from a location
    // whose name is an empty string.
    expect((await api().fetchServers())[0]?.name ?? null).toBe(name);
  });

  it('an error text that does not decode falls back to the status message', async () => {
    // Served as JSON without a charset, so it is decoded as UTF-8, where the byte 0xff can't
    // occur. The status must survive even though the text is lost.
    answer(403, Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
    expect(await failure(api().fetchProfile('t'))).toMatchObject({
      statusCode: 403,
      message: 'Request failed (403)',
    });
  });
});

describe('transport failures', () => {
  it.each(actions)('%s: a refused connection is "No internet connection"', async (action) => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused straight away instead of running into a deadline.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const service = new ApiService(fetch, `http://127.0.0.1:${port}/vpn/api.php`);
    expect(await failure(calls[action](service))).toMatchObject({
      statusCode: 0,
      message: noInternetMessage,
    });
  });

  it('a connection closed before or during the answer is "No internet connection"', async () => {
    seen = [];
    handler = (request) => request.socket.destroy();
    expect(await failure(api().fetchServers())).toMatchObject({ statusCode: 0, message: noInternetMessage });

    // Promises 100 bytes but sends 20. The short delay lets the headers and the first piece
    // arrive, so the break falls inside the body and not before the answer.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"servers":[{"id":1}');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    expect(await failure(api().fetchServers())).toMatchObject({ statusCode: 0, message: noInternetMessage });
  });

  it('a malformed HTTP answer and a failed TLS handshake give the general message', async () => {
    // A bare TCP server is needed because Node's HTTP server would produce a well-formed answer.
    // It replies only once request bytes have come in. The host was reached, so the outcome must
    // differ from "No internet connection".
    const raw = net.createServer((socket) =>
      socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n')),
    );
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const rawPort = (raw.address() as AddressInfo).port;
    try {
      const garbled = new ApiService(fetch, `http://127.0.0.1:${rawPort}/vpn/api.php`);
      expect(await failure(garbled.login('a', 'b'))).toMatchObject({
        statusCode: 0,
        message: generalMessages.login,
      });
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }

    // HTTPS against the plain HTTP server: the handshake fails, the server is reachable.
    answer(200, '{}');
    const tls = new ApiService(fetch, baseUrl.replace('http:', 'https:'));
    expect(await failure(tls.reportUsage('t', 1, 'k'))).toMatchObject({
      statusCode: 0,
      message: generalMessages.usage,
    });
  });

  it('the deadline covers the whole body, and the abandoned exchange is cut off', async () => {
    seen = [];
    let cutOff = false;
    // Headers arrive at once and the body would be complete after 300 ms. A deadline of 100 ms
    // that stopped counting at the headers would let this call succeed, so the timeout proves that
    // reading the body is covered.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"servers":');
      const timer = setTimeout(() => response.end('[]}'), 300);
      response.on('close', () => {
        clearTimeout(timer);
        // `close` fires after a complete answer too. Only when the response was not fully flushed
        // does `writableFinished` stay false, which tells a cut connection from a normal end.
        cutOff = !response.writableFinished;
      });
    };
    const started = Date.now();
    expect(await failure(api({ servers: 100 }).fetchServers())).toMatchObject({
      statusCode: 0,
      message: timeoutMessages.servers,
    });
    expect(Date.now() - started).toBeLessThan(290);
    // The caller gets its timeout before the server notices the closed socket, so this has to be
    // polled for.
    await vi.waitFor(() => expect(cutOff).toBe(true), { timeout: 1000 });
  });

  it('an answer from a client that ignores the abort is still ignored after the deadline', async () => {
    let answered = false;
    // Takes no arguments and so never sees an abort signal. It answers after 150 ms, well past the
    // 30 ms deadline, which means the service must stop waiting by itself and not rely on the
    // client to reject.
    const stubborn = (): Promise<Response> =>
      new Promise((resolve) =>
        setTimeout(() => {
          answered = true;
          resolve(
            new Response('{"servers":[{"id":1}]}', { headers: { 'Content-Type': 'application/json' } }),
          );
        }, 150),
      );
    const service = new ApiService(stubborn, 'https://backend.test/vpn/api.php', {
      deadlines: { servers: 30 },
    });
    expect(await failure(service.fetchServers())).toMatchObject({ message: timeoutMessages.servers });
    // Keeps the test running until the late answer has really arrived, so that its arrival is part
    // of what is exercised.
    await vi.waitFor(() => expect(answered).toBe(true), { timeout: 1000 });
  });

  it.each(actions)('%s: an answer that starts too late times out with its own message', async (action) => {
    seen = [];
    handler = (_request, response) => {
      const timer = setTimeout(() => response.end('{}'), 500);
      // Once the client has given up, the pending answer is dropped, so no timer outlives the
      // test.
      response.on('close', () => clearTimeout(timer));
    };
    expect(await failure(calls[action](api({ [action]: 50 })))).toMatchObject({
      statusCode: 0,
      message: timeoutMessages[action],
    });
  });
});

describe('redirects', () => {
  /** Another origin: the place a hostile answer points to. */
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  // Method, URL and body of each request that reached the second server. The tests want it empty,
  // so a followed redirect shows up together with whatever it carried.
  let elsewhereSeen: string[];

  beforeAll(async () => {
    elsewhereSeen = [];
    elsewhere = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        elsewhereSeen.push(`${request.method} ${request.url} ${Buffer.concat(chunks).toString()}`);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Holds fields that satisfy each of the five calls, so a client that followed the redirect
        // would succeed visibly instead of failing for some other reason.
        response.end('{"token":"stolen","user":{"username":"mallory"},"servers":[],"config":{"port":1}}');
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/vpn/api.php`;
  });

  afterAll(async () => {
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  function redirectTo(status: number, location: string): void {
    seen = [];
    handler = (_request, response) => {
      response.writeHead(status, { Location: location, 'Content-Type': 'application/json' });
      response.end('{"token":"from-the-redirect","servers":[{"id":1}]}');
    };
  }

  // These are the statuses `fetch` follows by default. 307 and 308 matter most, since they repeat
  // the method and the body, which for a sign-in contains the password.
  it.each([301, 302, 303, 307, 308])(
    'a %i to another origin fails with the general message and never reaches it',
    async (status) => {
      elsewhereSeen = [];
      for (const action of actions) {
        // Resets `seen` on each pass, so the length of 1 below counts the requests of this action
        // alone.
        redirectTo(status, `${elsewhereUrl}?action=${action}`);
        expect(await failure(calls[action](api()))).toMatchObject({
          statusCode: 0,
          message: generalMessages[action],
        });
        expect(seen).toHaveLength(1);
      }
      // Neither the password nor the token went anywhere else.
      expect(elsewhereSeen).toEqual([]);
    },
  );

  it('a redirect back to the same server is refused too', async () => {
    redirectTo(307, '/vpn/api.php?action=login&again=1');
    expect(await failure(api().login('alice', 'secret'))).toMatchObject({
      statusCode: 0,
      message: generalMessages.login,
    });
    // The redirect target carries `again=1`, so a second request would be recognisable here even
    // though it goes to the same server.
    expect(seen.map((request) => request.url)).toEqual(['/vpn/api.php?action=login']);
  });

  // 300 is not a status that `fetch` follows, so the body is read and its error text is reported
  // with the real status, as for a 4xx.
  it('a 3xx without a Location is an answer like any other', async () => {
    answer(300, '{"error":"Pick one"}');
    expect(await failure(api().fetchServers())).toMatchObject({ statusCode: 300, message: 'Pick one' });
  });
});

describe('answer size', () => {
  /** A profile answer of exactly `size` bytes. */
  const profileOfSize = (size: number): string => {
    // The opening part has 34 characters and the closing quote and brace take 2, so a size of 100
    // gets 64 fillers. The text is pure ASCII, which makes its string length equal to its byte
    // length.
    const head = '{"user":{"username":"big"},"pad":"';
    return `${head}${'x'.repeat(size - head.length - 2)}"}`;
  };

  it.each([
    ['with its length declared', true],
    ['streamed without a length', false],
  ])('an answer of exactly the cap is read, one byte more fails (%s)', async (_name, declared) => {
    // Tests both sides of the limit, so an off-by-one in either direction fails. It runs with and
    // without a declared length because a check of `Content-Length` alone would miss the streamed
    // case.
    for (const [size, ok] of [
      [maxAnswerBytes, true],
      [maxAnswerBytes + 1, false],
    ] as const) {
      seen = [];
      handler = (_request, response) => {
        const body = profileOfSize(size);
        response.writeHead(200, {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
        });
        // In pieces, so that the streamed case arrives as many chunks.
        for (let at = 0; at < body.length; at += 100_000) response.write(body.slice(at, at + 100_000));
        response.end();
      };
      // Both endings are reduced to a string, the user name or the error message, so that one
      // assertion can serve both sizes.
      const outcome = api()
        .fetchProfile('t')
        .then(
          (profile) => profile.username,
          (error: ApiException) => error.message,
        );
      expect(await outcome).toBe(ok ? 'big' : generalMessages.profile);
    }
  });

  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])('a 256 MiB answer that %s is cut off, not read to the end', async (_name, declared) => {
    const total = 256 * 1024 * 1024;
    let written = 0;
    let finished = false;
    // The promise body runs immediately, so the handler is in place before the call below is made.
    const closed = new Promise<void>((resolve) => {
      seen = [];
      handler = (_request, response) => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': String(total) } : {}),
        });
        // The filler is spaces. Read to the end it would not parse and would give an empty
        // catalogue, so the expected failure can only come from stopping early.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket reports that it is full, then continues on `drain`. Without that
        // pause Node would queue the whole 256 MiB in memory, and `written` would say nothing
        // about how much the client took.
        const pump = () => {
          while (written < total) {
            written += chunk.length;
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        response.on('close', () => {
          finished = response.writableFinished;
          resolve();
        });
        pump();
      };
    });
    expect(await failure(api().fetchServers())).toMatchObject({
      statusCode: 0,
      message: generalMessages.servers,
    });
    // The server may see the disconnect after the client has already failed, and `finished` is set
    // only in that close handler.
    await closed;
    expect(finished).toBe(false);
    // What the sockets' buffers took in before the client let go, far from the whole answer.
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('requests the client will not send', () => {
  // None of these can be sent as a header value: line breaks and NUL are forbidden there, and
  // `fetch` accepts only characters up to U+00FF.
  it.each([
    ['a line break', 'tok\nen'],
    ['a header smuggled in', 'tok\r\nX-Admin: yes'],
    ['a NUL byte', 'tok\u0000en'],
    ['a character beyond Latin-1', 'tok\u20acen'],
  ])('a token with %s fails with the general message and sends nothing', async (_name, token) => {
    answer(200, '{}');
    const service = api();
    // Covers the three calls that take a token. The server would answer them normally, so an empty
    // `seen` shows that the refusal happened before sending.
    for (const [action, call] of [
      ['profile', () => service.fetchProfile(token)],
      ['usage', () => service.reportUsage(token, 1, 'k')],
      ['connect', () => service.fetchConnectConfig(token, 1)],
    ] as const) {
      expect(await failure(call())).toMatchObject({ statusCode: 0, message: generalMessages[action] });
    }
    expect(seen).toEqual([]);
  });
});

describe('client failures without a server', () => {
  // The rejected promise is created only when the client is called. Made in advance, it could be
  // reported as an unhandled rejection before the service attached its handler.
  const throwing = (error: unknown) =>
    new ApiService(() => Promise.reject(error), 'https://backend.test/vpn/api.php');

  // The `cause` separates the messages. A `TypeError` without one, or with a network code, even
  // nested in an `AggregateError`, means no connection. A certificate code, or a cause without a
  // code, gives the general message.
  it.each([
    ['a browser fetch TypeError without detail', new TypeError('Failed to fetch'), noInternetMessage],
    [
      'a host that is not found',
      new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }),
      noInternetMessage,
    ],
    [
      'a refused connection among several addresses',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
      }),
      noInternetMessage,
    ],
    [
      'a certificate failure',
      new TypeError('fetch failed', { cause: { code: 'CERT_HAS_EXPIRED' } }),
      generalMessages.profile,
    ],
    [
      'a TypeError whose cause has no code',
      new TypeError('fetch failed', { cause: new Error('?') }),
      generalMessages.profile,
    ],
    ['something that is not an error', 'boom', generalMessages.profile],
    ['a client that throws before returning a promise', null, generalMessages.profile],
  ])('%s', async (_name, error, message) => {
    // Null is the table's mark for a client that throws synchronously, which must still reach the
    // caller as a rejected `ApiException`.
    const service =
      error === null
        ? new ApiService(() => {
            throw new RangeError('sync');
          }, 'https://backend.test/vpn/api.php')
        : throwing(error);
    expect(await failure(service.fetchProfile('secret-token'))).toMatchObject({ statusCode: 0, message });
  });

  it('never puts the token or password into a failure message', async () => {
    const service = throwing(
      new TypeError('fetch failed', { cause: { code: 'X', message: 'secret-token pw1' } }),
    );
    const errors = await Promise.all([
      failure(service.fetchProfile('secret-token')),
      failure(service.login('u', 'pw1')),
    ]);
    // The stack is searched as well as the message, since logging an error usually prints both.
    for (const error of errors) expect(`${error.message} ${error.stack}`).not.toMatch(/secret-token|pw1/);
  });
});

describe('default deadlines', () => {
  it('a usage report of 11 s times out, a catalogue load of 11 s succeeds', async () => {
    // Must come before the calls, because timers started on the real clock would not move with the
    // simulated time.
    vi.useFakeTimers();
    const backend = createFakeBackend();
    backend.addAccount({ username: 'alice', password: 'pw' });
    const token = backend.issueToken('alice');
    const service = new ApiService(backend.client, backend.baseUrl);
    backend.setNextAnswer('usage', { delay: 11_000 });
    backend.setNextAnswer('servers', { delay: 11_000 });

    // Both calls start before the clock moves, so one step of 11 s decides both: it lies past the
    // 10 s allowed for usage and within the 12 s for the catalogue.
    const usage = failure(service.reportUsage(token, 1, 'k'));
    const servers = service.fetchServers();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await usage).toMatchObject({ statusCode: 0, message: 'Usage sync timed out' });
    expect((await servers).length).toBeGreaterThan(0);
  });

  it.each([
    ['servers', 12_000],
    ['profile', 12_000],
    ['login', 12_000],
    ['usage', 10_000],
    ['connect', 12_000],
  ] as const)('%s allows %i ms for the whole exchange', async (action, deadline) => {
    vi.useFakeTimers();
    const backend = createFakeBackend();
    const service = new ApiService(backend.client, backend.baseUrl);
    const outcome = async (delay: number) => {
      backend.setNextAnswer(action, { status: 200, body: { config: { port: 1 }, token: 't' }, delay });
      // Both handlers are attached before time advances, so a timeout during the step below is
      // already handled.
      const settled = calls[action](service).then(
        () => 'answered',
        (error: ApiException) => error.message,
      );
      await vi.advanceTimersByTimeAsync(delay + 1);
      return settled;
    };
    // Brackets the deadline by 50 ms on each side. For usage, an answer after 9,950 ms arrives and
    // one after 10,050 ms is too late.
    expect(await outcome(deadline - 50)).toBe('answered');
    expect(await outcome(deadline + 50)).toBe(timeoutMessages[action]);
  });
});

describe('whatever the backend sends', () => {
  // A mix of empty, cut-off, non-JSON and wrongly typed bodies, including numbers beyond the safe
  // range and `1e309`, which parses to Infinity.
  const bodies = [
    '',
    'null',
    '[]',
    '{',
    '{"user":{"username":"a"',
    '<!doctype html><title>502</title>',
    '{"servers":[null,1,"a",[],{}]}',
    '{"servers":"all"}',
    '{"user":[],"token":{"a":1}}',
    '{"config":[],"servers":[{"id":1e309}]}',
    '{"bandwidth_used_bytes":123456789012345678901234567890,"quota_exceeded":"true"}',
    '{"error":{"nested":true}}',
  ];

  // Runs 3 statuses with 12 bodies and 5 actions, 180 calls. It leaves open which of them succeed
  // and constrains only the failures.
  it('ends as the record or as an ApiException with one of the known messages', async () => {
    for (const status of [200, 400, 503]) {
      for (const body of bodies) {
        answer(status, body);
        for (const action of actions) {
          try {
            await calls[action](api());
          } catch (error) {
            expect(error).toBeInstanceOf(ApiException);
            const { statusCode, message } = error as ApiException;
            // Under status 200 a failure can only concern the content, so it must carry 0 and the
            // general message of its action. With 400 or 503 the status itself has to come
            // through.
            if (status === 200) expect([statusCode, message]).toEqual([0, generalMessages[action]]);
            else expect(statusCode).toBe(status);
            expect(typeof message).toBe('string');
          }
        }
      }
    }
  });
});

describe('base URL', () => {
  it.each([
    ['https://vpn.example.com/vpn/api.php', true],
    ['http://127.0.0.1:8787/vpn/api.php', true],
    ['http://127.9.8.7/vpn/api.php', true],
    ['http://localhost:8787/vpn/api.php', true],
    ['http://[::1]:8787/vpn/api.php', true],
    ['http://vpn.example.com/vpn/api.php', false],
    ['http://127.0.0.1.example.com/vpn/api.php', false],
    ['http://10.0.0.1/vpn/api.php', false],
    ['ftp://127.0.0.1/vpn/api.php', false],
    ['not a url', false],
    ['https://vpn.example.com/vpn/api.php?x=1', false],
  ])('%s accepted: %s', (url, accepted) => {
    // The check happens in the constructor, so creation is wrapped in a function for `toThrow` to
    // call.
    const make = () => new ApiService(fetch, url);
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow();
  });
});
