-- Residents' accounts (the citizen account, and self-registered ones by default): role B on the
-- wire, with a menu of their own. 0 for the county's staff.
ALTER TABLE users ADD COLUMN is_citizen INTEGER NOT NULL DEFAULT 0;
