import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TunnelConfig } from './tunnel_config';

interface GoldenDocument {
  name: string;
  tunnelConfig: { protocol: string; host: string; port: number; proxyUser: string; proxyPass: string };
  document: string;
}

// The same documents are the core's test input (core/document_test.go): a change to the builder or to what
// the core accepts breaks one side or the other.
const golden = JSON.parse(
  readFileSync(new URL('../../core/testdata/app_documents.json', import.meta.url), 'utf8'),
) as GoldenDocument[];

describe('the documents the core is tested with', () => {
  it.each(golden.map((entry) => [entry.name, entry] as const))(
    '%s is what the builder writes',
    (_name, entry) => {
      const { protocol, host, port, proxyUser, proxyPass } = entry.tunnelConfig;
      expect(new TunnelConfig(protocol, host, port, proxyUser, proxyPass).buildXrayConfig()).toBe(
        entry.document,
      );
    },
  );
});
