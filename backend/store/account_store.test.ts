import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountError, AccountStore } from './account_store';
import { databaseFileName, openDatabase, type Db } from './database';
import { migrations } from './migrations';

let dir: string;
let db: Db;
let clock: number;
let store: AccountStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-store-'));
  db = openDatabase(dir);
  clock = 1_000_000;
  store = new AccountStore(db, { now: () => clock, tokenLifetimeMs: 60_000 });
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('AccountStore', () => {
  it('accepts a token until it expires, and forgets it on revoke or removal', async () => {
    const account = await store.create({ username: 'ann', password: 'correct horse' });
    const token = store.issueToken(account.id);
    expect(store.accountForToken(token)?.username).toBe('ann');
    clock += 59_999;
    expect(store.accountForToken(token)).not.toBeNull();
    clock += 1;
    expect(store.accountForToken(token)).toBeNull();

    const second = store.issueToken(account.id);
    expect(store.revokeTokens('ann')).toBe(1); // the expired one was pruned at sign-in
    expect(store.accountForToken(second)).toBeNull();

    const third = store.issueToken(account.id);
    store.remove('ann');
    expect(store.accountForToken(third)).toBeNull();
  });

  it('checks passwords with a per-account salt', async () => {
    await store.create({ username: 'ann', password: 'same password' });
    await store.create({ username: 'bob', password: 'same password' });
    expect(await store.checkPassword('ann', 'same password')).toBe(true);
    expect(await store.checkPassword('ann', 'same passwor')).toBe(false);
    expect(await store.checkPassword('nobody', 'same password')).toBe(false);
    const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all();
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('saturates usage at the largest exact integer instead of overflowing', async () => {
    const account = await store.create({
      username: 'ann',
      password: 'correct horse',
      bandwidthUsedBytes: Number.MAX_SAFE_INTEGER - 10,
    });
    expect(store.recordUsage(account.id, 100).account.bandwidthUsedBytes).toBe(Number.MAX_SAFE_INTEGER);
  });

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
    expect(store.update('ann', { bandwidthLimitBytes: null, expiresAt: null })).toMatchObject({
      bandwidthLimitBytes: null,
      expiresAt: null,
      bandwidthUsedBytes: 5,
    });
    expect(() => store.update('nobody', { plan: 'free' })).toThrow(/No user/);
  });
});

describe('openDatabase', () => {
  it('records the schema version and reopens an existing database without changes', async () => {
    await store.create({ username: 'ann', password: 'correct horse' });
    db.close();
    db = openDatabase(dir);
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([migrations.length]);
    expect(new AccountStore(db).find('ann')).not.toBeNull();
  });

  it('refuses a database written by a newer version', () => {
    db.close();
    const raw = new Database(join(dir, databaseFileName));
    raw.prepare('UPDATE schema_version SET version = ?').run(migrations.length + 1);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer version/);
    db = openDatabase(join(dir, 'other'));
  });
});
