/** Schema steps, applied in order; the schema_version table records how many have run. Never edit a shipped step. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    plan TEXT NOT NULL DEFAULT 'free',
    expires_at TEXT,
    bandwidth_limit_bytes INTEGER CHECK (bandwidth_limit_bytes IS NULL OR bandwidth_limit_bytes >= 0),
    bandwidth_used_bytes INTEGER NOT NULL DEFAULT 0 CHECK (bandwidth_used_bytes >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account_id);
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    subtitle TEXT NOT NULL,
    country_code TEXT NOT NULL,
    tier TEXT NOT NULL CHECK (tier IN ('free', 'premium')),
    protocol TEXT NOT NULL CHECK (protocol IN ('http', 'socks')),
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE usage_reports (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    delta_bytes INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, idempotency_key)
  ) WITHOUT ROWID;
  CREATE INDEX usage_reports_by_age ON usage_reports(received_at);
  `,
  `
  CREATE INDEX usage_reports_by_account_age ON usage_reports(account_id, received_at);
  `,
  // What the exit proxies relayed for the account, from the same starting point as the reported count
  // (so that the two agree while the client reports every byte it moves).
  `
  ALTER TABLE accounts ADD COLUMN bandwidth_relayed_bytes INTEGER NOT NULL DEFAULT 0
    CHECK (bandwidth_relayed_bytes >= 0);
  UPDATE accounts SET bandwidth_relayed_bytes = bandwidth_used_bytes;
  `,
];
