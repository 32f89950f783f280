-- Messaging: discussion groups, their members and messages, and the files of
-- picture and voice messages.
CREATE TABLE im_discussions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- read_id: the newest message id this member has loaded; later ones from others are unread.
CREATE TABLE im_members (
  discussion_id TEXT NOT NULL REFERENCES im_discussions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_id INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (discussion_id, user_id)
);
CREATE INDEX im_members_user ON im_members(user_id);

-- content: the message's content as JSON (text / file names and duration).
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  discussion_id TEXT NOT NULL REFERENCES im_discussions(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX im_messages_discussion ON im_messages(discussion_id, id);

-- Files live under <data>/im/ by name; served only to members of their discussion.
CREATE TABLE im_files (
  name TEXT PRIMARY KEY,
  discussion_id TEXT NOT NULL REFERENCES im_discussions(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- The messaging token is issued with each session and kept only as a hash; the
-- old per-account tokens in the clear are dropped.
ALTER TABLE sessions ADD COLUMN im_token_hash TEXT;
CREATE UNIQUE INDEX sessions_im_token ON sessions(im_token_hash);
UPDATE users SET rong_token = '';

-- Accounts that count as available for consultations without a live connection
-- (the demonstration lawyers, so a demonstration needs no lawyer phone).
ALTER TABLE users ADD COLUMN im_always_online INTEGER NOT NULL DEFAULT 0;
UPDATE users SET im_always_online = 1
 WHERE utype BETWEEN 6 AND 9 AND username IN ('13800000006', '13800000007', '13800000008', '13800000009');
