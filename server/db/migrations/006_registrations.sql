-- Registrations: the full driver record, road vehicles and their types, health filings with their
-- period and screenshots, and a record of every review move.

-- User names go into paths and are unique whatever their case.
CREATE UNIQUE INDEX users_user_name_nocase ON users (user_name COLLATE NOCASE);

-- Picture columns hold stored paths ("/img-internal/<name>"), made absolute on output.
ALTER TABLE truck_drivers ADD COLUMN guid TEXT;
UPDATE truck_drivers SET guid = lower(hex(randomblob(16))) WHERE guid IS NULL;
CREATE UNIQUE INDEX truck_drivers_guid ON truck_drivers (guid);
-- Rows written without a guid (older seeds) get one.
CREATE TRIGGER truck_drivers_guid_default AFTER INSERT ON truck_drivers WHEN NEW.guid IS NULL
BEGIN
  UPDATE truck_drivers SET guid = lower(hex(randomblob(16))) WHERE id = NEW.id;
END;
ALTER TABLE truck_drivers ADD COLUMN id_info_address TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN license_valid_date TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN contacter TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN contacter_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN best_image_url TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN idcard_front_url TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN idcard_back_url TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN license_front_url TEXT NOT NULL DEFAULT '';
ALTER TABLE truck_drivers ADD COLUMN license_back_url TEXT NOT NULL DEFAULT '';
-- One person, one driver record; a record may still lack the number.
CREATE UNIQUE INDEX truck_drivers_id_card ON truck_drivers (upper(id_card)) WHERE id_card <> '';

-- Road-vehicle types offered when a vehicle is registered.
CREATE TABLE vehicle_types (
  id                  INTEGER PRIMARY KEY,
  vehicle_type_name   TEXT    NOT NULL UNIQUE,
  load_weight_max     TEXT    NOT NULL DEFAULT '',
  load_nominal_length TEXT    NOT NULL DEFAULT '',
  load_nominal_width  TEXT    NOT NULL DEFAULT '',
  vehicle_group_id    TEXT    NOT NULL DEFAULT 'Highway',
  sort_order          INTEGER NOT NULL DEFAULT 0
);

-- Vehicles registered by a driver or carrier; the plate ("鲁A-12345") is unique.
CREATE TABLE vehicles (
  id                          INTEGER PRIMARY KEY,
  guid                        TEXT    NOT NULL UNIQUE,
  vehicle_id                  TEXT    NOT NULL UNIQUE,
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
CREATE INDEX vehicles_owner ON vehicles (owner_id);

ALTER TABLE driver_info_reviews ADD COLUMN user_name TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN info_valid_begin_date TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN info_valid_end_date TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN img_url1 TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN img_url2 TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN img_url3 TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN img_url4 TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN img_url5 TEXT NOT NULL DEFAULT '';
ALTER TABLE driver_info_reviews ADD COLUMN info_type INTEGER NOT NULL DEFAULT 1;

-- Every move of a registration: by the user (submit, withdraw) or by the plant (review, freeze).
CREATE TABLE registration_moves (
  id          INTEGER PRIMARY KEY,
  kind        TEXT    NOT NULL CHECK (kind IN ('driver', 'vehicle', 'health')),
  target_guid TEXT    NOT NULL,
  from_state  TEXT    NOT NULL,
  to_state    TEXT    NOT NULL,
  actor       TEXT    NOT NULL,
  note        TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL
);
CREATE INDEX registration_moves_target ON registration_moves (kind, target_guid);

-- Two demo records were seeded with wrong check digits; the identity check would clear them when edited.
UPDATE truck_drivers SET id_card = '370102198001010015' WHERE id_card = '370102198001010016';
UPDATE truck_drivers SET id_card = '370102198505050037' WHERE id_card = '370102198505050031';
