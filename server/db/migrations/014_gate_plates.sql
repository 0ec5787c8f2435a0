-- The gate compares plates by one fold (plate_key(): full-width forms, blanks, hyphens and case), so
-- "鲁b g2002" and "鲁Ｂ-Ｇ２００２" are the 鲁B-G2002 that is inside. Check records keep their plate's
-- key beside the plate as written, for the refusals' and the lists' look-ups.
ALTER TABLE car_check_records ADD COLUMN plateKey TEXT NOT NULL DEFAULT '';
UPDATE car_check_records SET plateKey = plate_key(carNo);
DROP INDEX IF EXISTS car_check_records_plate;
CREATE INDEX car_check_records_plate_key ON car_check_records (plateKey, checkType, createDate);
-- A record written without its key (the demo data, an older writer) gets it as it is written.
CREATE TRIGGER car_check_records_plate_key AFTER INSERT ON car_check_records WHEN NEW.plateKey = '' AND NEW.carNo <> ''
BEGIN UPDATE car_check_records SET plateKey = plate_key(NEW.carNo) WHERE id = NEW.id; END;

-- Stays keyed by the older fold (hyphens and case only) get the new key, unless that would put a
-- vehicle inside twice: the gate then names the stay under which it is inside.
UPDATE gate_stays SET plateKey = plate_key(carNo)
WHERE plateKey <> plate_key(carNo)
  AND (leftAt IS NOT NULL OR NOT EXISTS (
    SELECT 1 FROM gate_stays o WHERE o.leftAt IS NULL AND o.id <> gate_stays.id AND o.plateKey = plate_key(gate_stays.carNo)));

-- The exit of a vehicle without a record of its entry keeps a photo of its plate or load.
ALTER TABLE car_check_records ADD COLUMN photoUrl TEXT NOT NULL DEFAULT '';
