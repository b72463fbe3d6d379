/*
 * These tests push byte chunks through a PassThrough stream and collect what readLines reports, to
 * show that chunk boundaries do not affect the lines and that the cap drops overlong ones.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from './line_reader';

function linesOf(chunks: Buffer[], maxBytes?: number): string[] {
  const stream = new PassThrough();
  const lines: string[] = [];
  readLines(stream, (line) => lines.push(line), maxBytes);
  for (const chunk of chunks) stream.write(chunk);
  return lines;
}

describe('readLines', () => {
  it('joins lines across chunks, a character split between two chunks included', () => {
    const text = Buffer.from('{"a":1}\n{"b":"ü"}\nrest');
    // The letter takes two bytes in UTF-8, so adding one cuts between them; decoding each chunk
    // separately would garble it.
    const split = text.indexOf(Buffer.from('ü')) + 1;
    const chunks = [text.subarray(0, 3), text.subarray(3, split), text.subarray(split)];
    expect(linesOf(chunks)).toEqual(['{"a":1}', '{"b":"ü"}']);
  });

  it('drops a line past the cap whole, however it arrives, and reads the next one', () => {
    const long = Buffer.alloc(100, 0x78);
    // The second chunk passes 64 bytes and starts skipping, which lasts across chunks until the
    // newline after "tail".
    expect(linesOf([Buffer.from('ok\n'), long, long, Buffer.from('tail\nnext\n')], 64)).toEqual([
      'ok',
      'next',
    ]);
    expect(linesOf([Buffer.concat([long, Buffer.from('\nafter\n')])], 64)).toEqual(['after']);
    // Exactly 64 bytes still passes, because only a longer line is dropped.
    expect(linesOf([Buffer.from(`${'y'.repeat(64)}\n`)], 64)).toEqual(['y'.repeat(64)]);
  });

  it('stays usable through a line of many megabytes', () => {
    const chunk = Buffer.alloc(1 << 20, 0x7a);
    const chunks = Array.from({ length: 40 }, () => chunk);
    expect(linesOf([...chunks, Buffer.from('\n{"event":"totals"}\n')])).toEqual(['{"event":"totals"}']);
  });
});
