-- The event workflow: one work order per reported event, its tasks handed to users step by step.
CREATE TABLE work_orders (
  id TEXT PRIMARY KEY,
  process_id TEXT NOT NULL UNIQUE,
  event_id TEXT NOT NULL UNIQUE REFERENCES events(id) ON DELETE CASCADE,
  process_name TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'done')),
  created_at TEXT NOT NULL,
  finished_at TEXT
);

CREATE TABLE work_tasks (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  step TEXT NOT NULL,
  name TEXT NOT NULL,
  assignee_id TEXT NOT NULL REFERENCES users(id),
  state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'done')),
  opinion TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX work_tasks_assignee ON work_tasks(assignee_id, state, created_at);
CREATE INDEX work_tasks_order ON work_tasks(order_id, created_at);

-- How often an event's detail was viewed.
CREATE TABLE event_reads (
  event_id TEXT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  n INTEGER NOT NULL DEFAULT 0
);

-- The reporter's rating of how an event was handled; one per event.
CREATE TABLE event_ratings (
  event_id TEXT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  comment TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Notices published to all users; content is a formatted-text fragment.
CREATE TABLE notices (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  published_at TEXT NOT NULL
);
CREATE INDEX notices_published ON notices(published_at);

-- Attached files of server records, grouped under one reference that the records carry.
CREATE TABLE attachments (
  ref TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  PRIMARY KEY (ref, position)
);
