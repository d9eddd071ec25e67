-- Daily attendance: one sign-in per user and local day (YYYY-MM-DD).
CREATE TABLE sign_ins (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- SMS verification codes, one live code per number. Only the SHA-256 of number and code is kept;
-- a code is spent by its first successful use and refused after too many wrong tries.
CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

-- Every code request, for the limits per number and per client address.
CREATE TABLE sms_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  requested_at TEXT NOT NULL
);
CREATE INDEX sms_requests_mobile ON sms_requests(mobile, requested_at);
CREATE INDEX sms_requests_address ON sms_requests(address, requested_at);

-- A session's idle time: each use moves expires_at this far ahead (capped by the absolute lifetime).
ALTER TABLE sessions ADD COLUMN idle_seconds INTEGER NOT NULL DEFAULT 604800;
CREATE INDEX sessions_expires ON sessions(expires_at);

-- Event categories for the statistics, in the order the charts list them.
CREATE TABLE event_categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

-- The category the command centre gave a reported event; events without one count as "其他".
CREATE TABLE event_category_of (
  event_id TEXT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  category_id TEXT NOT NULL REFERENCES event_categories(id)
);

-- Cases handed over by the 12345 citizens' hotline; status as events: 1 pending, 2 in handling, 3 finished.
CREATE TABLE hotline_events (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL REFERENCES event_categories(id),
  summary TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at TEXT NOT NULL
);
CREATE INDEX hotline_events_created ON hotline_events(created_at);
