-- The gate's stays are the one record of who is inside: a vehicle is in the plant exactly while it
-- has an open stay, whatever its bills' states say. A release without a bill (a vehicle the system
-- does not know, let out offline with a reason) is marked as an override.
ALTER TABLE car_check_records ADD COLUMN override INTEGER NOT NULL DEFAULT 0;

-- Refusals and the status line look up a plate's latest exit and its stays.
CREATE INDEX car_check_records_plate ON car_check_records (UPPER(REPLACE(TRIM(carNo), '-', '')), checkType, createDate);
CREATE INDEX gate_stays_plate ON gate_stays (plateKey, leftAt);

-- Mending older data folders: a vehicle that is inside by its bill's state only (let in before the
-- gate kept stays) gets its stay, one per vehicle: of several bills naming the same plate, the one
-- entered last. The others stay as they are; the gate then says under which bill the vehicle is.
WITH inside AS (
  SELECT w.tmsWaybillId,
    a.appointId,
    COALESCE(NULLIF(TRIM(a.vehicleId), ''), TRIM(w.vehicleId)) AS carNo,
    COALESCE(a.driverUserName, w.driverUserName) AS driverUserName,
    COALESCE(NULLIF(a.indoorTime, ''), w.createdAt) AS enteredAt
  FROM waybills w
  LEFT JOIN appointments a ON a.id = (
    SELECT x.id FROM appointments x WHERE x.tmsWaybillId = w.tmsWaybillId AND x.appointState IN ('WaitLoad', 'Loading', 'Finished') ORDER BY x.id DESC LIMIT 1)
  WHERE w.tmsWaybillState IN ('HasIndoor', 'HasIndoorNoApp')
    AND NOT EXISTS (SELECT 1 FROM gate_stays s WHERE s.tmsWaybillId = w.tmsWaybillId AND s.leftAt IS NULL)
),
keyed AS (
  SELECT *, UPPER(REPLACE(carNo, '-', '')) AS plateKey FROM inside
),
ranked AS (
  SELECT *, ROW_NUMBER() OVER (PARTITION BY plateKey ORDER BY enteredAt DESC, tmsWaybillId DESC) AS nth FROM keyed
)
INSERT INTO gate_stays (tmsWaybillId, appointId, plateKey, carNo, driverUserName, enteredAt)
SELECT tmsWaybillId, appointId, plateKey, carNo, driverUserName, enteredAt FROM ranked
WHERE nth = 1 AND plateKey <> '' AND NOT EXISTS (SELECT 1 FROM gate_stays s WHERE s.plateKey = ranked.plateKey AND s.leftAt IS NULL);
