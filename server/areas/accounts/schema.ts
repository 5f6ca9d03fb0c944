// Tables of the accounts area. Other areas read `accounts` (closed_at marks a closed account; referred_by is the
// referral relation, kept after closing) and write `account_balances` when UA moves.
export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT UNIQUE COLLATE NOCASE,
  username_key TEXT,
  phone TEXT UNIQUE,
  nickname TEXT,
  password_hash TEXT,
  role TEXT NOT NULL DEFAULT 'member',
  status TEXT NOT NULL DEFAULT 'active',
  referral_code TEXT UNIQUE COLLATE NOCASE,
  referred_by INTEGER REFERENCES accounts(id),
  orvan_uid INTEGER,
  merchant_name TEXT,
  created_at TEXT NOT NULL,
  closed_at TEXT
);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_account ON refresh_tokens (account_id);

CREATE TABLE IF NOT EXISTS account_balances (
  member_id TEXT PRIMARY KEY,
  ua_available_milli INTEGER NOT NULL DEFAULT 0,
  ua_reserved_milli INTEGER NOT NULL DEFAULT 0,
  legacy_registered_milli INTEGER NOT NULL DEFAULT 0,
  legacy_waiting_milli INTEGER NOT NULL DEFAULT 0,
  ub_milli INTEGER NOT NULL DEFAULT 0,
  token_milli INTEGER NOT NULL DEFAULT 0,
  hong_milli INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS cms_items (
  id INTEGER PRIMARY KEY,
  item_type TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT,
  content TEXT,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cms_items_type ON cms_items (item_type, position);
`
