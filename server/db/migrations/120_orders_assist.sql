-- Citizens' orders (百姓点单): categories, each handled by one department; orders with their pictures,
-- their handling and the one rating by the person who placed them. state: 0 placed, 1 in hand,
-- 2 handled, 3 ended (rated).
CREATE TABLE service_sorts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  dept_id TEXT NOT NULL REFERENCES units(id)
);

CREATE TABLE service_orders (
  id TEXT PRIMARY KEY,
  sort_id TEXT NOT NULL REFERENCES service_sorts(id),
  member_id TEXT NOT NULL REFERENCES users(id),
  phone TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 3),
  handling_dept_id TEXT REFERENCES units(id),
  handler_name TEXT NOT NULL DEFAULT '',
  handler_id TEXT REFERENCES users(id),
  feedback TEXT NOT NULL DEFAULT '',
  -- Attachment references (rows of `attachments`); '' when the order or its handling has no files.
  attachment TEXT NOT NULL DEFAULT '',
  cl_attachment TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  handled_at TEXT
);
CREATE INDEX service_orders_member ON service_orders(member_id, created_at);
CREATE INDEX service_orders_sort ON service_orders(sort_id, created_at);

CREATE TABLE service_order_pictures (
  order_id TEXT NOT NULL REFERENCES service_orders(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'handling')),
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  PRIMARY KEY (order_id, kind, position)
);

CREATE TABLE service_ratings (
  order_id TEXT PRIMARY KEY REFERENCES service_orders(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  score1 INTEGER NOT NULL CHECK (score1 BETWEEN 1 AND 5),
  score2 INTEGER NOT NULL CHECK (score2 BETWEEN 1 AND 5),
  created_at TEXT NOT NULL
);

-- Assistance tasks (协助执行) as a court sends them, handed to one grid operator.
-- feedback_state: 0 awaiting feedback, 1 fed back, 2 ended (scored), 3 reviewed.
DROP TABLE assist_tasks;
CREATE TABLE assist_tasks (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL,
  assignee_id TEXT NOT NULL REFERENCES users(id),
  feedback_state INTEGER NOT NULL DEFAULT 0 CHECK (feedback_state IN (0, 1, 2, 3)),
  -- Assistance type codes 1 to 7, separated by ",".
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  case_number TEXT NOT NULL DEFAULT '',
  case_mark TEXT NOT NULL DEFAULT '',
  person_name TEXT NOT NULL DEFAULT '',
  person_id_card TEXT NOT NULL DEFAULT '',
  person_address TEXT NOT NULL DEFAULT '',
  person_phone TEXT NOT NULL DEFAULT '',
  amount TEXT NOT NULL DEFAULT '',
  court_name TEXT NOT NULL DEFAULT '',
  officer_name TEXT NOT NULL DEFAULT '',
  -- Picture URLs separated by ","; a path without a scheme is one of this server's files.
  pictures TEXT NOT NULL DEFAULT '',
  fraction INTEGER
);
CREATE INDEX assist_tasks_assignee ON assist_tasks(assignee_id, feedback_state, requested_at);

-- One feedback per assistance type answered; a submission's feedbacks share a batch number.
-- review_state: '' not yet reviewed, '3' true, '4' not true.
CREATE TABLE assist_feedback (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES assist_tasks(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
  batch_number INTEGER NOT NULL,
  description TEXT NOT NULL,
  marriage_state INTEGER CHECK (marriage_state BETWEEN 1 AND 4),
  sfd INTEGER CHECK (sfd BETWEEN 1 AND 2),
  relation TEXT NOT NULL DEFAULT '',
  conditions TEXT NOT NULL DEFAULT '',
  review_state TEXT NOT NULL DEFAULT '' CHECK (review_state IN ('', '3', '4')),
  approve_time TEXT,
  review_note TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX assist_feedback_task ON assist_feedback(task_id, batch_number, type);

CREATE TABLE assist_feedback_pictures (
  feedback_id TEXT NOT NULL REFERENCES assist_feedback(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  PRIMARY KEY (feedback_id, position)
);
