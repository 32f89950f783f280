-- Profile text shown and edited on the profile screen ("简介").
ALTER TABLE users ADD COLUMN info TEXT NOT NULL DEFAULT '';

-- SMS verification codes. Only a salted hash of the code is kept; a code is good for
-- ten minutes and one use, and a few wrong tries use it up.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
