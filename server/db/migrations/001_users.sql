-- Accounts. username is the registered phone number; it is also the push alias and
-- the messaging user id. utype: 1/5 ordinary users, 2/3/4 mediators by medal rank,
-- 6..9 lawyers by grade.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  moblie TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  utype INTEGER NOT NULL DEFAULT 5,
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  qq TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  -- permitted to take mediation orders (mediators only)
  may_take INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  lon REAL,
  lat REAL,
  rong_token TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- The account a device is bound to (last sign-in or registration on it).
CREATE TABLE devices (
  devid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bound_at INTEGER NOT NULL
);

-- Server-side sessions; only a hash of the token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  devid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Presence reports (godown/).
CREATE TABLE presence (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state INTEGER NOT NULL,
  at INTEGER NOT NULL
);
