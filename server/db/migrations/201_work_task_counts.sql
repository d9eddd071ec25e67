-- The count of a user's to-do and done items (their own tasks and their unit's) reads this index
-- alone: the command centre's finished tasks are most of the table, and counting them through the
-- table itself held SQLite's one thread for 60-70 ms on a county's data.
CREATE INDEX work_tasks_unit_assignee ON work_tasks(unit_id, state, assignee_id);
