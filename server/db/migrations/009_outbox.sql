-- Live events: every move a user should see at once writes a row here in the move's own transaction.
-- The server tails the table (ids above the last one read) and fans the rows out to the open streams,
-- so moves made by another process (the back office, the plant simulator) reach the phones the same way.
-- AUTOINCREMENT: ids are never given twice, even after pruning, so a stream resumes after an id safely.
CREATE TABLE outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  -- Whom it concerns: one user, a role (tested by substring, like the routes do), or both; '*' is everyone.
  user_name  TEXT,
  role       TEXT,
  kind       TEXT    NOT NULL CHECK (kind IN ('appointment', 'gate', 'registration', 'message', 'notice')),
  record_key TEXT    NOT NULL,
  data       TEXT    NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_created ON outbox (created_at);
