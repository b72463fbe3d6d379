import { describe, expect, it } from 'vitest';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { apiInboundTag, apiTag, prepareCoreDocument, redact } from './core_document';
import { decodeQueryStatsResponse, encodeQueryStatsRequest } from './stats_client';

type Json = Record<string, unknown>;

describe('prepareCoreDocument', () => {
  const appText = new TunnelConfig('http', '127.0.0.1', 4000, 'user-1', 'p"w\\1').buildXrayConfig();
  const app = JSON.parse(appText) as Json;
  const prepared = prepareCoreDocument(appText, 45678);
  const sent = JSON.parse(prepared.text) as Json;

  it("adds the stats API and leaves every part of the app's document as it was", () => {
    for (const key of Object.keys(app)) {
      if (key === 'inbounds' || key === 'routing') continue;
      expect(sent[key]).toEqual(app[key]);
    }
    const appInbounds = app.inbounds as Json[];
    expect((sent.inbounds as Json[]).slice(0, appInbounds.length)).toEqual(appInbounds);
    expect((sent.inbounds as Json[]).at(-1)).toMatchObject({
      tag: apiInboundTag,
      port: 45678,
      listen: '127.0.0.1',
    });

    const appRouting = app.routing as { rules: Json[] };
    const sentRouting = sent.routing as { rules: Json[] };
    expect({ ...sentRouting, rules: undefined }).toEqual({ ...appRouting, rules: undefined });
    // The app's last rule catches all traffic, so the API's rule has to come first.
    expect(sentRouting.rules[0]).toEqual({ type: 'field', inboundTag: [apiInboundTag], outboundTag: apiTag });
    expect(sentRouting.rules.slice(1)).toEqual(appRouting.rules);

    expect(sent.api).toEqual({ tag: apiTag, services: ['StatsService'] });
    expect(sent.policy).toEqual({ system: { statsOutboundUplink: true, statsOutboundDownlink: true } });
  });

  it('finds the inbounds to wait for, the outbound to count and the credentials to hide', () => {
    expect(prepared.inbounds).toEqual([
      { tag: 'socks-in', protocol: 'socks', host: '127.0.0.1', port: 10808 },
      { tag: 'http-in', protocol: 'http', host: '127.0.0.1', port: 10809 },
    ]);
    expect(prepared.httpInbound?.port).toBe(10809);
    expect(prepared.proxyOutboundTag).toBe('proxy');
    expect(prepared.credentials).toEqual(['user-1', 'p"w\\1']);
  });

  it('keeps a policy of its own next to the counters it turns on', () => {
    const text = JSON.stringify({
      ...app,
      policy: { levels: { 0: { handshake: 4 } }, system: { statsInboundUplink: true } },
    });
    expect(JSON.parse(prepareCoreDocument(text, 1).text).policy).toEqual({
      levels: { 0: { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
  });

  it.each([
    ['{"inbounds": [', /not valid JSON/],
    ['[1, 2]', /not a JSON object/],
    ['{"api": {"tag": "mine"}}', /already has an "api" section/],
    ['{"routing": {"rules": {}}}', /"routing.rules" is not an array/],
    ['{"inbounds": {}}', /"inbounds" is not an array/],
  ])('rejects %s', (text, message) => {
    expect(() => prepareCoreDocument(text, 1)).toThrow(message);
  });
});

describe('redact', () => {
  it('hides every credential, the longer one first when one contains the other', () => {
    expect(redact('login alice:alice-pass to alice-pass-2', ['alice', 'alice-pass'])).toBe(
      'login ***:*** to ***-2',
    );
    expect(redact('nothing here', [])).toBe('nothing here');
  });
});

describe('stats messages', () => {
  it('encodes the query and reads counters beyond 32 bits', () => {
    expect(encodeQueryStatsRequest('ab')).toEqual(Buffer.from([0x0a, 2, 0x61, 0x62]));
    const stat = (name: string, value: bigint) => {
      const nameBytes = Buffer.from(name);
      const varint: number[] = [];
      for (let rest = value; ; rest >>= 7n) {
        if (rest < 0x80n) {
          varint.push(Number(rest));
          break;
        }
        varint.push(Number(rest & 0x7fn) | 0x80);
      }
      const inner = Buffer.concat([
        Buffer.from([0x0a, nameBytes.length]),
        nameBytes,
        Buffer.from([0x10, ...varint]),
      ]);
      return Buffer.concat([Buffer.from([0x0a, inner.length]), inner]);
    };
    const reply = Buffer.concat([stat('up', 5_000_000_000n), stat('down', 1n), stat('none', 0n)]);
    expect(decodeQueryStatsResponse(reply)).toEqual(
      new Map([
        ['up', 5_000_000_000],
        ['down', 1],
        ['none', 0],
      ]),
    );
  });
});
