-- Township calls (乡呼县应): a township raises a call, the command centre triages it, a department
-- responds and handles it, and the township rates the response.
CREATE TABLE calls (
  id TEXT PRIMARY KEY,
  serial_number TEXT NOT NULL UNIQUE,
  process_id TEXT NOT NULL,
  order_id TEXT NOT NULL UNIQUE,
  reporter_id TEXT NOT NULL REFERENCES users(id),
  report_dept_name TEXT NOT NULL DEFAULT '',
  report_people_name TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  report_dept_type INTEGER NOT NULL DEFAULT 1,
  -- 1 raised, 2 in handling, 3 handled
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  -- 1 once an extension of the handling was granted
  is_delay INTEGER NOT NULL DEFAULT 0,
  -- the department the call was last dispatched to
  dept_id TEXT REFERENCES units(id),
  evaluation_state INTEGER NOT NULL DEFAULT 0 CHECK (evaluation_state IN (0, 1)),
  extension_scheme INTEGER CHECK (extension_scheme BETWEEN 1 AND 5),
  response_evaluation INTEGER CHECK (response_evaluation BETWEEN 1 AND 5),
  processing_evaluation INTEGER CHECK (processing_evaluation BETWEEN 1 AND 5),
  evaluation_result TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX calls_reporter ON calls(reporter_id, created_at);

-- A task of a call's workflow; any of its assignees may finish it, once.
CREATE TABLE call_tasks (
  id TEXT PRIMARY KEY,
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  name TEXT NOT NULL CHECK (name IN ('指挥中心研判', '部门响应', '部门办理')),
  dept_id TEXT REFERENCES units(id),
  state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'done')),
  created_at TEXT NOT NULL,
  completed_by TEXT REFERENCES users(id),
  completed_at TEXT
);
CREATE INDEX call_tasks_call ON call_tasks(call_id, created_at);
CREATE INDEX call_tasks_done ON call_tasks(completed_by, completed_at);

CREATE TABLE call_task_assignees (
  task_id TEXT NOT NULL REFERENCES call_tasks(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  PRIMARY KEY (task_id, user_id)
);
CREATE INDEX call_task_assignees_user ON call_task_assignees(user_id);

-- The history of a call, one record per step. next_link is the record kind: 1 raised, 2 triage,
-- 3 response, 4 return, 5 extension asked, 6 extension reviewed, 7 handled.
CREATE TABLE call_flow (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  task_id TEXT REFERENCES call_tasks(id),
  display_name TEXT NOT NULL,
  operator_id TEXT NOT NULL REFERENCES users(id),
  operator TEXT NOT NULL DEFAULT '',
  next_link INTEGER NOT NULL,
  finish_time TEXT NOT NULL,
  suggest TEXT NOT NULL DEFAULT '',
  is_delay INTEGER,
  delay_date INTEGER,
  attachment TEXT NOT NULL DEFAULT ''
);
CREATE INDEX call_flow_call ON call_flow(call_id, id);

-- Photographs of a call and of its flow records, in the order they were sent.
CREATE TABLE call_pictures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
  flow_id INTEGER REFERENCES call_flow(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX call_pictures_call ON call_pictures(call_id, flow_id, position);
