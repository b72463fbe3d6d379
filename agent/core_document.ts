import { CoreStartError, coreErrorCodes } from '../protocol/core_error';

/**
 * What the agent needs from the app's configuration document, which goes to the core unchanged. What a
 * document may hold is the core's to judge (`checkWithCore`); this only reads the parts the agent uses.
 */

export interface CoreInbound {
  tag: string;
  protocol: string;
  host: string;
  port: number;
}

export interface CoreDocument {
  /** The text handed to the core on standard input: the app's document exactly as it came. */
  text: string;
  /** The app's SOCKS and HTTP inbounds, whose ports must be free before the core starts. */
  inbounds: CoreInbound[];
  /** The HTTP inbound that the delay probe goes through. */
  httpInbound: CoreInbound | null;
  /** Every user name and password in the document, to be blanked out of anything the core prints. */
  credentials: string[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreadable(what: string): never {
  throw new CoreStartError(`the configuration document ${what}`, coreErrorCodes.invalidConfig);
}

/** Reads what the agent needs from `config`: its inbounds and the credentials to keep out of logs. */
export function prepareCoreDocument(config: string): CoreDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    unreadable('is not valid JSON');
  }
  if (!isObject(parsed)) unreadable('is not a JSON object');
  if (!Array.isArray(parsed.inbounds)) unreadable('has no inbounds');
  const inbounds: CoreInbound[] = parsed.inbounds.map((entry: unknown) => {
    const inbound = isObject(entry) ? entry : {};
    const { tag, protocol, listen, port } = inbound;
    if (typeof listen !== 'string' || typeof port !== 'number')
      unreadable('has an inbound without its address');
    return { tag: String(tag), protocol: String(protocol), host: listen, port };
  });
  return {
    text: config,
    inbounds,
    httpInbound: inbounds.find((inbound) => inbound.protocol === 'http') ?? null,
    credentials: collectCredentials(parsed.outbounds),
  };
}

/** The user names and passwords of any text, for blanking them out of what the core says about it. */
export function documentCredentials(config: string): string[] {
  try {
    return collectCredentials((JSON.parse(config) as Json).outbounds);
  } catch {
    return [];
  }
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
