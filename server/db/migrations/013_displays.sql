-- The waiting hall's call boards: devices, not people. A display is known by its name; its key (random,
-- printed once by the back office in the board's address) is kept only as a hash. The key is exchanged
-- for a read-only session; a display has one live session at a time, the newest device's.
CREATE TABLE displays (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL UNIQUE,
  key_hash    TEXT    NOT NULL UNIQUE,
  -- Loudness of the announcements (0 to 1) and how many times each call is said.
  volume      REAL    NOT NULL DEFAULT 1 CHECK (volume >= 0 AND volume <= 1),
  repetitions INTEGER NOT NULL DEFAULT 2 CHECK (repetitions BETWEEN 0 AND 5),
  created_at  INTEGER NOT NULL,
  -- Set by every change of the display's settings: its open streams end and the board reads them anew.
  changed_at  INTEGER NOT NULL
);

-- The storerooms a display shows; none: every storeroom. No foreign key: a storeroom the plant no
-- longer has leaves the display saying so, instead of silently showing less.
CREATE TABLE display_storerooms (
  display_id  INTEGER NOT NULL REFERENCES displays (id) ON DELETE CASCADE,
  storeroomId TEXT    NOT NULL,
  PRIMARY KEY (display_id, storeroomId)
) WITHOUT ROWID;

CREATE TABLE display_sessions (
  token_hash    TEXT    PRIMARY KEY,
  display_id    INTEGER NOT NULL REFERENCES displays (id) ON DELETE CASCADE,
  opened_at     INTEGER NOT NULL,
  -- When a newer session of the same display took over: this one is told so, then forgotten.
  superseded_at INTEGER,
  -- The address it was opened from, for the back office's list.
  address       TEXT    NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX display_sessions_display ON display_sessions (display_id, opened_at);

-- The board's entries line reads the latest entries of the day.
CREATE INDEX appointments_indoor ON appointments (indoorTime) WHERE indoorTime <> '';
