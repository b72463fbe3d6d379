/*
 * Exercises the account store and the opening of its database against a real SQLite file, so SQL,
 * constraints, transactions and file modes are tested as they run. Before each test a fresh
 * temporary folder, connection, clock and store are put into shared variables, and afterwards the
 * connection is closed and the folder deleted. Time moves only when a test raises the clock, which
 * lets expiry be checked to the millisecond. Some tests put a second store on the same connection
 * or swap the connection itself. The last one writes from a second thread to show that account
 * changes and byte counts do not overwrite each other.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountError, AccountStore, UsageKeyConflictError } from './account_store';
import { databaseFileName, openDatabase, type Db } from './database';
import { migrations } from './migrations';

let dir: string;
let db: Db;
/**
 * Milliseconds, as the store's `now` reports them; tests raise it by hand.
 */
let clock: number;
let store: AccountStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-store-'));
  db = openDatabase(dir);
  clock = 1_000_000;
  // The closure reads `clock` at each call, so a later change reaches a store that already exists.
  // The token and key caps are left at their defaults, five and 1000.
  store = new AccountStore(db, { now: () => clock, tokenLifetimeMs: 60_000, usageKeyRetentionMs: 10_000 });
});

afterEach(async () => {
  // Closes whichever connection `db` holds by then, so a test that reopens the database has to
  // assign the new one here.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('AccountStore', () => {
  it('accepts a token until it expires, and forgets it on revoke or removal', async () => {
    const account = await store.create({ username: 'ann', password: 'correct horse' });
    const token = store.issueToken(account.id);
    expect(store.accountForToken(token)?.username).toBe('ann');
    // The token was issued at 1 000 000 and expires at 1 060 000. The lookup wants an expiry later
    // than now, so 1 059 999 still passes and 1 060 000 itself does not.
    clock += 59_999;
    expect(store.accountForToken(token)).not.toBeNull();
    clock += 1;
    expect(store.accountForToken(token)).toBeNull();

    const second = store.issueToken(account.id);
    expect(store.revokeTokens('ann')).toBe(1); // the expired one was pruned at sign-in
    expect(store.accountForToken(second)).toBeNull();

    const third = store.issueToken(account.id);
    // The token lookup joins the accounts table, so without the account's row the token finds
    // nothing.
    store.remove('ann');
    expect(store.accountForToken(third)).toBeNull();
  });

  it('checks passwords with a per-account salt', async () => {
    await store.create({ username: 'ann', password: 'same password' });
    await store.create({ username: 'bob', password: 'same password' });
    expect(await store.checkPassword('ann', 'same password')).toBe(true);
    expect(await store.checkPassword('ann', 'same passwor')).toBe(false);
    // An unknown user takes a separate path, `verifyAgainstNothing`, and has to end in a plain
    // false rather than an error.
    expect(await store.checkPassword('nobody', 'same password')).toBe(false);
    const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all();
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('saturates usage at the largest exact integer instead of overflowing', async () => {
    // Starts 10 bytes below the limit, so adding 100 would pass it; the UPDATE takes the smaller
    // of the sum and the limit.
    const account = await store.create({
      username: 'ann',
      password: 'correct horse',
      bandwidthUsedBytes: Number.MAX_SAFE_INTEGER - 10,
    });
    expect(store.recordUsage(account.id, 100).account.bandwidthUsedBytes).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('keeps the newest five tokens of an account; older ones stop working', async () => {
    const ann = await store.create({ username: 'ann', password: 'correct horse' });
    const bob = await store.create({ username: 'bob', password: 'correct horse' });
    // Issued before Ann's seven, so it is the oldest token in the table; it survives only if the
    // cap is applied per account.
    const bobs = store.issueToken(bob.id);
    // The clock stands still here, so age is decided by row order, not by time: seven issued less
    // five kept drops the first two.
    const tokens = Array.from({ length: 7 }, () => store.issueToken(ann.id));
    expect(tokens.map((token) => store.accountForToken(token) !== null)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(store.accountForToken(bobs)?.username).toBe('bob');
  });

  it('counts a usage key once per account until it expires', async () => {
    const ann = await store.create({ username: 'ann', password: 'correct horse' });
    const bob = await store.create({ username: 'bob', password: 'correct horse' });
    // The order matters, as each total builds on the rows before it. The two reports without a key
    // are identical and both count, because there is nothing to recognise a repeat by.
    const steps: Array<[number, string | null, number, boolean, number]> = [
      // account, key, delta, counted, ann's total after
      [ann.id, 'k1', 100, true, 100],
      [ann.id, 'k1', 100, false, 100],
      [ann.id, 'k2', 5, true, 105],
      [bob.id, 'k1', 7, true, 105], // keys belong to one account
      [ann.id, null, 10, true, 115],
      [ann.id, null, 10, true, 125],
    ];
    for (const [accountId, key, delta, counted, annTotal] of steps) {
      expect(store.recordUsage(accountId, delta, key).counted).toBe(counted);
      expect(store.find('ann')?.bandwidthUsedBytes).toBe(annTotal);
    }
    // A key that comes back with another amount is no repeat of its report: refused, nothing added.
    expect(() => store.recordUsage(ann.id, 999, 'k1')).toThrow(UsageKeyConflictError);
    // The key is compared before the zero-byte case matters: 0 differs from the stored 100, so
    // this is a conflict and not an empty report.
    expect(() => store.recordUsage(ann.id, 0, 'k1')).toThrow(UsageKeyConflictError);
    expect(store.find('ann')?.bandwidthUsedBytes).toBe(125);
    // The keys were stored at 1 000 000 and the cutoff is now 1 010 000 - 10 000, the same value;
    // a key exactly at the cutoff counts as expired. The next report clears only its own expired
    // key, which leaves two for the pruning below.
    clock += 10_000;
    expect(store.recordUsage(ann.id, 100, 'k1')).toMatchObject({ counted: true });
    expect(store.find('ann')?.bandwidthUsedBytes).toBe(225);
    // Pruning forgets only what is past the retention time.
    expect(store.pruneUsageKeys()).toBe(2); // ann's k2 and bob's k1
    expect(store.recordUsage(ann.id, 100, 'k1').counted).toBe(false);
    // No account has this id, so the insert and the update touch no row and the final read finds
    // nothing, which raises the error.
    expect(() => store.recordUsage(9999, 1, 'k9')).toThrow(/no longer exists/);
  });

  it('stores no key for a zero-byte report, and keeps only the newest keys of an account', async () => {
    const capped = new AccountStore(db, { now: () => clock, maxUsageKeys: 3 });
    const ann = await capped.create({ username: 'ann', password: 'correct horse' });
    const bob = await capped.create({ username: 'bob', password: 'correct horse' });
    const keysOf = (accountId: number) =>
      (
        db
          .prepare('SELECT idempotency_key FROM usage_reports WHERE account_id = ? ORDER BY received_at')
          .all(accountId) as Array<{ idempotency_key: string }>
      ).map((row) => row.idempotency_key);
    expect(capped.recordUsage(ann.id, 0, 'zero')).toMatchObject({ counted: false, replayed: false });
    expect(keysOf(ann.id)).toEqual([]);
    capped.recordUsage(bob.id, 1, 'bob-1');
    for (let i = 1; i <= 5; i++) {
      // Gives each key its own arrival time; with equal times the key text would decide which ones
      // are dropped.
      clock += 1;
      capped.recordUsage(ann.id, 10, `ann-${i}`);
    }
    expect(keysOf(ann.id)).toEqual(['ann-3', 'ann-4', 'ann-5']);
    expect(keysOf(bob.id)).toEqual(['bob-1']);
    // The newest keys still answer as repeats; a forgotten one counts again.
    expect(capped.recordUsage(ann.id, 10, 'ann-5').counted).toBe(false);
    expect(capped.recordUsage(ann.id, 10, 'ann-1').counted).toBe(true);
    // Five reports of 10 bytes and the recounted 'ann-1' make 60; the repeated 'ann-5' adds
    // nothing.
    expect(capped.find('ann')?.bandwidthUsedBytes).toBe(60);
  });

  it('keeps the write-ahead log small over 100 000 usage reports', async () => {
    const ann = await store.create({ username: 'ann', password: 'correct horse' });
    const wal = join(dir, `${databaseFileName}-wal`);
    let largest = 0;
    for (let i = 0; i < 100_000; i++) {
      // Every second report carries a key, so the run mixes plain updates with ones that also
      // insert a key and trim the oldest beyond the cap.
      store.recordUsage(ann.id, 1, i % 2 === 0 ? `key-${i}` : null);
      if (i % 5000 === 0) largest = Math.max(largest, statSync(wal).size);
    }
    expect(store.find('ann')?.bandwidthUsedBytes).toBe(100_000);
    largest = Math.max(largest, statSync(wal).size);
    expect(largest).toBeLessThan(4 * 1024 * 1024);
  }, 60_000);

  // Each case breaks one rule and keeps the other fields valid, so the refusal can only come from
  // the field it names.
  it.each([
    ['a bad user name', { username: 'has space', password: 'long enough' }],
    ['a short password', { username: 'ann', password: 'short' }],
    ['an upper-case plan', { username: 'ann', password: 'long enough', plan: 'Premium' }],
    ['a negative quota', { username: 'ann', password: 'long enough', bandwidthLimitBytes: -1 }],
    ['a fractional used count', { username: 'ann', password: 'long enough', bandwidthUsedBytes: 1.5 }],
  ])('refuses %s', async (_label, account) => {
    await expect(store.create(account)).rejects.toThrow(AccountError);
    expect(store.list()).toEqual([]);
  });

  it('refuses a second account with the same name', async () => {
    await store.create({ username: 'ann', password: 'correct horse' });
    await expect(store.create({ username: 'ann', password: 'other horse' })).rejects.toThrow(
      /already exists/,
    );
  });

  it('changes only the given fields, and null clears quota and expiry', async () => {
    await store.create({
      username: 'ann',
      password: 'correct horse',
      plan: 'premium',
      expiresAt: '2030-01-01',
      bandwidthLimitBytes: 10,
    });
    expect(store.update('ann', { bandwidthUsedBytes: 5 })).toMatchObject({
      plan: 'premium',
      expiresAt: '2030-01-01',
      bandwidthLimitBytes: 10,
      bandwidthUsedBytes: 5,
    });
    // Null is written as a value, while a field left out is undefined and skipped; the used bytes
    // therefore stay at 5.
    expect(store.update('ann', { bandwidthLimitBytes: null, expiresAt: null })).toMatchObject({
      bandwidthLimitBytes: null,
      expiresAt: null,
      bandwidthUsedBytes: 5,
    });
    expect(() => store.update('nobody', { plan: 'free' })).toThrow(/No user/);
  });
});

describe('openDatabase', () => {
  it('makes a new data folder private to its owner, and the database files too', async () => {
    const fresh = join(dir, 'nested', 'data');
    const second = openDatabase(fresh);
    try {
      // A write while the connection stays open keeps the -wal and -shm files on disk for the
      // checks below; SQLite normally removes them when the last connection closes.
      await new AccountStore(second).create({ username: 'ann', password: 'correct horse' });
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        expect(statSync(join(fresh, databaseFileName + suffix)).mode & 0o777).toBe(0o600);
      }
    } finally {
      second.close();
    }
  });

  it('records the schema version and reopens an existing database without changes', async () => {
    await store.create({ username: 'ann', password: 'correct horse' });
    db.close();
    db = openDatabase(dir);
    // One row equal to the number of migrations: reopening neither adds a second row nor raises
    // the version.
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([migrations.length]);
    expect(new AccountStore(db).find('ann')).not.toBeNull();
  });

  it('refuses a database written by a newer version', () => {
    db.close();
    // A plain connection skips the version check, so the stored version can be pushed one past the
    // known migrations.
    const raw = new Database(join(dir, databaseFileName));
    raw.prepare('UPDATE schema_version SET version = ?').run(migrations.length + 1);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer version/);
    // Leaves an open connection for the clean-up, in another folder because this one is now
    // refused.
    db = openDatabase(join(dir, 'other'));
  });
});

it('loses no reported or relayed byte to account changes made at the same time elsewhere', async () => {
  await store.create({ username: 'busy', password: 'correct horse', bandwidthLimitBytes: 10 ** 12 });
  const reports = 3000;
  // Another connection, in a thread of its own, adds bytes the way a report and a relay flush do.
  const worker = new Worker(
    `const Database = require('better-sqlite3');
     const { parentPort, workerData } = require('node:worker_threads');
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const report = db.prepare('UPDATE accounts SET bandwidth_used_bytes = bandwidth_used_bytes + 1000 WHERE username = ?');
     const relay = db.prepare('UPDATE accounts SET bandwidth_relayed_bytes = bandwidth_relayed_bytes + 7 WHERE username = ?');
     parentPort.postMessage('ready');
     for (let i = 0; i < workerData.reports; i++) { report.run('busy'); relay.run('busy'); }
     db.close();`,
    { eval: true, workerData: { file: join(dir, databaseFileName), reports } },
  );
  const done = new Promise((resolve, reject) => worker.once('exit', resolve).once('error', reject));
  // Waits until the worker has its connection and statements ready, so that its writes overlap the
  // changes below.
  await new Promise((resolve) => worker.once('message', resolve));
  let running = true;
  void done.then(() => (running = false));
  let changes = 0;
  while (running) {
    store.update('busy', { plan: changes % 2 === 0 ? 'premium' : 'free' });
    store.update('busy', { bandwidthLimitBytes: 10 ** 12 + changes, expiresAt: null });
    changes++;
    // Lets the event loop run between the blocking updates; without it the worker's exit would
    // never be seen and the loop would not end.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  expect(changes).toBeGreaterThan(0);
  // 3000 rounds give 3 000 000 used and 21 000 relayed bytes. An update that wrote back counters
  // it had read earlier would fall short of these.
  expect(store.find('busy')).toMatchObject({
    bandwidthUsedBytes: reports * 1000,
    bandwidthRelayedBytes: reports * 7,
  });
});
