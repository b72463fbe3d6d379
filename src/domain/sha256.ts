/**
 * SHA-256 of a text's UTF-8 bytes, as lowercase hex. Synchronous, because the usage ledger names the
 * account on every status event and the platform's digest only answers in a promise; written out here
 * because a hashing library costs the first download more than the whole of this.
 */
export function sha256Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  // The message, the 0x80 marker and the 64-bit bit length, padded to whole 64-byte blocks.
  const blocks = Math.ceil((bytes.length + 9) / 64);
  const padded = new Uint8Array(blocks * 64);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = bytes.length * 8;
  view.setUint32(padded.length - 8, Math.floor(bits / 2 ** 32));
  view.setUint32(padded.length - 4, bits >>> 0);

  const hash = initialHash.slice();
  const w = new Uint32Array(64);
  // Typed arrays of fixed length, read only within it.
  const word = (array: Uint32Array, i: number) => array[i]!;
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = word(w, i - 15);
      const y = word(w, i - 2);
      const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3);
      const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10);
      w[i] = word(w, i - 16) + s0 + word(w, i - 7) + s1;
    }
    let a = word(hash, 0),
      b = word(hash, 1),
      c = word(hash, 2),
      d = word(hash, 3);
    let e = word(hash, 4),
      f = word(hash, 5),
      g = word(hash, 6),
      h = word(hash, 7);
    for (let i = 0; i < 64; i++) {
      const sum1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const t1 = (h + sum1 + ((e & f) ^ (~e & g)) + word(roundConstants, i) + word(w, i)) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Stored into 32-bit words, so each sum wraps as the algorithm wants.
    hash.set([a, b, c, d, e, f, g, h].map((value, i) => word(hash, i) + value));
  }
  return Array.from(hash, (word) => word.toString(16).padStart(8, '0')).join('');
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The first 32 bits of the fractional parts of the roots of the first primes (square roots of 8, cube roots of 64). */
function primeRootFractions(count: number, root: (x: number) => number): Uint32Array {
  const out = new Uint32Array(count);
  for (let found = 0, n = 2; found < count; n++) {
    let prime = true;
    for (let d = 2; d * d <= n; d++) if (n % d === 0) prime = false;
    if (prime) out[found++] = (root(n) % 1) * 2 ** 32;
  }
  return out;
}

const initialHash = primeRootFractions(8, Math.sqrt);
const roundConstants = primeRootFractions(64, Math.cbrt);
