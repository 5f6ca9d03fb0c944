// Tables of the commerce area: service orders with their payment codes, advisors' merchants, revenue shares,
// and the member's records kept from the earlier ledger and the earlier order API (read only).
export const COMMERCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS commerce_orders (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  order_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  offset_cents INTEGER NOT NULL,
  cents INTEGER NOT NULL,
  ua_milli INTEGER NOT NULL,
  merchant_id INTEGER NOT NULL,
  merchant_name TEXT NOT NULL,
  state TEXT NOT NULL,
  created INTEGER NOT NULL,
  code_token TEXT,
  code_expires_at INTEGER NOT NULL DEFAULT 0,
  paid_at INTEGER,
  delivery_state TEXT,
  delivery_notes TEXT,
  accepted_at INTEGER,
  member_hidden INTEGER NOT NULL DEFAULT 0,
  collector_hidden INTEGER NOT NULL DEFAULT 0,
  UNIQUE (member_id, order_key)
);
CREATE INDEX IF NOT EXISTS commerce_orders_member ON commerce_orders (member_id, created);
CREATE INDEX IF NOT EXISTS commerce_orders_merchant ON commerce_orders (merchant_id, created);
CREATE UNIQUE INDEX IF NOT EXISTS commerce_orders_code ON commerce_orders (code_token);

CREATE TABLE IF NOT EXISTS commerce_merchants (
  member_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  appid TEXT NOT NULL,
  sealed_secret TEXT NOT NULL,
  gateway TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS commerce_settlements (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  role TEXT NOT NULL,
  cents INTEGER NOT NULL,
  state TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS commerce_settlements_member ON commerce_settlements (member_id, created);

CREATE TABLE IF NOT EXISTS legacy_payments (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  trade_order_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  biz_type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  amount_rmb TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS legacy_ua_orders (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  product_title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  ua_amount TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS legacy_distributions (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  role TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  amount TEXT NOT NULL,
  asset_code TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS legacy_orders (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  order_no TEXT NOT NULL,
  title_snapshot TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  amount_cents INTEGER
);
CREATE INDEX IF NOT EXISTS legacy_payments_member ON legacy_payments (member_id);
CREATE INDEX IF NOT EXISTS legacy_ua_orders_member ON legacy_ua_orders (member_id);
CREATE INDEX IF NOT EXISTS legacy_distributions_member ON legacy_distributions (member_id);
CREATE INDEX IF NOT EXISTS legacy_orders_member ON legacy_orders (member_id);

CREATE TABLE IF NOT EXISTS service_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`
