import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error';

/** Past this many discarded bytes an oversized upload is cut off instead of drained. */
const maxDrainBytes = 8 * 1024 * 1024;

export type JsonBody = Record<string, unknown>;

/** Reads a JSON object body of at most `limit` bytes; anything else is a 4xx HttpError. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonBody> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    drain(req);
    throw new HttpError(415, 'Requests must be sent as application/json.');
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    drain(req);
    throw new HttpError(413, 'Request body is too large.', { Connection: 'close' });
  }

  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        drain(req);
        reject(new HttpError(413, 'Request body is too large.', { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks).toString('utf8'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => reject(new HttpError(400, 'The request body could not be read.')));
  });

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonBody;
}

/** Discards the rest of an upload so the answer reaches the client; gives up on very large ones. */
function drain(req: IncomingMessage): void {
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > maxDrainBytes) req.destroy();
  });
  req.resume();
}
