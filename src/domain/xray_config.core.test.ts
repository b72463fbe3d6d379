/*
 * Feeds generated documents to the real core binary, covering escaped credentials, no credentials
 * and a user without a password. Without a binary at the chosen path the whole suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TunnelConfig } from './tunnel_config';

const corePath =
  process.env.ORVANTA_CORE_PATH ??
  fileURLToPath(new URL('../../.build/core/bin/orvanta-core', import.meta.url));

// The core checks the document without starting, so nothing binds the inbound ports here.
describe.skipIf(!existsSync(corePath))('the proxy core accepts the document', () => {
  it.each([
    new TunnelConfig('http', '127.0.0.1', 3128, 'user"1', 'pa\\ss'),
    new TunnelConfig('socks', 'exit.local', 1080, '', ''),
    new TunnelConfig('socks', '127.0.0.1', 1080, 'only-user', ''),
  ])('%o', (config) => {
    const result = spawnSync(corePath, ['-test'], {
      input: config.buildXrayConfig(),
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Both streams are joined, so the message may arrive on either. A timeout leaves the status
    // null, which fails the next check.
    expect(result.stdout + result.stderr).toContain('the document is fine');
    expect(result.status).toBe(0);
  });
});
