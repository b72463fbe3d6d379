/*
 * Runs the agent's document reader and its redaction on text built by the app's own TunnelConfig,
 * so a change in the builder's output that the reader cannot follow fails here. Malformed texts
 * are written inline.
 */
import { describe, expect, it } from 'vitest';
import { tunnelPorts } from '../protocol/tunnel_ports';
import { TunnelConfig } from '../src/domain/tunnel_config';
import { documentCredentials, prepareCoreDocument, redact } from './core_document';

/**
 * The quote and backslash are escaped in the JSON text, so the credentials expected below must be
 * the parsed values.
 */
const appText = new TunnelConfig('http', '127.0.0.1', 4000, 'user-1', 'p"w\\1').buildXrayConfig();

describe('prepareCoreDocument', () => {
  const prepared = prepareCoreDocument(appText);

  it("hands the core the app's document exactly as it came, with no section of the agent's", () => {
    expect(prepared.text).toBe(appText);
  });

  it('finds the inbounds that must be free and the credentials to hide', () => {
    expect(prepared.inbounds).toEqual([
      { tag: 'socks-in', protocol: 'socks', host: '127.0.0.1', port: tunnelPorts.socks },
      { tag: 'http-in', protocol: 'http', host: '127.0.0.1', port: tunnelPorts.http },
    ]);
    expect(prepared.httpInbound?.port).toBe(tunnelPorts.http);
    expect(prepared.credentials).toEqual(['user-1', 'p"w\\1']);
  });

  // Each text gets one check further: the first fails to parse, the second is an array, the third
  // has inbounds that are no array.
  it.each([
    ['{"inbounds": [', /not valid JSON/],
    ['[1, 2]', /not a JSON object/],
    ['{"inbounds": {}}', /has no inbounds/],
  ])('cannot read %s', (text, message) => {
    expect(() => prepareCoreDocument(text)).toThrow(message);
  });

  it('finds the credentials of any text, and none in one that is no document', () => {
    expect(documentCredentials(appText)).toEqual(['user-1', 'p"w\\1']);
    expect(documentCredentials('{"outbounds": [')).toEqual([]);
  });
});

describe('redact', () => {
  it('hides every credential, the longer one first when one contains the other', () => {
    // 'alice-pass' goes first, giving 'login alice:*** to ***-2'; with 'alice' first, '-pass'
    // would stay readable.
    expect(redact('login alice:alice-pass to alice-pass-2', ['alice', 'alice-pass'])).toBe(
      'login ***:*** to ***-2',
    );
    expect(redact('nothing here', [])).toBe('nothing here');
  });
});
