-- Organisation units: the command centre, departments and townships.
CREATE TABLE units (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('center', 'dept', 'town'))
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL UNIQUE,
  true_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('A', 'B', 'C')),
  is_leader INTEGER NOT NULL DEFAULT 0,
  grid_type INTEGER NOT NULL DEFAULT 1,
  unit_id TEXT NOT NULL REFERENCES units(id),
  photo TEXT NOT NULL DEFAULT ''
);

-- Sessions are found by the SHA-256 of the cookie's token; the token itself is never stored.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Reported events and their files (photographs and the voice note).
CREATE TABLE events (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users(id),
  hide_name INTEGER NOT NULL DEFAULT 0,
  report_people TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL,
  report_place TEXT NOT NULL DEFAULT '',
  blongitude REAL,
  blatitude REAL,
  status INTEGER NOT NULL DEFAULT 1,
  excellent INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX events_reporter ON events(reporter_id, created_at);

CREATE TABLE event_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'sound')),
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX event_files_event ON event_files(event_id, kind, position);

-- Assistance tasks (协助执行) assigned to an operator by mobile number; feedback_state 0 awaits feedback.
CREATE TABLE assist_tasks (
  id TEXT PRIMARY KEY,
  assignee_mobile TEXT NOT NULL,
  feedback_state INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX assist_tasks_mobile ON assist_tasks(assignee_mobile, feedback_state);
