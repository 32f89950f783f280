-- The mediator's position on the way to an on-site case (mode 3), as the navigation
-- reports it. case_positions keeps the last report per case, which is all the
-- applicant's viewer reads; case_track keeps the way there, thinned and capped per
-- case (see server/api/positions.ts), so neither grows with the report rate.
CREATE TABLE case_positions (
  mid INTEGER PRIMARY KEY REFERENCES cases(id),
  -- the reporting mediator
  uid INTEGER NOT NULL REFERENCES users(id),
  -- mainland GCJ-02 coordinates
  lon REAL NOT NULL,
  lat REAL NOT NULL,
  -- km/h, as the navigation reported it
  speed REAL NOT NULL DEFAULT 0,
  reported_at INTEGER NOT NULL,
  -- first report with arrives = 1
  arrived_at INTEGER
);

CREATE TABLE case_track (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mid INTEGER NOT NULL REFERENCES cases(id),
  lon REAL NOT NULL,
  lat REAL NOT NULL,
  speed REAL NOT NULL DEFAULT 0,
  arrives INTEGER NOT NULL DEFAULT 0,
  reported_at INTEGER NOT NULL
);
CREATE INDEX case_track_mid ON case_track(mid, id);
