-- When the server last accepted a position from each user's phone, kept by the position writer with
-- one upsert per batch: the list of silent phones reads this small table instead of every report
-- (an index on the reports by user would cost the busiest route a page write per phone and commit).
CREATE TABLE last_positions (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  at TEXT NOT NULL
);
INSERT INTO last_positions (user_id, at)
  SELECT user_id, MAX(received_at) FROM position_reports GROUP BY user_id;
