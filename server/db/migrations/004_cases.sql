-- Dispute categories, in display order. The ids are what filing and consultation
-- requests send; names are what case records show.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL UNIQUE
);
INSERT INTO categories (id, name, position) VALUES
  (3, '合同纠纷', 1),
  (5, '劳动纠纷', 2),
  (4, '家庭纠纷', 3),
  (1, '房产物业', 4),
  (8, '土地纠纷', 5),
  (7, '赔偿纠纷', 6),
  (6, '邻里纠纷', 7),
  (2, '公司纠纷', 8),
  (9, '其他纠纷', 9);

-- Mediation cases.
-- mtype: 1 online video, 2 at a mediation centre, 3 the mediator comes to the site.
-- mstate: 0 filed and waiting, 1 taken by a mediator, 2 paid, 3 completed,
--         -1 cancelled (clients only tell apart 0, 3 and "anything else"; lists of
--         open work leave cancelled cases out).
CREATE TABLE cases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  mtype INTEGER NOT NULL CHECK (mtype IN (1, 2, 3)),
  mstate INTEGER NOT NULL DEFAULT 0,
  -- chosen category ids, ascending, comma-separated ("1,3,5")
  categories TEXT NOT NULL,
  reason TEXT NOT NULL,
  -- parties as JSON lists of {"name", "moblie"}, in the order they were entered
  serapply TEXT NOT NULL DEFAULT '[]',
  passivity TEXT NOT NULL DEFAULT '[]',
  -- appointment date and time as the applicant picked them ("2019-11-5", "9:5")
  anday TEXT NOT NULL DEFAULT '',
  antime TEXT NOT NULL DEFAULT '',
  -- site (mainland GCJ-02 coordinates) and its address, reverse-geocoded at filing
  lon REAL,
  lat REAL,
  map TEXT NOT NULL DEFAULT '',
  -- picture file names under uploads/medimg/, JSON list in upload order
  pictures TEXT NOT NULL DEFAULT '[]',
  -- the mediator who took the case, and when
  muid INTEGER REFERENCES users(id),
  mtime INTEGER,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  completed_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX cases_state ON cases(mstate, created_at);
CREATE INDEX cases_uid ON cases(uid);
CREATE INDEX cases_muid ON cases(muid);
