/*
 * Each recorded document in the golden JSON is piped to the core binary's `-test` mode over stdin,
 * one test per entry, and must come back as accepted. Without a binary at the path the whole suite
 * is skipped, not failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const corePath =
  process.env.ORVANTA_CORE_PATH ?? fileURLToPath(new URL('../.build/core/bin/orvanta-core', import.meta.url));

const golden = JSON.parse(
  readFileSync(new URL('../core/testdata/app_documents.json', import.meta.url), 'utf8'),
) as { name: string; document: string }[];

// The built binary's check mode, the one the agent asks before a start; nothing binds the inbound ports.
describe.skipIf(!existsSync(corePath))('the proxy core accepts the documents the app writes', () => {
  it.each(golden.map((entry) => [entry.name, entry.document] as const))('%s', (_name, document) => {
    const result = spawnSync(corePath, ['-test'], { input: document, encoding: 'utf8', timeout: 20_000 });
    // Stdout is parsed before the exit status is checked, so a run that prints nothing fails here
    // as a JSON error.
    expect(JSON.parse(result.stdout)).toEqual({ ok: true });
    expect(result.status).toBe(0);
  });
});
