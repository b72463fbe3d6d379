/*
 * Checks how the app's configuration document is vetted before the core gets it, and how
 * credentials are masked in text. A document built by the app's own TunnelConfig must come back
 * unchanged, along with the inbounds and credentials read from it. The refusal cases then each
 * alter a fresh copy of that document and expect an error naming the spot. Because the starting
 * document passes, a refusal can only come from the change.
 */
import { describe, expect, it } from 'vitest';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { prepareCoreDocument, redact } from './core_document';

type Json = Record<string, unknown>;

/**
 * The password holds a quote and a backslash, both of which JSON has to escape, so its form in the
 * document differs from the real one.
 */
const appText = new TunnelConfig('http', '127.0.0.1', 4000, 'user-1', 'p"w\\1').buildXrayConfig();

describe('prepareCoreDocument', () => {
  // Prepared once while the tests are being collected and only read by the two tests below.
  const prepared = prepareCoreDocument(appText);

  it("hands the core the app's document exactly as it came, with no section of the agent's", () => {
    // Compares the exact string, so parsing the document and writing it out again would fail here
    // if spacing or key order changed.
    expect(prepared.text).toBe(appText);
  });

  it('finds the inbounds that must be free and the credentials to hide', () => {
    // Listed in document order, with the host taken from each inbound's "listen" field.
    expect(prepared.inbounds).toEqual([
      { tag: 'socks-in', protocol: 'socks', host: '127.0.0.1', port: tunnelPorts.socks },
      { tag: 'http-in', protocol: 'http', host: '127.0.0.1', port: tunnelPorts.http },
    ]);
    expect(prepared.httpInbound?.port).toBe(tunnelPorts.http);
    // These are the parsed values: the document spells the password p\"w\\1, while the list must
    // hold p"w\1. Searching for the escaped spelling would not find the password in plain text.
    expect(prepared.credentials).toEqual(['user-1', 'p"w\\1']);
  });

  // The cases go from the outside in: text that does not parse, JSON of the wrong kind, an object
  // without inbounds, and inbounds of the wrong type. In the third the rules are malformed too,
  // yet the error is about the inbounds.
  it.each([
    ['{"inbounds": [', /not valid JSON/],
    ['[1, 2]', /not a JSON object/],
    ['{"routing": {"rules": {}}}', /no SOCKS or HTTP inbound/],
    ['{"inbounds": {}}', /"inbounds" is not an array/],
  ])('rejects %s', (text, message) => {
    expect(() => prepareCoreDocument(text)).toThrow(message);
  });
});

describe("documents outside the app's shape", () => {
  /** The app's own document with one change made by `edit`. */
  const edited = (edit: (document: Json) => void): string => {
    // Parsed anew for each case, so an edit cannot leak into the next one.
    const document = JSON.parse(appText) as Json;
    edit(document);
    return JSON.stringify(document);
  };
  // The loose value type lets a case reach into nested fields without casts. What an edit returns
  // is ignored, so an assignment or a delete can serve as the whole function. Cases should change
  // one thing only: the third inbound, for example, gets its own tag and port, so that the number
  // of entries is all there is to object to.
  type Edit = (document: Json & Record<string, any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

  it.each<[string, Edit, RegExp]>([
    [
      'an inbound on every interface',
      (d) => (d.inbounds[0].listen = '0.0.0.0'),
      /must listen on 127\.0\.0\.1, not "0\.0\.0\.0"/,
    ],
    ['an inbound on the IPv6 wildcard', (d) => (d.inbounds[1].listen = '::'), /must listen on 127\.0\.0\.1/],
    [
      'an inbound on a LAN address',
      (d) => (d.inbounds[0].listen = '192.168.1.2'),
      /must listen on 127\.0\.0\.1/,
    ],
    ['an inbound without "listen"', (d) => delete d.inbounds[0].listen, /not every interface/],
    [
      '"listen" spelt another way',
      (d) => (d.inbounds[0].Listen = '0.0.0.0'),
      /inbound 1 may not have "Listen"/,
    ],
    [
      'a dokodemo-door inbound',
      (d) => (d.inbounds[1].protocol = 'dokodemo-door'),
      /only socks and http inbounds/,
    ],
    [
      'a third inbound',
      (d) => d.inbounds.push({ ...d.inbounds[0], tag: 'x', port: 1 }),
      /must hold 1 to 2 entries/,
    ],
    [
      'SOCKS accounts',
      (d) => (d.inbounds[0].settings = { auth: 'password', accounts: [] }),
      /may not have "accounts"/,
    ],
    [
      'HTTP inbound settings',
      (d) => (d.inbounds[1].settings = { allowTransparent: true }),
      /may not have "allowTransparent"/,
    ],
    [
      'TLS certificate files on an inbound',
      (d) =>
        (d.inbounds[0].streamSettings = {
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: '/etc/shadow' }] },
        }),
      /may not have "streamSettings"/,
    ],
    ['a port given as a range', (d) => (d.inbounds[0].port = '1000-2000'), /port number from 1 to 65535/],
    ['two inbounds with one tag', (d) => (d.inbounds[1].tag = d.inbounds[0].tag), /already in use/],
    ['a log file path', (d) => (d.log.access = '/tmp/visited-sites.log'), /"log" may not have "access"/],
    ['an error log path', (d) => (d.log.error = '/home/user/.bashrc'), /"log" may not have "error"/],
    ['an unknown log level', (d) => (d.log.loglevel = 'verbose'), /"log.loglevel" must be one of/],
    [
      'an API section',
      (d) => (d.api = { tag: 'mine', services: ['HandlerService'] }),
      /document may not have "api"/,
    ],
    ['a stats section', (d) => (d.stats = {}), /may not have "stats"/],
    ['a policy section', (d) => (d.policy = { system: {} }), /may not have "policy"/],
    ['a reverse proxy section', (d) => (d.reverse = { bridges: [] }), /may not have "reverse"/],
    ['a transport section', (d) => (d.transport = {}), /may not have "transport"/],
    [
      'a static host table',
      (d) => (d.dns.hosts = { 'bank.example': '10.0.0.9' }),
      /"dns" may not have "hosts"/,
    ],
    [
      'a resolver URL',
      (d) => (d.dns.servers = ['https+local://resolver.example/dns-query']),
      /only IP addresses/,
    ],
    [
      'a resolver object',
      (d) => (d.dns.servers = [{ address: '1.1.1.1', domains: ['ext:file.dat:x'] }]),
      /only IP addresses/,
    ],
    [
      'a third outbound',
      (d) => d.outbounds.push({ tag: 'block', protocol: 'blackhole' }),
      /must hold 1 to 2 entries/,
    ],
    [
      'a blackhole instead of direct',
      (d) => (d.outbounds[1].protocol = 'blackhole'),
      /only the proxy and a direct/,
    ],
    ['a vmess proxy', (d) => (d.outbounds[0].protocol = 'vmess'), /must be the http or socks proxy/],
    ['direct first', (d) => d.outbounds.reverse(), /must be the http or socks proxy/],
    [
      'a redirecting freedom outbound',
      (d) => (d.outbounds[1].settings = { redirect: '127.0.0.1:22' }),
      /outbound 2 may not have "settings"/,
    ],
    [
      'a proxy chain',
      (d) => (d.outbounds[0].proxySettings = { tag: 'direct' }),
      /may not have "proxySettings"/,
    ],
    ['a source address', (d) => (d.outbounds[0].sendThrough = '10.0.0.1'), /may not have "sendThrough"/],
    [
      'stream settings on the proxy',
      (d) => (d.outbounds[0].streamSettings = { sockopt: { mark: 1 } }),
      /may not have "streamSettings"/,
    ],
    [
      'two upstream servers',
      (d) => d.outbounds[0].settings.servers.push({ address: 'h', port: 1 }),
      /must hold exactly 1 entry, not 2/,
    ],
    [
      'a user with a level',
      (d) => (d.outbounds[0].settings.servers[0].users[0].level = 9),
      /may not have "level"/,
    ],
    [
      'a rule with a domain list file',
      (d) => (d.routing.rules[0].domain = ['ext:secrets.dat:all']),
      /routing rule 1 may not have "domain"/,
    ],
    [
      'a rule with an IP list',
      (d) => (d.routing.rules[1].ip = ['geoip:private']),
      /routing rule 2 may not have "ip"/,
    ],
    [
      'a rule to an outbound that is not there',
      (d) => (d.routing.rules[0].outboundTag = 'elsewhere'),
      /must lead to an outbound/,
    ],
    ['balancers', (d) => (d.routing.balancers = []), /"routing" may not have "balancers"/],
    ['a key with control characters', (d) => (d['x\u001b[2J\n'] = 1), /may not have "x\\u001b\[2J\\n"/],
  ])('refuses %s', (_name, edit, message) => {
    // The pattern matters as much as the throw, since it shows that the intended rule refused the
    // document. Positions in messages count from one: a change to rules[1] is reported as routing
    // rule 2. Keys must match exactly, so "Listen" is refused even beside a correct "listen". The
    // last case expects the escape character and line break of the key to appear in escaped form,
    // so a document cannot put raw control characters into the message.
    expect(() => prepareCoreDocument(edited(edit))).toThrow(message);
  });

  // The counterpart to the refusals: a rule made too strict would lock out the app itself. Empty
  // user names, passwords and even an empty upstream host are accepted here.
  it("accepts the app's documents for both protocols, with and without credentials", () => {
    for (const config of [
      new TunnelConfig('socks', 'exit.example', 1080, '', '').buildXrayConfig(),
      new TunnelConfig('http', '', 8080, 'only-user', '').buildXrayConfig(),
    ]) {
      expect(() => prepareCoreDocument(config)).not.toThrow();
    }
  });
});

describe('redact', () => {
  // The list gives the shorter credential first, so redact has to choose the order itself.
  // Replacing "alice" first would turn "alice-pass" into "***-pass" and leave part of the password
  // readable. With the longer one first, "alice-pass-2" becomes "***-2".
  it('hides every credential, the longer one first when one contains the other', () => {
    expect(redact('login alice:alice-pass to alice-pass-2', ['alice', 'alice-pass'])).toBe(
      'login ***:*** to ***-2',
    );
    // With no credentials to hide, the text must come back as it was.
    expect(redact('nothing here', [])).toBe('nothing here');
  });
});
