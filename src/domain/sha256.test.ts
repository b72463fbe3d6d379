import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('gives the published digests', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Lengths around the block edges (where the marker or the length spill into another block), several
  // blocks, and text whose UTF-8 form is longer than its code units.
  it.each([
    ['55 bytes', 'a'.repeat(55)],
    ['56 bytes', 'a'.repeat(56)],
    ['63 bytes', 'b'.repeat(63)],
    ['64 bytes', 'c'.repeat(64)],
    ['a long token', 'eyJ0eXAiOiJKV1QifQ.'.repeat(40)],
    ['non-ASCII text', 'Zürich 東京 🚀'],
  ])('matches the platform digest for %s', (_, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
