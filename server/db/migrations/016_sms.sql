-- Texts to phones: a move writes its intent here in its own transaction; the server's sender sends it
-- afterwards (through the plant's gateway, or only recorded by the reference backend) and retries.
-- `unless_streaming`: a call or a reminder is texted only when the driver has no open app to hear it.
CREATE TABLE sms_outbox (
  id               INTEGER PRIMARY KEY,
  phone            TEXT    NOT NULL,
  user_name        TEXT    NOT NULL DEFAULT '',
  kind             TEXT    NOT NULL CHECK (kind IN ('call', 'reminder', 'code')),
  text             TEXT    NOT NULL,
  unless_streaming INTEGER NOT NULL DEFAULT 0,
  -- A call's or a reminder's appointment and response deadline: not texted once it was answered.
  appoint_id       TEXT    NOT NULL DEFAULT '',
  deadline         TEXT    NOT NULL DEFAULT '',
  state            TEXT    NOT NULL CHECK (state IN ('pending', 'sent', 'skipped', 'failed')),
  attempts         INTEGER NOT NULL DEFAULT 0,
  next_at          INTEGER NOT NULL,
  created_at       INTEGER NOT NULL,
  done_at          INTEGER,
  -- Why it was skipped, the last failure, or the gateway's word.
  note             TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX sms_outbox_due ON sms_outbox (next_at) WHERE state = 'pending';
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);

-- The reminders of a call waiting for the response, once per call (a new call has a new deadline) and mark.
CREATE TABLE call_reminders (
  appointId TEXT    NOT NULL,
  deadline  TEXT    NOT NULL,
  minutes   INTEGER NOT NULL,
  sent_at   INTEGER NOT NULL,
  PRIMARY KEY (appointId, deadline, minutes)
) WITHOUT ROWID;

-- Web Push subscriptions of a user's browsers (only used when the server has VAPID keys).
CREATE TABLE push_subscriptions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  endpoint   TEXT    NOT NULL UNIQUE,
  p256dh     TEXT    NOT NULL,
  auth       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
