-- Weighing records of the metering service, message expiry, notice headers, feedback and its pictures.

-- One row per weighing of a vehicle (the process records). Plates are stored normalised: no "-",
-- upper case. Times are plant local time (UTC+8) "YYYY-MM-DD HH:mm:ss"; weights are kilograms.
CREATE TABLE metering_process_records (
  id                 INTEGER PRIMARY KEY,
  carNo              TEXT    NOT NULL,
  carrierUnitId      TEXT    NOT NULL DEFAULT '',
  meterWeight        INTEGER NOT NULL,
  createTime         TEXT    NOT NULL,
  baseSpotName       TEXT    NOT NULL DEFAULT '',
  isPreScale         INTEGER NOT NULL DEFAULT 0 CHECK (isPreScale IN (0, 1)),
  matterName         TEXT    NOT NULL DEFAULT '',
  forwardingUnitName TEXT    NOT NULL DEFAULT '',
  receivingUintName  TEXT    NOT NULL DEFAULT '',
  predictionNo       TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX metering_process_car ON metering_process_records (carNo, createTime);

-- One row per completed gross and tare pair. tareMode has no declared type on purpose: the
-- metering service sends the code as a number or as text, and the row keeps what it was given.
CREATE TABLE metering_net_records (
  id                 INTEGER PRIMARY KEY,
  fsWeightno         TEXT    NOT NULL UNIQUE,
  carNo              TEXT    NOT NULL,
  carrierUnitId      TEXT    NOT NULL DEFAULT '',
  matterName         TEXT    NOT NULL DEFAULT '',
  grossWeight        INTEGER NOT NULL,
  tareWeight         INTEGER NOT NULL,
  netWeight          INTEGER NOT NULL,
  grossTime          TEXT    NOT NULL DEFAULT '',
  tareTime           TEXT    NOT NULL DEFAULT '',
  netTime            TEXT    NOT NULL,
  fsNetweighttime    TEXT    NOT NULL DEFAULT '',
  forwardingUnitName TEXT    NOT NULL DEFAULT '',
  receivingUintName  TEXT    NOT NULL DEFAULT '',
  fsSenderremark     TEXT    NOT NULL DEFAULT '',
  tareMode,
  isPreScale         INTEGER NOT NULL DEFAULT 1 CHECK (isPreScale IN (0, 1))
);
CREATE INDEX metering_net_car ON metering_net_records (carNo, netTime);

-- A message still unread at its expiry counts as expired; NULL never expires.
ALTER TABLE sys_messages ADD COLUMN sys_message_id TEXT NOT NULL DEFAULT '';
ALTER TABLE sys_messages ADD COLUMN expire_date TEXT;
ALTER TABLE sys_messages ADD COLUMN read_date TEXT;

ALTER TABLE notices ADD COLUMN notice_type TEXT NOT NULL DEFAULT '通知公告';
ALTER TABLE notices ADD COLUMN create_user TEXT NOT NULL DEFAULT '';

-- What users sent from the feedback form; pictures are addresses our file service issued.
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  guid        TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content     TEXT    NOT NULL DEFAULT '',
  contact     TEXT    NOT NULL DEFAULT '',
  score       INTEGER NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
  create_date TEXT    NOT NULL
);
CREATE TABLE feedback_pictures (
  id          INTEGER PRIMARY KEY,
  feedback_id INTEGER NOT NULL REFERENCES feedback (id) ON DELETE CASCADE,
  address     TEXT    NOT NULL
);
CREATE INDEX feedback_pictures_feedback ON feedback_pictures (feedback_id);
