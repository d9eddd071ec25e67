-- The county's side of an event. A task may belong to a whole unit (the command centre's desk, a
-- department): every user of that unit sees it and any of them may handle it; `assignee_id` then
-- names the unit's first user until someone handles it, and who did once it is done.
ALTER TABLE work_tasks ADD COLUMN unit_id TEXT REFERENCES units(id);
-- How a task ended: 'dispatch' (sent on to `to_unit_id`), 'return' (sent back), 'finish'.
ALTER TABLE work_tasks ADD COLUMN outcome TEXT NOT NULL DEFAULT '';
ALTER TABLE work_tasks ADD COLUMN to_unit_id TEXT REFERENCES units(id);
CREATE INDEX work_tasks_unit ON work_tasks(unit_id, state, created_at);

-- Photographs of a task's result, added by the department that handled it.
CREATE TABLE task_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL REFERENCES work_tasks(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX task_files_task ON task_files(task_id, position);
