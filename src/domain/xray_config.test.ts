/*
 * Pins the JSON text that `buildXrayConfig` produces for an upstream proxy. One case compares the
 * complete text; the others parse it and look at a single decision, such as the outbound protocol,
 * the credentials, the DNS list or the escaping. Most go through `TunnelConfig.buildXrayConfig`,
 * which passes only itself and so takes the default DNS servers.
 */
import { describe, expect, it } from 'vitest';
import { dnsServers } from '../config/app_config';
import { tunnelPorts } from '../../protocol/tunnel_ports';
import { TunnelConfig } from './tunnel_config';
import { buildXrayConfig } from './xray_config';

type Server = { address: string; port: number; users?: { user: string; pass: string }[] };
type Doc = { outbounds: { protocol: string; settings: { servers: Server[] } }[] };

/**
 * Relies on the proxy outbound being first in the list, ahead of the direct one, and holding a
 * single server. It throws when that entry is absent, so callers get a plain error.
 */
function upstreamServer(config: TunnelConfig): Server {
  const server = (JSON.parse(config.buildXrayConfig()) as Doc).outbounds[0]?.settings.servers[0];
  if (server === undefined) throw new Error('the document has no upstream server');
  return server;
}

describe('buildXrayConfig', () => {
  it('writes the whole document compactly with keys in their fixed order', () => {
    const config = new TunnelConfig('http', 'exit-1.example', 3128, 'u1', 'p1');
    // An exact string catches a changed key order or added whitespace, which comparing parsed
    // objects would miss. The DNS servers are passed in, so the expected text does not depend on
    // the build setting.
    expect(buildXrayConfig(config, ['1.1.1.1', '8.8.8.8'])).toBe(
      '{"log":{"loglevel":"warning"},' +
        '"dns":{"servers":["1.1.1.1","8.8.8.8"]},' +
        '"inbounds":[' +
        `{"tag":"socks-in","port":${tunnelPorts.socks},"listen":"127.0.0.1","protocol":"socks",` +
        '"sniffing":{"enabled":true,"destOverride":["http","tls"]},"settings":{"auth":"noauth","udp":true}},' +
        `{"tag":"http-in","port":${tunnelPorts.http},"listen":"127.0.0.1","protocol":"http",` +
        '"sniffing":{"enabled":true,"destOverride":["http","tls"]}}],' +
        '"outbounds":[' +
        '{"tag":"proxy","protocol":"http","settings":{"servers":[' +
        '{"address":"exit-1.example","port":3128,"users":[{"user":"u1","pass":"p1"}]}]}},' +
        '{"tag":"direct","protocol":"freedom"}],' +
        '"routing":{"domainStrategy":"IPIfNonMatch","rules":[' +
        '{"type":"field","inboundTag":["socks-in","http-in"],"outboundTag":"proxy"},' +
        '{"type":"field","network":"tcp,udp","outboundTag":"proxy"}]}}',
    );
  });

  it('uses the dnsServers build setting through TunnelConfig.buildXrayConfig', () => {
    const doc = JSON.parse(new TunnelConfig('socks', 'h', 1, '', '').buildXrayConfig()) as {
      dns: { servers: string[] };
    };
    expect(doc.dns.servers).toEqual([...dnsServers]);
  });

  // One non-empty credential is enough to write a user entry, with the other half as an empty
  // string. Only when both are empty is the `users` key left out.
  it.each([
    ['', '', undefined],
    ['alice', '', [{ user: 'alice', pass: '' }]],
    ['', 's3cret', [{ user: '', pass: 's3cret' }]],
    ['alice', 's3cret', [{ user: 'alice', pass: 's3cret' }]],
  ])('user %j and password %j give users %j', (user, pass, users) => {
    const server = upstreamServer(new TunnelConfig('socks', '10.0.0.1', 1080, user, pass));
    expect(server).toEqual(
      users === undefined ? { address: '10.0.0.1', port: 1080 } : { address: '10.0.0.1', port: 1080, users },
    );
    expect('users' in server).toBe(users !== undefined);
  });

  // The builder matches exactly "http" and turns everything else into a SOCKS outbound, including
  // https and the empty string.
  it.each([
    ['http', 'http'],
    ['socks', 'socks'],
    ['socks5', 'socks'],
    ['https', 'socks'],
    ['', 'socks'],
    ['vmess', 'socks'],
  ])('protocol %j gives a %s outbound', (protocol, expected) => {
    const doc = JSON.parse(new TunnelConfig(protocol, 'h', 1, '', '').buildXrayConfig()) as Doc;
    expect(doc.outbounds[0]?.protocol).toBe(expected);
  });

  // The builder itself does not fold case: HTTP given straight to the constructor would become a
  // SOCKS outbound. The lower-casing happens in `fromJson`.
  it('lower-cases HTTP from the backend before choosing the outbound', () => {
    const config = TunnelConfig.fromJson({ protocol: 'HTTP', host: 'h', port: 8080 });
    expect((JSON.parse(config.buildXrayConfig()) as Doc).outbounds[0]?.protocol).toBe('http');
  });

  it('escapes quotes, backslashes and control characters so the document stays valid JSON', () => {
    // These values hold quotes and closing brackets that would end the surrounding string or
    // object if they were pasted in unescaped.
    const pass = 'a"b\\c\n\u0001}]';
    const user = '{"x":1}';
    const host = 'h"ost';
    const text = new TunnelConfig('http', host, 8080, user, pass).buildXrayConfig();
    expect(text).not.toContain('\n');
    expect(text).not.toContain('\u0001');
    // After the source's own escaping, the text searched for has a backslash before the quote, a
    // doubled backslash, and the newline as the two characters \n.
    expect(text).toContain('"pass":"a\\"b\\\\c\\n\\u0001}]"');
    expect(upstreamServer(new TunnelConfig('http', host, 8080, user, pass))).toEqual({
      address: host,
      port: 8080,
      users: [{ user, pass }],
    });
  });

  it('writes an empty host as an empty address', () => {
    // The builder does not validate: an empty host and port 0 pass through unchanged.
    expect(upstreamServer(new TunnelConfig('socks', '', 0, '', ''))).toEqual({ address: '', port: 0 });
  });

  it('returns the same text on every call', () => {
    const config = new TunnelConfig('socks', 'h', 1080, 'u', 'p');
    expect(config.buildXrayConfig()).toBe(config.buildXrayConfig());
    // A second instance with equal fields shows that the text depends on the values, not on the
    // object.
    expect(new TunnelConfig('socks', 'h', 1080, 'u', 'p').buildXrayConfig()).toBe(config.buildXrayConfig());
  });
});
