import type { Readable } from 'node:stream';

/**
 * A core's status line is a few hundred bytes, and its log lines rarely a few kilobytes; what runs past this
 * without a newline is no line the agent needs, and holding it would let one endless line take its memory.
 */
export const maxLineBytes = 64 * 1024;

/**
 * Calls `onLine` with each newline-ended line of `stream`, as text. A line longer than `maxBytes` is dropped
 * whole: its bytes are not kept, only skipped up to its newline, so memory stays bounded whatever arrives.
 */
export function readLines(
  stream: Readable | null | undefined,
  onLine: (line: string) => void,
  maxBytes = maxLineBytes,
): void {
  let parts: Buffer[] = [];
  let held = 0;
  let skipping = false;
  stream?.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      const end = newline < 0 ? chunk.length : newline;
      if (!skipping) {
        if (held + end - start > maxBytes) {
          skipping = true;
          parts = [];
          held = 0;
        } else if (end > start) {
          parts.push(chunk.subarray(start, end));
          held += end - start;
        }
      }
      if (newline < 0) return;
      if (!skipping) onLine(Buffer.concat(parts, held).toString('utf8'));
      parts = [];
      held = 0;
      skipping = false;
      start = newline + 1;
    }
  });
}
