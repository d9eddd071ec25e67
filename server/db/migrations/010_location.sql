-- Position reports of the phones' trackers, one row per accepted report.
CREATE TABLE position_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  locat_time TEXT NOT NULL DEFAULT '',
  locat_area TEXT NOT NULL DEFAULT '',
  limit_area TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  mobile_num TEXT NOT NULL DEFAULT '',
  mobile_type TEXT NOT NULL DEFAULT '',
  mobile_code TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL
);
CREATE INDEX position_reports_user ON position_reports(user_id, id);

-- The county's gazetteer for reverse geocoding: landmarks with their postal addresses.
CREATE TABLE gazetteer (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL
);
CREATE INDEX gazetteer_position ON gazetteer(latitude, longitude);
