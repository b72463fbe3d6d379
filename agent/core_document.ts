import { checkAppDocument, CoreDocumentError, isObject } from './document_shape';

export { CoreDocumentError } from './document_shape';

/**
 * What the agent needs from the app's configuration document, and the document with the agent's own stats API
 * added. Only documents of the app's shape get this far; nothing of them is changed: sections, inbounds and
 * the routing rule are only added.
 */

export const apiTag = 'orvanta-agent-api';
export const apiInboundTag = 'orvanta-agent-api-in';

export interface CoreInbound {
  tag: string;
  protocol: string;
  host: string;
  port: number;
}

export interface CoreDocument {
  /** The text handed to the core on standard input. */
  text: string;
  /** The app's SOCKS and HTTP inbounds, which must accept connections before the tunnel counts as up. */
  inbounds: CoreInbound[];
  /** The HTTP inbound that the delay probe goes through. */
  httpInbound: CoreInbound | null;
  /** Tag of the outbound whose traffic counters make the byte totals. */
  proxyOutboundTag: string;
  /** Every user name and password in the document, to be blanked out of anything the core prints. */
  credentials: string[];
}

type Json = Record<string, unknown>;

export function prepareCoreDocument(config: string, apiPort: number): CoreDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new CoreDocumentError('the configuration document is not valid JSON');
  }
  if (!isObject(parsed)) throw new CoreDocumentError('the configuration document is not a JSON object');
  const document = parsed;
  checkAppDocument(document, { inbound: apiInboundTag, outbound: apiTag });

  // The shape is checked: every inbound is a loopback socks or http one with a tag and a port, and the
  // first outbound is the proxy.
  const inboundList = document.inbounds as Json[];
  const inbounds: CoreInbound[] = inboundList.map((inbound) => ({
    tag: inbound.tag as string,
    protocol: inbound.protocol as string,
    host: inbound.listen as string,
    port: inbound.port as number,
  }));
  const outbounds = document.outbounds as Json[];
  const routing = document.routing === undefined ? {} : (document.routing as Json);
  const rules = routing.rules === undefined ? [] : (routing.rules as unknown[]);

  const withApi: Json = {
    ...document,
    inbounds: [
      ...inboundList,
      {
        tag: apiInboundTag,
        port: apiPort,
        listen: '127.0.0.1',
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    // The app's catch-all rule would send the API's connections upstream, so the API rule goes first.
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: [apiInboundTag], outboundTag: apiTag }, ...rules],
    },
    stats: {},
    api: { tag: apiTag, services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  };

  return {
    text: JSON.stringify(withApi),
    inbounds,
    httpInbound: inbounds.find((inbound) => inbound.protocol === 'http') ?? null,
    proxyOutboundTag: outbounds[0]!.tag as string,
    credentials: collectCredentials(outbounds),
  };
}

/** Throws the CoreDocumentError that `prepareCoreDocument` would, without building anything. */
export function checkCoreDocument(config: string): void {
  prepareCoreDocument(config, 1);
}

function collectCredentials(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const item of value) collectCredentials(item, found);
  } else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (
        (key === 'user' || key === 'pass' || key === 'password' || key === 'id') &&
        typeof item === 'string'
      ) {
        if (item !== '') found.push(item);
      } else {
        collectCredentials(item, found);
      }
    }
  }
  return found;
}

/** `text` with every credential replaced, longest first so that one containing another is fully covered. */
export function redact(text: string, credentials: readonly string[]): string {
  let result = text;
  for (const secret of [...credentials].sort((a, b) => b.length - a.length)) {
    result = result.split(secret).join('***');
  }
  return result;
}
