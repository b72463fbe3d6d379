/*
 * Asks a running core for its traffic counters and returns them as a map from counter name to
 * value. A query is encoded as a protobuf message, wrapped in a gRPC frame and sent as one HTTP/2
 * stream; the reply takes the same steps backwards. The connection is opened by the first call and
 * shared by later ones until it closes or fails, after which the next call opens another. A call
 * rejects on a timeout, a stream error, a non-zero gRPC status or a reply that cannot be parsed.
 */
import http2 from 'node:http2';

/**
 * Reads the core's traffic counters through its gRPC stats API over one long-lived HTTP/2 connection, so a
 * status tick costs one small request instead of a v2ctl process. The two messages involved are tiny, so they
 * are encoded by hand.
 */
export class StatsClient {
  private _session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly _address: string,
    private readonly _timeoutMs = 2000,
  ) {}

  /** Every counter whose name contains `pattern`, read without resetting. */
  async queryStats(pattern: string): Promise<Map<string, number>> {
    const reply = await this._call(
      '/v2ray.core.app.stats.command.StatsService/QueryStats',
      encodeQueryStatsRequest(pattern),
    );
    return decodeQueryStatsResponse(reply);
  }

  /**
   * Lets streams already under way finish. A query made afterwards opens a new connection, so
   * closing does not retire the client for good.
   */
  close(): void {
    this._session?.close();
    this._session = null;
  }

  private _ensureSession(): http2.ClientHttp2Session {
    if (this._session && !this._session.closed && !this._session.destroyed) return this._session;
    const session = http2.connect(`http://${this._address}`);
    // The listener is needed even though it reports nothing, since an unhandled 'error' event
    // would throw. Comparing with `session` keeps a late event of an old connection from dropping
    // its replacement.
    session.on('error', () => {
      // A failed call reports the failure; the next call opens a new connection.
      if (this._session === session) this._session = null;
    });
    session.on('close', () => {
      if (this._session === session) this._session = null;
    });
    // An idle stats connection must not keep the process alive.
    session.unref();
    this._session = session;
    return session;
  }

  private _call(path: string, message: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const session = this._ensureSession();
      const stream = session.request({
        ':method': 'POST',
        ':path': path,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let grpcStatus: string | undefined;
      // Cancels this stream alone, leaving the shared connection for the next call. Events that
      // still arrive for the stream cannot change the outcome, as the promise is already rejected.
      const timer = setTimeout(() => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error('stats API did not answer in time'));
      }, this._timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      stream.on('response', (headers) => {
        // A call that fails at once answers with headers only.
        const status = headers['grpc-status'];
        if (status !== undefined) grpcStatus = String(status);
      });
      // gRPC normally sends its status after the body, in the trailers, so success can be judged
      // only when the stream ends.
      stream.on('trailers', (trailers) => {
        grpcStatus = String(trailers['grpc-status'] ?? '');
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', fail);
      stream.on('end', () => {
        clearTimeout(timer);
        if (grpcStatus !== '0') {
          reject(new Error(`stats API answered grpc-status ${grpcStatus ?? 'none'}`));
          return;
        }
        try {
          resolve(unframe(Buffer.concat(chunks)));
        } catch (error) {
          reject(error as Error);
        }
      });
      stream.end(frame(message));
    });
  }
}

/**
 * A gRPC message is preceded by a zero byte for "not compressed", which alloc provides, and a
 * 4-byte big-endian length. A 7-byte message starts 00 00 00 00 07.
 */
function frame(message: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt32BE(message.length, 1);
  return Buffer.concat([header, message]);
}

function unframe(body: Buffer): Buffer {
  // An empty body passes through and decodes to an empty map, so no matching counters is not an
  // error.
  if (body.length === 0) return body;
  if (body.length < 5 || body[0] !== 0) throw new Error('stats API sent an unreadable reply');
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new Error('stats API sent a truncated reply');
  return body.subarray(5, 5 + length);
}

// QueryStatsRequest { string pattern = 1; bool reset = 2; }; reset false is the default and is not sent.
export function encodeQueryStatsRequest(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // 0x0a is field 1 with wire type 2, that is 1 << 3 | 2: a length and then that many bytes.
  return Buffer.concat([Buffer.from([0x0a]), encodeVarint(text.length), text]);
}

// QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1; int64 value = 2; }
export function decodeQueryStatsResponse(message: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  for (const field of readFields(message)) {
    if (field.number !== 1 || !Buffer.isBuffer(field.value)) continue;
    // Protobuf leaves out default values, so a counter at zero may arrive without field 2. The
    // defaults keep it in the map as 0.
    let name = '';
    let value = 0;
    for (const inner of readFields(field.value)) {
      if (inner.number === 1 && Buffer.isBuffer(inner.value)) name = inner.value.toString('utf8');
      if (inner.number === 2 && typeof inner.value === 'bigint')
        value = Number(BigInt.asIntN(64, inner.value));
    }
    stats.set(name, value);
  }
  return stats;
}

/**
 * Writes 7 bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xac
 * 0x02. Dividing rather than shifting avoids cutting `rest` to 32 bits.
 */
function encodeVarint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

interface ProtoField {
  number: number;
  value: bigint | Buffer;
}

/**
 * Splits a message into its fields without knowing their meaning; nested messages come back as
 * Buffers for another pass. Fixed-width fields (wire types 1 and 5) are stepped over and not
 * returned, since neither message uses them.
 */
function readFields(message: Buffer): ProtoField[] {
  const fields: ProtoField[] = [];
  let offset = 0;
  const varint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (offset >= message.length) throw new Error('stats API sent a truncated reply');
      const byte = message[offset++] ?? 0;
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  while (offset < message.length) {
    // The key holds the field number above 3 bits of wire type: 0x10 is field 2, type 0.
    const key = Number(varint());
    const number = key >>> 3;
    switch (key & 7) {
      case 0:
        fields.push({ number, value: varint() });
        break;
      case 1:
        offset += 8;
        break;
      case 2: {
        const length = Number(varint());
        if (offset + length > message.length) throw new Error('stats API sent a truncated reply');
        fields.push({ number, value: message.subarray(offset, offset + length) });
        offset += length;
        break;
      }
      case 5:
        offset += 4;
        break;
      default:
        throw new Error('stats API sent an unreadable reply');
    }
  }
  return fields;
}
