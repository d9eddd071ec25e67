-- Open311 GeoReport v2. The event categories are offered as services, each in a group and with
-- search words of its own ('' until the county gives them).
ALTER TABLE event_categories ADD COLUMN service_group TEXT NOT NULL DEFAULT '';
ALTER TABLE event_categories ADD COLUMN keywords TEXT NOT NULL DEFAULT '';

-- Partner systems that post requests, one API key each, kept as its SHA-256 only. A partner's
-- requests are events reported by its own account (`user_id`), which nobody signs in with.
CREATE TABLE open311_partners (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  key_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

-- What a partner sent with an event beyond the event itself: the person's contact fields are for
-- the county only and never appear in a public reply.
CREATE TABLE open311_requests (
  event_id TEXT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  partner_id TEXT NOT NULL REFERENCES open311_partners(id),
  token TEXT NOT NULL UNIQUE,
  media_url TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  account_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX open311_requests_partner ON open311_requests(partner_id, created_at);

-- The public list of requests reads the county's events by the time they were reported.
CREATE INDEX events_created ON events(created_at);
