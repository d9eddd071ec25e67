-- Who has viewed an event's detail: a view counts once per viewer, however often the page loads.
CREATE TABLE event_readers (
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (event_id, user_id)
);
