-- One table per kind of record. Each row keeps the whole record as JSON in `record`; the
-- other columns are its key and its uniqueness rules. Rows are read back in the order they
-- were inserted. The store, its settings and its turn counter have one row each.

CREATE TABLE store (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  record TEXT NOT NULL
);

CREATE TABLE settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  record TEXT NOT NULL
);

CREATE TABLE turn_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  record TEXT NOT NULL
);

CREATE TABLE pairing_codes (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL
);

CREATE TABLE claims (
  session_id TEXT PRIMARY KEY,
  record TEXT NOT NULL
);

CREATE TABLE devices (
  device_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL
);

CREATE TABLE pre_cuentas (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL
);

CREATE TABLE bank_references (
  store_id TEXT NOT NULL,
  reference TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (store_id, reference)
);

CREATE TABLE applied_events (
  store_id TEXT NOT NULL,
  client_event_id TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (store_id, client_event_id)
);

CREATE TABLE tab_accounts (
  store_id TEXT NOT NULL,
  code TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (store_id, code)
);

CREATE TABLE web_orders (
  id TEXT PRIMARY KEY,
  store_id TEXT NOT NULL,
  order_code TEXT NOT NULL,
  record TEXT NOT NULL,
  UNIQUE (store_id, order_code)
);

CREATE TABLE telemetry_events (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL
);

-- Records that failed their check when read: kept for a person to look at, out of the way.
CREATE TABLE set_aside (
  id INTEGER PRIMARY KEY,
  table_name TEXT NOT NULL,
  row_key TEXT NOT NULL,
  reason TEXT NOT NULL,
  record TEXT NOT NULL,
  set_aside_at INTEGER NOT NULL
);
