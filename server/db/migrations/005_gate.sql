-- The gate: a vehicle's stay in the plant and the check records of its entry and exit.
-- A release is exactly once: the stay and the record are written in one transaction with a
-- conditional update, and the unique indexes below refuse a second one whatever slips past.
CREATE TABLE gate_stays (
  id             INTEGER PRIMARY KEY,
  tmsWaybillId   TEXT NOT NULL REFERENCES waybills (tmsWaybillId),
  appointId      TEXT REFERENCES appointments (appointId),
  -- The plate as compared: upper case, without hyphen.
  plateKey       TEXT NOT NULL,
  carNo          TEXT NOT NULL,
  driverUserName TEXT NOT NULL,
  enteredAt      TEXT NOT NULL,
  -- Empty while the vehicle is inside.
  leftAt         TEXT
);
-- A bill, and a vehicle, is inside at most once at a time.
CREATE UNIQUE INDEX gate_stays_open_bill ON gate_stays (tmsWaybillId) WHERE leftAt IS NULL;
CREATE UNIQUE INDEX gate_stays_open_plate ON gate_stays (plateKey) WHERE leftAt IS NULL;

CREATE TABLE car_check_records (
  id             INTEGER PRIMARY KEY,
  checkType      TEXT NOT NULL CHECK (checkType IN ('IN', 'OUT')),
  checkResult    TEXT NOT NULL,
  stayId         INTEGER REFERENCES gate_stays (id),
  billId         TEXT NOT NULL DEFAULT '',
  carNo          TEXT NOT NULL DEFAULT '',
  driverId       TEXT NOT NULL DEFAULT '',
  driverName     TEXT NOT NULL DEFAULT '',
  driverTel      TEXT NOT NULL DEFAULT '',
  checkNote      TEXT NOT NULL DEFAULT '',
  -- The keeper who made the check, and on an exit the keeper who let the vehicle in.
  checkOperator1 TEXT NOT NULL DEFAULT '',
  checkOperator2 TEXT NOT NULL DEFAULT '',
  guardNote      TEXT NOT NULL DEFAULT '',
  hasLoaded      TEXT NOT NULL DEFAULT '',
  isOnline       TEXT NOT NULL DEFAULT '',
  -- "yyyy-MM-dd HH:mm:ss" in the plant's time (UTC+8).
  createDate     TEXT NOT NULL
);
-- One successful entry and one successful exit per stay.
CREATE UNIQUE INDEX car_check_records_once ON car_check_records (stayId, checkType) WHERE checkResult = 'SUCCESS';
CREATE INDEX car_check_records_list ON car_check_records (checkType, checkResult, createDate);

-- What the exit check shows of a transport order and of its goods.
ALTER TABLE transport_orders ADD COLUMN consignorLocation TEXT NOT NULL DEFAULT '';
ALTER TABLE transport_order_goods ADD COLUMN inventoryBatch TEXT NOT NULL DEFAULT '';
ALTER TABLE transport_order_goods ADD COLUMN productCat TEXT NOT NULL DEFAULT '';
