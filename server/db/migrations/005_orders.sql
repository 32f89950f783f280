-- Prices, vouchers and orders.

-- Price configuration, yuan. Keys: videoprice, rimprice, siteprice (a case by mode),
-- inqprice (one lawyer of a consultation).
CREATE TABLE prices (
  key TEXT PRIMARY KEY,
  v REAL NOT NULL CHECK (v >= 0)
);

-- Vouchers ("普法券") held by a user; face value cprice in yuan. A voucher is spent
-- when the payment of an order that carries it is recorded.
CREATE TABLE vouchers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  cprice REAL NOT NULL CHECK (cprice > 0),
  created_at INTEGER NOT NULL,
  -- null: never expires
  expires_at INTEGER,
  used_at INTEGER,
  used_order INTEGER
);
CREATE INDEX vouchers_uid ON vouchers(uid, used_at);

-- Orders. otype 3 mediation (mid = the case), otype 2 consultation (mactype, macnumb).
-- price is the amount to pay in yuan as the server worked it out (total less the
-- voucher); price_fen is what the payment service must be paid, in whole fen.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- merchant trade number handed to the payment service
  oid TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users(id),
  otype INTEGER NOT NULL CHECK (otype IN (2, 3)),
  paytype INTEGER NOT NULL DEFAULT 1,
  total REAL NOT NULL,
  price REAL NOT NULL,
  price_fen INTEGER NOT NULL,
  couid INTEGER REFERENCES vouchers(id),
  couprice REAL NOT NULL DEFAULT 0,
  mid INTEGER REFERENCES cases(id),
  mactype TEXT NOT NULL DEFAULT '',
  macnumb INTEGER NOT NULL DEFAULT 0,
  ip TEXT NOT NULL DEFAULT '',
  -- creation time in the payment service's start-time form, yyyyMMddHHmmss (China time)
  cretime TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  -- the payment service's transaction id once paid
  transaction_id TEXT
);
CREATE INDEX orders_uid ON orders(uid, created_at);
CREATE INDEX orders_mid ON orders(mid);
