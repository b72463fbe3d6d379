/**
 * What the agent needs from the app's configuration document, and the document with the agent's own stats API
 * added. Nothing of the app's document is changed: sections, inbounds and the routing rule are only added.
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

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CoreDocumentError extends Error {}

export function prepareCoreDocument(config: string, apiPort: number): CoreDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new CoreDocumentError('the configuration document is not valid JSON');
  }
  if (!isObject(parsed)) throw new CoreDocumentError('the configuration document is not a JSON object');
  const document = parsed;
  if (document.api !== undefined) {
    throw new CoreDocumentError('the configuration document already has an "api" section');
  }

  const inboundList = document.inbounds === undefined ? [] : document.inbounds;
  if (!Array.isArray(inboundList)) throw new CoreDocumentError('"inbounds" is not an array');
  const inbounds: CoreInbound[] = [];
  for (const inbound of inboundList) {
    if (!isObject(inbound)) continue;
    const protocol = typeof inbound.protocol === 'string' ? inbound.protocol : '';
    if (protocol !== 'socks' && protocol !== 'http') continue;
    const port = Number(inbound.port);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) continue;
    const listen = typeof inbound.listen === 'string' && inbound.listen !== '' ? inbound.listen : '0.0.0.0';
    inbounds.push({
      tag: typeof inbound.tag === 'string' ? inbound.tag : protocol,
      protocol,
      // A wildcard listener is reachable on loopback, which is where the agent looks for it.
      host: listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen,
      port,
    });
  }

  const outbounds = Array.isArray(document.outbounds) ? document.outbounds.filter(isObject) : [];
  const proxyOutbound =
    outbounds.find((outbound) => outbound.tag === 'proxy') ??
    outbounds.find((outbound) => outbound.protocol !== 'freedom' && outbound.protocol !== 'blackhole') ??
    outbounds[0];
  const proxyOutboundTag = typeof proxyOutbound?.tag === 'string' ? proxyOutbound.tag : 'proxy';

  const routing = document.routing === undefined ? {} : document.routing;
  if (!isObject(routing)) throw new CoreDocumentError('"routing" is not an object');
  const rules = routing.rules === undefined ? [] : routing.rules;
  if (!Array.isArray(rules)) throw new CoreDocumentError('"routing.rules" is not an array');
  const policy = document.policy === undefined ? {} : document.policy;
  if (!isObject(policy)) throw new CoreDocumentError('"policy" is not an object');
  const system = policy.system === undefined ? {} : policy.system;
  if (!isObject(system)) throw new CoreDocumentError('"policy.system" is not an object');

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
    stats: isObject(document.stats) ? document.stats : {},
    api: { tag: apiTag, services: ['StatsService'] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
  };

  return {
    text: JSON.stringify(withApi),
    inbounds,
    httpInbound: inbounds.find((inbound) => inbound.protocol === 'http') ?? null,
    proxyOutboundTag,
    credentials: collectCredentials(outbounds),
  };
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
