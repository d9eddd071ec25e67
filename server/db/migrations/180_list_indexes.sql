-- Every list the app pages through finds its rows and their order in an index, so a page costs
-- the same on a county's years of data as on the demo's few rows.
CREATE INDEX events_excellent ON events(excellent, created_at);
CREATE INDEX work_tasks_assignee_done ON work_tasks(assignee_id, state, completed_at);
CREATE INDEX work_tasks_unit_done ON work_tasks(unit_id, state, completed_at);
CREATE INDEX notices_list ON notices(published_at DESC, id ASC);
CREATE INDEX call_tasks_pending ON call_tasks(state, created_at);
CREATE INDEX call_task_assignees_user_task ON call_task_assignees(user_id, task_id);
CREATE INDEX call_flow_task ON call_flow(task_id, id);
CREATE INDEX service_orders_created ON service_orders(created_at);
