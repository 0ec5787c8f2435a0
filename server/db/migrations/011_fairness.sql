-- Stored uploads and the names records make of them, so the sweep of forgotten uploads reads what
-- changed instead of every text column of every table. Triggers that openDatabase writes for the
-- tables of the schema put each written text that may name an upload into upload_refs_pending (plain
-- SQL, so any writer of the database may write); the server reads them into upload_refs.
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

CREATE TABLE upload_refs_pending (
  id   INTEGER PRIMARY KEY,
  text TEXT    NOT NULL
);

-- Set once the existing records' names were read into upload_refs.
CREATE TABLE upload_refs_filled (done INTEGER NOT NULL);

CREATE INDEX feedback_user_date ON feedback (user_id, create_date);

-- A plate or an identity number is taken only once the plant approved it: until then competing
-- registrations wait in review side by side (the back office shows the conflict), and a stranger's
-- registration no longer blocks the owner's.
DROP INDEX truck_drivers_id_card;
CREATE UNIQUE INDEX truck_drivers_id_card_approved ON truck_drivers (upper(id_card)) WHERE id_card <> '' AND driver_state = 'Normal';
CREATE INDEX truck_drivers_id_card ON truck_drivers (upper(id_card)) WHERE id_card <> '';

CREATE TABLE vehicles_new (
  id                          INTEGER PRIMARY KEY,
  guid                        TEXT    NOT NULL UNIQUE,
  vehicle_id                  TEXT    NOT NULL,
  owner_id                    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  vehicle_type_name           TEXT    NOT NULL,
  load_weight_max             TEXT    NOT NULL DEFAULT '',
  load_nominal_length         TEXT    NOT NULL DEFAULT '',
  load_nominal_width          TEXT    NOT NULL DEFAULT '',
  vehicle_register_date       TEXT    NOT NULL DEFAULT '',
  vehicle_insurance_validdate TEXT    NOT NULL DEFAULT '',
  vehicle_brand               TEXT    NOT NULL DEFAULT '',
  triver_permit_num           TEXT    NOT NULL DEFAULT '0',
  vehicle_insurance_num       TEXT    NOT NULL DEFAULT '0',
  vehicle_owner_realname      TEXT    NOT NULL DEFAULT '',
  vehicle_owner_telephone     TEXT    NOT NULL DEFAULT '',
  vehicle_owner_idcardno      TEXT    NOT NULL DEFAULT '',
  vehicle_contacter           TEXT    NOT NULL DEFAULT '',
  vehicle_contacter_phone     TEXT    NOT NULL DEFAULT '',
  id_info_address             TEXT    NOT NULL DEFAULT '',
  insurance_url               TEXT    NOT NULL DEFAULT '',
  permit_front_url            TEXT    NOT NULL DEFAULT '',
  permit_back_url             TEXT    NOT NULL DEFAULT '',
  trailer_permit_front_url    TEXT    NOT NULL DEFAULT '',
  trailer_permit_back_url     TEXT    NOT NULL DEFAULT '',
  permit_copy_url             TEXT    NOT NULL DEFAULT '',
  vehicle_group_id            TEXT    NOT NULL DEFAULT 'Highway',
  vehicle_group_name          TEXT    NOT NULL DEFAULT '汽车',
  vehicle_state               TEXT    NOT NULL DEFAULT 'WaitReview' CHECK (vehicle_state IN ('New', 'WaitReview', 'Normal', 'Deleted')),
  create_date                 TEXT    NOT NULL
);
INSERT INTO vehicles_new SELECT * FROM vehicles;
DROP TABLE vehicles;
ALTER TABLE vehicles_new RENAME TO vehicles;
CREATE INDEX vehicles_owner ON vehicles (owner_id);
-- One account registers a plate once; the plant approves one account's registration of it.
CREATE UNIQUE INDEX vehicles_owner_plate ON vehicles (owner_id, vehicle_id);
CREATE UNIQUE INDEX vehicles_plate_approved ON vehicles (vehicle_id) WHERE vehicle_state = 'Normal';
CREATE INDEX vehicles_plate ON vehicles (vehicle_id);
