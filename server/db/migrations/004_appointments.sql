-- Storerooms, their queue groups, the appointment's whole life (queue number, deadlines, ends),
-- its operation records and the loading certificates.
CREATE TABLE storerooms (
  id             INTEGER PRIMARY KEY,
  storeroomId    TEXT NOT NULL UNIQUE,
  storeroomName  TEXT NOT NULL UNIQUE,
  -- "longitude,latitude"
  coordinate     TEXT NOT NULL DEFAULT '',
  contacterPhone TEXT NOT NULL DEFAULT ''
);

CREATE TABLE queue_groups (
  id             INTEGER PRIMARY KEY,
  queueGroupId   TEXT NOT NULL UNIQUE,
  queueGroupName TEXT NOT NULL,
  storeroomId    TEXT NOT NULL REFERENCES storerooms (storeroomId),
  sortNo         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX queue_groups_storeroom ON queue_groups (storeroomId, sortNo);

-- SQLite cannot widen a CHECK: the table is rebuilt, keeping its rows. The ends (Deleted, Expired,
-- Closed) keep the row for its records and its queue number history.
CREATE TABLE appointments_new (
  id                    INTEGER PRIMARY KEY,
  appointId             TEXT NOT NULL UNIQUE,
  tmsWaybillId          TEXT NOT NULL REFERENCES waybills (tmsWaybillId),
  driverUserName        TEXT NOT NULL,
  vehicleId             TEXT NOT NULL DEFAULT '',
  trailerPermit         TEXT NOT NULL DEFAULT '',
  vehicleType           TEXT NOT NULL DEFAULT '',
  truckDriverRealname   TEXT NOT NULL DEFAULT '',
  truckDriverTelephone  TEXT NOT NULL DEFAULT '',
  appointType           TEXT NOT NULL DEFAULT 'InDoor' CHECK (appointType IN ('InDoor', 'InFactory')),
  reviewMode            TEXT NOT NULL DEFAULT 'Auto' CHECK (reviewMode IN ('Auto', 'Handle')),
  appointState          TEXT NOT NULL CHECK (appointState IN
    ('WaitSubmit', 'WaitReview', 'WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad', 'Loading', 'Finished',
     'Deleted', 'Expired', 'Closed')),
  storeroomId           TEXT REFERENCES storerooms (storeroomId),
  queueGroupId          TEXT REFERENCES queue_groups (queueGroupId),
  qneueNo               INTEGER,
  loadOrder             TEXT NOT NULL DEFAULT '',
  -- Times as the services send them: "yyyy-MM-dd HH:mm:ss" in the plant's zone.
  respondExpiryTime     TEXT NOT NULL DEFAULT '',
  indoorExpiryTime      TEXT NOT NULL DEFAULT '',
  indoorTime            TEXT NOT NULL DEFAULT '',
  appointLoadTime       TEXT NOT NULL DEFAULT '',
  appointExpectLoadTime TEXT NOT NULL DEFAULT '',
  -- Epoch ms of the last move: the order of a queue, and how long a finished one stays in use.
  movedAtMs             INTEGER NOT NULL DEFAULT 0,
  createdAt             TEXT NOT NULL,
  updatedAt             TEXT NOT NULL
);
INSERT INTO appointments_new (id, appointId, tmsWaybillId, driverUserName, vehicleId, appointType, reviewMode, appointState, queueGroupId, createdAt, updatedAt)
  SELECT id, appointId, tmsWaybillId, driverUserName, vehicleId, appointType, reviewMode, appointState, NULL, createdAt, updatedAt FROM appointments;
DROP TABLE appointments;
ALTER TABLE appointments_new RENAME TO appointments;
CREATE INDEX appointments_driver ON appointments (driverUserName, appointState);
CREATE INDEX appointments_bill ON appointments (tmsWaybillId);
CREATE INDEX appointments_queue ON appointments (queueGroupId, appointState, qneueNo);
CREATE INDEX appointments_plate ON appointments (vehicleId, appointState);

CREATE TABLE appointment_operations (
  id                    INTEGER PRIMARY KEY,
  appointId             TEXT NOT NULL REFERENCES appointments (appointId),
  appointOprNode        TEXT NOT NULL,
  appointOprRemark      TEXT NOT NULL DEFAULT '',
  appointOprTime        TEXT NOT NULL,
  appointOprerTelephone TEXT NOT NULL DEFAULT '',
  operator              TEXT NOT NULL,
  fromState             TEXT,
  toState               TEXT NOT NULL
);
CREATE INDEX appointment_operations_appoint ON appointment_operations (appointId, id);

-- One loading certificate per appointment: a new upload replaces the earlier one.
CREATE TABLE load_certificates (
  id              INTEGER PRIMARY KEY,
  appointId       TEXT NOT NULL UNIQUE REFERENCES appointments (appointId),
  shippingOrderId TEXT NOT NULL,
  loadOrder       TEXT NOT NULL DEFAULT '',
  storeroomId     TEXT NOT NULL DEFAULT '',
  storeroomName   TEXT NOT NULL DEFAULT '',
  vehicleGroupId  TEXT NOT NULL DEFAULT '',
  vehicleId       TEXT NOT NULL DEFAULT '',
  vehicleTypeId   TEXT NOT NULL DEFAULT '',
  -- JSON list of stored file names, in upload order.
  files           TEXT NOT NULL,
  uploadedAt      TEXT NOT NULL
);
