import type { Db } from './database';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { randomSecret, sha256 } from '../secrets';
import { tokenLifetimeMs } from '../settings';

export interface Account {
  id: number;
  username: string;
  plan: string;
  expiresAt: string | null;
  bandwidthLimitBytes: number | null;
  bandwidthUsedBytes: number;
}

export interface NewAccount {
  username: string;
  password: string;
  plan?: string;
  expiresAt?: string | null;
  bandwidthLimitBytes?: number | null;
  bandwidthUsedBytes?: number;
}

export interface AccountChanges {
  plan?: string;
  expiresAt?: string | null;
  bandwidthLimitBytes?: number | null;
  bandwidthUsedBytes?: number;
}

interface AccountRow {
  id: number;
  username: string;
  plan: string;
  expires_at: string | null;
  bandwidth_limit_bytes: number | null;
  bandwidth_used_bytes: number;
}

const accountColumns = 'id, username, plan, expires_at, bandwidth_limit_bytes, bandwidth_used_bytes';
const joinedAccountColumns =
  'a.id, a.username, a.plan, a.expires_at, a.bandwidth_limit_bytes, a.bandwidth_used_bytes';

export class AccountError extends Error {}

/** Accounts, their sign-in tokens and their usage counters. Every query is parameterised. */
export class AccountStore {
  private readonly now: () => number;
  private readonly tokenLifetimeMs: number;

  constructor(
    private readonly db: Db,
    options: { now?: () => number; tokenLifetimeMs?: number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? tokenLifetimeMs;
  }

  async create(account: NewAccount): Promise<Account> {
    validateUsername(account.username);
    validatePassword(account.password);
    const values = {
      plan: account.plan ?? 'free',
      expiresAt: account.expiresAt ?? null,
      bandwidthLimitBytes: account.bandwidthLimitBytes ?? null,
      bandwidthUsedBytes: account.bandwidthUsedBytes ?? 0,
    };
    validateChanges(values);
    if (this.find(account.username)) throw new AccountError(`User "${account.username}" already exists`);
    const hash = await hashPassword(account.password);
    try {
      const row = this.db
        .prepare(
          `INSERT INTO accounts (username, password_hash, plan, expires_at, bandwidth_limit_bytes,
             bandwidth_used_bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${accountColumns}`,
        )
        .get(
          account.username,
          hash,
          values.plan,
          values.expiresAt,
          values.bandwidthLimitBytes,
          values.bandwidthUsedBytes,
          this.now(),
        ) as AccountRow;
      return toAccount(row);
    } catch (error) {
      if (String(error).includes('UNIQUE'))
        throw new AccountError(`User "${account.username}" already exists`);
      throw error;
    }
  }

  async setPassword(username: string, password: string): Promise<void> {
    validatePassword(password);
    const hash = await hashPassword(password);
    const result = this.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE username = ?')
      .run(hash, username);
    if (result.changes === 0) throw new AccountError(`No user "${username}"`);
  }

  /** True when `password` is the account's password; false for a wrong one or an unknown user. */
  async checkPassword(username: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM accounts WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    if (!row) return verifyAgainstNothing(password);
    return verifyPassword(password, row.password_hash);
  }

  remove(username: string): boolean {
    return this.db.prepare('DELETE FROM accounts WHERE username = ?').run(username).changes > 0;
  }

  find(username: string): Account | null {
    const row = this.db.prepare(`SELECT ${accountColumns} FROM accounts WHERE username = ?`).get(username) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  list(): Account[] {
    const rows = this.db
      .prepare(`SELECT ${accountColumns} FROM accounts ORDER BY username`)
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  update(username: string, changes: AccountChanges): Account {
    validateChanges(changes);
    const current = this.find(username);
    if (!current) throw new AccountError(`No user "${username}"`);
    const row = this.db
      .prepare(
        `UPDATE accounts SET plan = ?, expires_at = ?, bandwidth_limit_bytes = ?, bandwidth_used_bytes = ?
         WHERE id = ? RETURNING ${accountColumns}`,
      )
      .get(
        changes.plan ?? current.plan,
        changes.expiresAt === undefined ? current.expiresAt : changes.expiresAt,
        changes.bandwidthLimitBytes === undefined ? current.bandwidthLimitBytes : changes.bandwidthLimitBytes,
        changes.bandwidthUsedBytes ?? current.bandwidthUsedBytes,
        current.id,
      ) as AccountRow;
    return toAccount(row);
  }

  /** Signs the account in: a new random token, of which only the hash is kept. */
  issueToken(accountId: number): string {
    const token = randomSecret(32);
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token).toString('hex'), accountId, now + this.tokenLifetimeMs);
    })();
    return token;
  }

  /** The account a live token belongs to; null for an unknown or expired token. */
  accountForToken(token: string): Account | null {
    const row = this.db
      .prepare(
        `SELECT ${joinedAccountColumns} FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(sha256(token).toString('hex'), this.now()) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  revokeTokens(username: string): number {
    return this.db
      .prepare('DELETE FROM tokens WHERE account_id = (SELECT id FROM accounts WHERE username = ?)')
      .run(username).changes;
  }

  /** Adds reported bytes in one statement, so concurrent reports never lose each other's bytes. */
  addUsage(accountId: number, deltaBytes: number): Account {
    if (!Number.isSafeInteger(deltaBytes) || deltaBytes < 0)
      throw new AccountError('delta must be a byte count');
    const row = this.db
      .prepare(
        `UPDATE accounts SET bandwidth_used_bytes = MIN(bandwidth_used_bytes + ?, ?)
         WHERE id = ? RETURNING ${accountColumns}`,
      )
      .get(deltaBytes, Number.MAX_SAFE_INTEGER, accountId) as AccountRow | undefined;
    if (!row) throw new AccountError('The account no longer exists');
    return toAccount(row);
  }
}

export function isQuotaExceeded(account: Account): boolean {
  return account.bandwidthLimitBytes !== null && account.bandwidthUsedBytes >= account.bandwidthLimitBytes;
}

/** The account as the app reads it under "user". */
export function userJson(account: Account): Record<string, unknown> {
  return {
    username: account.username,
    plan: account.plan,
    expires_at: account.expiresAt,
    bandwidth_limit_bytes: account.bandwidthLimitBytes,
    bandwidth_used_bytes: account.bandwidthUsedBytes,
  };
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    plan: row.plan,
    expiresAt: row.expires_at,
    bandwidthLimitBytes: row.bandwidth_limit_bytes,
    bandwidthUsedBytes: row.bandwidth_used_bytes,
  };
}

function validateUsername(username: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(username)) {
    throw new AccountError('A user name is 1 to 64 letters, digits, dots, dashes, underscores or @');
  }
}

function validatePassword(password: string): void {
  if (password.length < 8 || password.length > 256)
    throw new AccountError('A password is 8 to 256 characters');
}

function validateChanges(changes: AccountChanges): void {
  if (changes.plan !== undefined && !/^[a-z][a-z0-9_-]{0,31}$/.test(changes.plan)) {
    throw new AccountError('A plan is a lower-case word such as free or premium');
  }
  if (changes.expiresAt !== undefined && changes.expiresAt !== null && changes.expiresAt.length > 64) {
    throw new AccountError('An expiry text is at most 64 characters');
  }
  for (const [name, value] of [
    ['quota', changes.bandwidthLimitBytes],
    ['used bytes', changes.bandwidthUsedBytes],
  ] as const) {
    if (value !== undefined && value !== null && (!Number.isSafeInteger(value) || value < 0)) {
      throw new AccountError(`The ${name} must be a whole number of bytes, 0 or more`);
    }
  }
}
