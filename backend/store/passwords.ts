import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

/** Thrown instead of queueing a sign-in check behind too many others. */
export class HashingBusyError extends Error {
  constructor() {
    super('Password checks are busy');
  }
}

/**
 * Bounds how many password hashes run at once, so a flood of sign-ins cannot take every worker thread, and
 * how many sign-in checks may wait for one, so a real sign-in never queues behind thousands of others.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `task` when a slot is free; with `mayRefuse`, throws HashingBusyError rather than wait in a full queue. */
  async run<T>(task: () => Promise<T>, mayRefuse: boolean): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (mayRefuse && this.waiting.length >= this.maxWaiting) throw new HashingBusyError();
      // The finishing task hands its slot over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Two hashes at a time leave the rest of the worker threads to file and DNS work. */
const gate = new HashingGate(2, 32);

function derive(password: string, salt: Buffer, options: ScryptOptions, mayRefuse = false): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
    mayRefuse,
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against its stored hash; with `mayRefuse`, a full queue throws HashingBusyError. */
export async function verifyPassword(password: string, stored: string, mayRefuse = false): Promise<boolean> {
  const parts = stored.split('$');
  const [scheme, N, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  if (expected.length !== keyLength) return false;
  const options = { N: Number(N), r: Number(r), p: Number(p) };
  const derived = await derive(password, Buffer.from(salt, 'base64'), options, mayRefuse);
  return timingSafeEqual(derived, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Makes the hash that unknown user names are checked against. The backend calls it at start: made on the
 * first unknown sign-in instead, it would cost that one sign-in a second hash, and tell it apart.
 */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Burns the same time as a real check, so that unknown user names cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string, mayRefuse = false): Promise<false> {
  await verifyPassword(password, await prepareDummyHash(), mayRefuse);
  return false;
}
