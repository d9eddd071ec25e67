-- An account deleted by its owner: the row stays (the county's records of work name it) under a
-- neutral name, with no number, picture or password; the time says it can no longer sign in.
ALTER TABLE users ADD COLUMN deleted_at TEXT;
