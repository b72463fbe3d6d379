import type { Statement } from 'better-sqlite3';
import { firstReturned, type Db } from './database';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { randomSecret, sha256 } from '../secrets';
import {
  maxLiveTokensPerAccount,
  maxUsageKeysPerAccount,
  tokenLifetimeMs,
  usageKeyRetentionMs,
} from '../settings';

export interface Account {
  id: number;
  username: string;
  plan: string;
  expiresAt: string | null;
  bandwidthLimitBytes: number | null;
  /** What the account's reports added up to: the billed figure. */
  bandwidthUsedBytes: number;
  /** What the exit proxies relayed for it, from the same starting point. */
  bandwidthRelayedBytes: number;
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
  bandwidth_relayed_bytes: number;
}

const accountColumns =
  'id, username, plan, expires_at, bandwidth_limit_bytes, bandwidth_used_bytes, bandwidth_relayed_bytes';
const joinedAccountColumns =
  'a.id, a.username, a.plan, a.expires_at, a.bandwidth_limit_bytes, a.bandwidth_used_bytes, a.bandwidth_relayed_bytes';

export class AccountError extends Error {}

/** A usage report carried a key already counted for another amount: not one report sent again, so refused. */
export class UsageKeyConflictError extends AccountError {
  constructor() {
    super('This Idempotency-Key was already used for a different amount.');
  }
}

/** What a usage report did: the account's figures after it, and whether its bytes were added by it. */
export interface UsageOutcome {
  account: Account;
  /** False when nothing was added: a repeat of a key already counted, or a report of zero bytes. */
  counted: boolean;
  /** True when the report repeated a key already counted. */
  replayed: boolean;
}

/** The facts an open tunnel depends on, read afresh whenever the account may have changed. */
export interface TunnelStanding {
  account: Account;
  /** Changes with every new password, so a tunnel opened before a change can be told apart. */
  passwordHash: string;
}

/** The stored form of a bearer token; the token itself is never kept. */
export function tokenHash(token: string): string {
  return sha256(token).toString('hex');
}

/** Accounts, their sign-in tokens and their usage counters. Every query is parameterised. */
export class AccountStore {
  private readonly now: () => number;
  private readonly tokenLifetimeMs: number;
  private readonly maxLiveTokens: number;
  private readonly usageKeyRetentionMs: number;
  private readonly maxUsageKeys: number;
  /** Compiled statements by their text: usage reports run several per request. */
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    options: {
      now?: () => number;
      tokenLifetimeMs?: number;
      maxLiveTokens?: number;
      usageKeyRetentionMs?: number;
      maxUsageKeys?: number;
    } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? tokenLifetimeMs;
    this.maxLiveTokens = options.maxLiveTokens ?? maxLiveTokensPerAccount;
    this.usageKeyRetentionMs = options.usageKeyRetentionMs ?? usageKeyRetentionMs;
    this.maxUsageKeys = options.maxUsageKeys ?? maxUsageKeysPerAccount;
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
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
      const row = firstReturned<AccountRow>(
        this.sql(
          `INSERT INTO accounts (username, password_hash, plan, expires_at, bandwidth_limit_bytes,
             bandwidth_used_bytes, bandwidth_relayed_bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${accountColumns}`,
        ),
        account.username,
        hash,
        values.plan,
        values.expiresAt,
        values.bandwidthLimitBytes,
        values.bandwidthUsedBytes,
        values.bandwidthUsedBytes,
        this.now(),
      );
      if (!row) throw new Error('The new account was not stored');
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
    const result = this.sql('UPDATE accounts SET password_hash = ? WHERE username = ?').run(hash, username);
    if (result.changes === 0) throw new AccountError(`No user "${username}"`);
  }

  /**
   * True when `password` is the account's password; false for a wrong one or an unknown user. A sign-in
   * check (`forSignIn`) throws HashingBusyError instead of queueing behind too many others.
   */
  async checkPassword(username: string, password: string, forSignIn = false): Promise<boolean> {
    const row = this.sql('SELECT password_hash FROM accounts WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    if (!row) return verifyAgainstNothing(password, forSignIn);
    return verifyPassword(password, row.password_hash, forSignIn);
  }

  remove(username: string): boolean {
    return this.sql('DELETE FROM accounts WHERE username = ?').run(username).changes > 0;
  }

  find(username: string): Account | null {
    const row = this.sql(`SELECT ${accountColumns} FROM accounts WHERE username = ?`).get(username) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  list(): Account[] {
    const rows = this.sql(`SELECT ${accountColumns} FROM accounts ORDER BY username`).all() as AccountRow[];
    return rows.map(toAccount);
  }

  /**
   * Changes what `changes` names and nothing else, in one statement: a usage report or a relayed figure
   * committed meanwhile, by this process or another, is kept. Setting the used bytes sets the relayed ones
   * too: both count on from the new figure.
   */
  update(username: string, changes: AccountChanges): Account {
    validateChanges(changes);
    const columns: string[] = [];
    const values: unknown[] = [];
    const set = (column: string, value: unknown) => {
      columns.push(`${column} = ?`);
      values.push(value);
    };
    if (changes.plan !== undefined) set('plan', changes.plan);
    if (changes.expiresAt !== undefined) set('expires_at', changes.expiresAt);
    if (changes.bandwidthLimitBytes !== undefined) set('bandwidth_limit_bytes', changes.bandwidthLimitBytes);
    if (changes.bandwidthUsedBytes !== undefined) {
      set('bandwidth_used_bytes', changes.bandwidthUsedBytes);
      set('bandwidth_relayed_bytes', changes.bandwidthUsedBytes);
    }
    const row =
      columns.length === 0
        ? (this.sql(`SELECT ${accountColumns} FROM accounts WHERE username = ?`).get(username) as
            AccountRow | undefined)
        : firstReturned<AccountRow>(
            this.sql(
              `UPDATE accounts SET ${columns.join(', ')} WHERE username = ? RETURNING ${accountColumns}`,
            ),
            ...values,
            username,
          );
    if (!row) throw new AccountError(`No user "${username}"`);
    return toAccount(row);
  }

  /**
   * Signs the account in: a new random token, of which only the hash is kept. An account keeps at most a
   * handful of live tokens; the oldest go first.
   */
  issueToken(accountId: number): string {
    const token = randomSecret(32);
    const now = this.now();
    this.db.transaction(() => {
      this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.sql('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(token),
        accountId,
        now + this.tokenLifetimeMs,
      );
      this.sql(
        `DELETE FROM tokens WHERE account_id = ? AND rowid NOT IN
             (SELECT rowid FROM tokens WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(accountId, accountId, this.maxLiveTokens);
    })();
    return token;
  }

  /** The account a live token belongs to; null for an unknown or expired token. */
  accountForToken(token: string): Account | null {
    const row = this.sql(
      `SELECT ${joinedAccountColumns} FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
    ).get(tokenHash(token), this.now()) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account behind a stored token hash while that token lives, with its password's hash; else null. */
  standing(accountId: number, hashOfToken: string): TunnelStanding | null {
    const row = this.sql(
      `SELECT ${joinedAccountColumns}, a.password_hash FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE a.id = ? AND t.token_hash = ? AND t.expires_at > ?`,
    ).get(accountId, hashOfToken, this.now()) as (AccountRow & { password_hash: string }) | undefined;
    return row ? { account: toAccount(row), passwordHash: row.password_hash } : null;
  }

  revokeTokens(username: string): number {
    return this.sql('DELETE FROM tokens WHERE account_id = (SELECT id FROM accounts WHERE username = ?)').run(
      username,
    ).changes;
  }

  /**
   * Adds reported bytes, all in one transaction so that concurrent reports never lose each other's bytes.
   * A report carrying a key that the account already reported within the retention time is not counted
   * again: it gets the account's current figures, or a UsageKeyConflictError when it claims another
   * amount. A report of zero bytes changes nothing and leaves no key behind. An account keeps at most
   * `maxUsageKeys` keys; the oldest are forgotten first.
   */
  recordUsage(accountId: number, deltaBytes: number, idempotencyKey: string | null = null): UsageOutcome {
    if (!Number.isSafeInteger(deltaBytes) || deltaBytes < 0)
      throw new AccountError('delta must be a byte count');
    const now = this.now();
    return this.db
      .transaction((): UsageOutcome => {
        let counted = deltaBytes > 0;
        let replayed = false;
        if (idempotencyKey !== null) {
          this.sql(
            'DELETE FROM usage_reports WHERE account_id = ? AND idempotency_key = ? AND received_at <= ?',
          ).run(accountId, idempotencyKey, now - this.usageKeyRetentionMs);
          const earlier = this.sql(
            'SELECT delta_bytes FROM usage_reports WHERE account_id = ? AND idempotency_key = ?',
          ).get(accountId, idempotencyKey) as { delta_bytes: number } | undefined;
          if (earlier !== undefined) {
            if (earlier.delta_bytes !== deltaBytes) throw new UsageKeyConflictError();
            counted = false;
            replayed = true;
          } else if (counted) {
            this.sql(
              `INSERT INTO usage_reports (account_id, idempotency_key, delta_bytes, received_at)
               SELECT id, ?, ?, ? FROM accounts WHERE id = ?`,
            ).run(idempotencyKey, deltaBytes, now, accountId);
            this.sql(
              `DELETE FROM usage_reports WHERE account_id = ? AND idempotency_key IN
                 (SELECT idempotency_key FROM usage_reports WHERE account_id = ?
                  ORDER BY received_at DESC, idempotency_key DESC LIMIT -1 OFFSET ?)`,
            ).run(accountId, accountId, this.maxUsageKeys);
          }
        }
        if (counted) {
          this.sql(
            'UPDATE accounts SET bandwidth_used_bytes = MIN(bandwidth_used_bytes + ?, ?) WHERE id = ?',
          ).run(deltaBytes, Number.MAX_SAFE_INTEGER, accountId);
        }
        const row = this.sql(`SELECT ${accountColumns} FROM accounts WHERE id = ?`).get(accountId) as
          AccountRow | undefined;
        if (!row) throw new AccountError('The account no longer exists');
        return { account: toAccount(row), counted, replayed };
      })
      .immediate();
  }

  /** Adds what the exit proxies relayed, per account id, in one transaction. */
  addRelayed(bytesByAccount: ReadonlyMap<number, number>): void {
    const add = this.sql(
      'UPDATE accounts SET bandwidth_relayed_bytes = MIN(bandwidth_relayed_bytes + ?, ?) WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const [accountId, bytes] of bytesByAccount) add.run(bytes, Number.MAX_SAFE_INTEGER, accountId);
    })();
  }

  /** Forgets usage keys past the retention time; returns how many went. */
  pruneUsageKeys(): number {
    return this.sql('DELETE FROM usage_reports WHERE received_at <= ?').run(
      this.now() - this.usageKeyRetentionMs,
    ).changes;
  }
}

/**
 * What the account has spent of its quota: the larger of what it reported and what the exits relayed, so
 * a client that under-reports, or never reports, is held to what it moved.
 */
export function spentBytes(account: Account): number {
  return Math.max(account.bandwidthUsedBytes, account.bandwidthRelayedBytes);
}

export function isQuotaExceeded(account: Account): boolean {
  return account.bandwidthLimitBytes !== null && spentBytes(account) >= account.bandwidthLimitBytes;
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
    bandwidthRelayedBytes: row.bandwidth_relayed_bytes,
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
