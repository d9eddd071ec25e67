-- Single-use tickets that a signed-in client trades for a server page, and the short-lived page
-- credentials they become. Both die with their session.
CREATE TABLE page_tickets (
  ticket_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE INDEX page_tickets_session ON page_tickets(session_hash);

CREATE TABLE page_tokens (
  token_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE INDEX page_tokens_session ON page_tokens(session_hash);
