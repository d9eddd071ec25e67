-- Submissions of the phone's outbox: the first reply to each phone-made id, per user, so that a repeat
-- (its reply was lost on the way, and the phone sent it again) is answered alike and stores nothing new.
CREATE TABLE submissions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  submit_id TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, submit_id)
);
CREATE INDEX submissions_created ON submissions(created_at);
