/*
 * Checks how the tunnel guard counts relayed bytes while the database refuses to store them.
 * Before each test a new temporary database is seeded, the free demo account gets a token and
 * proxy credentials, and the guard admits them, giving the lease that both tests drive. The tests
 * then replace `addRelayed` on the same store object the guard was given, so its writes fail with
 * a SQLite error while reads go on working.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data';
import type { TunnelLease } from '../proxy/tunnel_lease';
import { AccountStore, tokenHash } from '../store/account_store';
import { openDatabase, type Db } from '../store/database';
import { LocationStore } from '../store/location_store';
import { ProxyCredentials } from './proxy_credentials';
import { TunnelGuard } from './tunnel_guard';

let dir: string;
let db: Db;
let accounts: AccountStore;
let guard: TunnelGuard;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-guard-'));
  db = openDatabase(dir);
  accounts = new AccountStore(db);
  const locations = new LocationStore(db);
  await seedDemoData(db, accounts, locations, 'guard-test-password');
  logs = [];
  const credentials = new ProxyCredentials();
  guard = new TunnelGuard({ db, accounts, locations, credentials, log: (line) => logs.push(line) });
  const account = accounts.find('demo-free')!;
  const token = accounts.issueToken(account.id);
  const location = locations.list().find((l) => l.tier === 'free')!;
  const { user, pass } = credentials.issue({
    locationId: location.id,
    accountId: account.id,
    tokenHash: tokenHash(token),
    passwordHash: accounts.standing(account.id, tokenHash(token))!.passwordHash,
  });
  lease = guard.admitFor(location.id)(user, pass) as TunnelLease;
});

let lease: TunnelLease;

afterEach(async () => {
  // The guard works on the database, so it closes first; the folder is removed last, once the
  // database has closed its files.
  guard.close();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Looks the account up afresh on each call, so it shows what was stored and not what the guard
 * still holds.
 */
const relayed = () => accounts.find('demo-free')!.bandwidthRelayedBytes;

it('keeps relayed bytes through failed writes, stores them once the disk has room, and throws nowhere', () => {
  // Bound before the method is replaced, so that the real write can still run with its own `this`.
  const store = accounts.addRelayed.bind(accounts);
  let full = true;
  accounts.addRelayed = (bytes) => {
    if (full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    store(bytes);
  };
  const before = relayed();
  lease.relayed('down', 2_000_000);
  lease.relayed('up', 1_234);
  // Each of these writes (the proxies' relay can run one too, at the quota) meets the full disk.
  expect(() => guard.sweep()).not.toThrow();
  expect(() => guard.sweep()).not.toThrow();
  expect(relayed()).toBe(before);
  // Two sweeps failed but one line was logged: a lasting failure is reported once, not at every
  // try.
  expect(logs.filter((line) => /could not store relayed bytes/.test(line))).toHaveLength(1);

  full = false;
  lease.relayed('down', 10);
  guard.sweep();
  guard.sweep();
  // 2,000,000 down + 1,234 up + 10 down = 2,001,244. The second sweep must add nothing, or bytes
  // would be stored twice.
  expect(relayed()).toBe(before + 2_001_244);
  expect(logs.at(-1)).toMatch(/could store relayed bytes again/);
});

it('still cuts a tunnel at its quota while the disk is full, counting what it relayed', () => {
  let cut: string | null = null;
  lease.onCut((reason) => (cut = reason));
  const account = accounts.find('demo-free')!;
  // The higher of the two counters counts against the limit: with a limit of 100, 30 used and 45
  // relayed, 55 are left.
  const left = account.bandwidthLimitBytes! - Math.max(account.bandwidthUsedBytes, relayed());
  accounts.addRelayed = () => {
    throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  };
  expect(lease.allowance()).toBe(left);
  // The relay reaches the quota: the guard cuts at once, though its write fails.
  expect(() => lease.relayed('down', left)).not.toThrow();
  expect(lease.allowance()).toBe(0);
  expect(cut).toBe('quota');
});
