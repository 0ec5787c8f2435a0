-- Stored uploads and the names records make of them, so the sweep of forgotten uploads reads what
-- changed instead of every text column of every table. upload_refs is filled by triggers that
-- openDatabase writes for the tables of the schema (they call its stored_names() function).
CREATE TABLE stored_uploads (
  name        TEXT    PRIMARY KEY,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  -- The user whose feedback first named the file: its bytes count against him.
  owner_id    INTEGER REFERENCES users (id) ON DELETE SET NULL
) WITHOUT ROWID;
CREATE INDEX stored_uploads_created ON stored_uploads (created_at);
CREATE INDEX stored_uploads_owner ON stored_uploads (owner_id) WHERE owner_id IS NOT NULL;

CREATE TABLE upload_refs (
  name TEXT PRIMARY KEY
) WITHOUT ROWID;

-- Set once the existing records' names were read into upload_refs.
CREATE TABLE upload_refs_filled (done INTEGER NOT NULL);

CREATE INDEX feedback_user_date ON feedback (user_id, create_date);
