// Tables of the finance area: the commission ledger booked for members, and their withdrawal requests.
export const FINANCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS commission_entries (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  entry_type TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  source_member_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS commission_entries_member ON commission_entries (member_id, created_at);

CREATE TABLE IF NOT EXISTS withdrawal_requests (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  withdrawal_no TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  account_type TEXT NOT NULL,
  account_name TEXT NOT NULL,
  account_masked TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted',
  idempotency_key TEXT,
  request_digest TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS withdrawal_requests_member ON withdrawal_requests (member_id, created_at);
`
