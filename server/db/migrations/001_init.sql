-- Accounts of drivers, carriers and gate keepers. The role is free text tested by substring.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  user_name     TEXT    NOT NULL UNIQUE,
  nickname      TEXT    NOT NULL DEFAULT '',
  phone         TEXT    NOT NULL DEFAULT '',
  role          TEXT    NOT NULL DEFAULT '',
  -- Stored as a path ("/img-internal/<name>") and made absolute with the request's origin on output.
  avatar_url    TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL,
  created_at    TEXT    NOT NULL DEFAULT (datetime('now'))
);

-- Only SHA-256 hashes of the opaque tokens are kept, so a copy of the database logs no one in.
CREATE TABLE oauth_tokens (
  token_hash TEXT    PRIMARY KEY,
  kind       TEXT    NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_id  TEXT    NOT NULL,
  -- Milliseconds since the epoch.
  expires_at INTEGER NOT NULL
);
CREATE INDEX oauth_tokens_expiry ON oauth_tokens (expires_at);
CREATE INDEX oauth_tokens_user ON oauth_tokens (user_id);
