/**
 * A backend whose data folder (argv[2]) sits on a small file system of its own, for the full-disk test: it
 * prints `ready {…}` once it serves, then takes commands on stdin, one a line: `fill` (the file system up to
 * its last byte), `free` (that again) and `stored <user>` (the relayed figure in the database, as `stored N`).
 */
import Database from 'better-sqlite3';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startLocalBackend } from '../index';
import { databaseFileName } from '../store/database';

const dir = process.argv[2] ?? '';
const dataDir = join(dir, 'data');
const filler = join(dir, 'filler');
const backend = await startLocalBackend({
  port: 0,
  controlPort: 0,
  dataDir,
  exitToOwnOrigin: true,
  log: (line) => console.log(line),
});
console.log(
  `ready ${JSON.stringify({ origin: backend.origin, apiBaseUrl: backend.apiBaseUrl, locations: backend.locations })}`,
);

function fill(): void {
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 16, 512, 1]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // Full at this block size; the smaller ones take what is left.
      }
    }
  } finally {
    closeSync(fd);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, user] = line.split(' ');
  if (command === 'fill') fill();
  if (command === 'free') rmSync(filler, { force: true });
  if (command === 'stored') {
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    const row = db
      .prepare('SELECT bandwidth_relayed_bytes AS n FROM accounts WHERE username = ?')
      .get(user) as { n: number } | undefined;
    db.close();
    console.log(`stored ${row?.n ?? -1}`);
  }
  console.log(`done ${command}`);
});
