import { checkAppDocument, CoreDocumentError, isObject } from './document_shape';

export { CoreDocumentError } from './document_shape';

/** What the agent needs from the app's configuration document, which goes to the core unchanged. */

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

/** Checks that `config` has the app's shape and reads what the agent needs from it. */
export function prepareCoreDocument(config: string): CoreDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new CoreDocumentError('the configuration document is not valid JSON');
  }
  if (!isObject(parsed)) throw new CoreDocumentError('the configuration document is not a JSON object');
  checkAppDocument(parsed);

  // The shape is checked: every inbound is a loopback socks or http one with a tag and a port.
  const inbounds: CoreInbound[] = (parsed.inbounds as Json[]).map((inbound) => ({
    tag: inbound.tag as string,
    protocol: inbound.protocol as string,
    host: inbound.listen as string,
    port: inbound.port as number,
  }));
  return {
    text: config,
    inbounds,
    httpInbound: inbounds.find((inbound) => inbound.protocol === 'http') ?? null,
    credentials: collectCredentials(parsed.outbounds),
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

/** Throws the CoreDocumentError that `prepareCoreDocument` would. */
export function checkCoreDocument(config: string): void {
  prepareCoreDocument(config);
}
