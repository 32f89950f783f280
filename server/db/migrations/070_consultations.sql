-- Consultations: one paid consultation order (otype 2) becomes one group chat of
-- lawyers, recorded once the group exists (saveaskdb/). groupid is the messaging
-- service's discussion id; the asker (guid) created it.
CREATE TABLE consultations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guid INTEGER NOT NULL REFERENCES users(id),
  groupid TEXT NOT NULL UNIQUE,
  -- the paid order; one consultation per order
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  gtitle TEXT NOT NULL,
  -- number of lawyers paid for (the group may hold fewer)
  gpeople INTEGER NOT NULL,
  -- category ids, ascending, comma-separated ("1,3,5")
  gtypes TEXT NOT NULL,
  -- service length in seconds from created_at
  govetime INTEGER NOT NULL CHECK (govetime > 0),
  created_at INTEGER NOT NULL,
  -- the best lawyer, once the asker has named one
  best_uid INTEGER REFERENCES users(id),
  best_at INTEGER
);
CREATE INDEX consultations_guid ON consultations(guid, created_at);

-- The lawyers put into a consultation's group, in the order they were put in.
CREATE TABLE consultation_lawyers (
  consultation_id INTEGER NOT NULL REFERENCES consultations(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (consultation_id, uid)
);
CREATE INDEX consultation_lawyers_uid ON consultation_lawyers(uid);

-- Income of mediators and lawyers, one row per person and piece of work: what the
-- wallet's income list shows. kind 'consultation' is a lawyer's part of a
-- consultation's payment (source_id = consultations.id); amounts are yuan with
-- the exact figure in fen beside it.
CREATE TABLE income (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('consultation', 'mediation')),
  amount REAL NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- the order paid for the work, and the work itself
  order_id INTEGER NOT NULL REFERENCES orders(id),
  source_id INTEGER NOT NULL,
  -- the person who paid
  payer_uid INTEGER NOT NULL REFERENCES users(id),
  -- for a consultation: 1 for the best lawyer (60 % plus a share), 0 for a share only
  best INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, source_id, uid)
);
CREATE INDEX income_uid ON income(uid, created_at);
