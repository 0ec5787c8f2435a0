-- System messages of a user; state "NoRead" until the messages screen marks them read.
CREATE TABLE sys_messages (
  id          INTEGER PRIMARY KEY,
  guid        TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',
  state       TEXT    NOT NULL DEFAULT 'NoRead' CHECK (state IN ('NoRead', 'Read')),
  create_date TEXT    NOT NULL
);
CREATE INDEX sys_messages_user ON sys_messages (user_id, state);

-- The driver registration of a user account.
CREATE TABLE truck_drivers (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  driver_name  TEXT    NOT NULL DEFAULT '',
  driver_tel   TEXT    NOT NULL DEFAULT '',
  id_card      TEXT    NOT NULL DEFAULT '',
  driver_state TEXT    NOT NULL DEFAULT 'New' CHECK (driver_state IN ('New', 'WaitReview', 'Normal', 'Deleted'))
);

-- Health filings of a driver and their review results, newest last.
CREATE TABLE driver_info_reviews (
  id                 INTEGER PRIMARY KEY,
  guid               TEXT    NOT NULL UNIQUE,
  user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  review_result_type TEXT    NOT NULL DEFAULT 'NoDone' CHECK (review_result_type IN ('NoDone', 'Pass', 'NoPass')),
  health_code_url    TEXT    NOT NULL DEFAULT '',
  create_date        TEXT    NOT NULL
);
CREATE INDEX driver_info_reviews_user ON driver_info_reviews (user_id);

-- SMS codes sent for a phone. Kept so the back-office can show the last one (no SMS gateway here);
-- never logged. Times are milliseconds since the epoch.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  code       TEXT    NOT NULL,
  send_order TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- Wrong tries against this code; it stops working after a few.
  failures   INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- Notices of the notice service; create_date is plant local time (UTC+8) "YYYY-MM-DD HH:mm:ss".
CREATE TABLE notices (
  id             INTEGER PRIMARY KEY,
  guid           TEXT    NOT NULL UNIQUE,
  notice_topic   TEXT    NOT NULL,
  notice_content TEXT    NOT NULL DEFAULT '',
  create_date    TEXT    NOT NULL
);
CREATE INDEX notices_date ON notices (create_date);
