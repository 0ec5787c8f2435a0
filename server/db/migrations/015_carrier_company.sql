-- A carrier's account belongs to a carrier company, named as the bills (`carrier`) and the transport
-- orders (`carrierName`) name it: his bills, orders and appointments are his company's. A driver's
-- account may name the fleet he drives in; only a carrier's gives rights to the company's documents.
CREATE TABLE carrier_companies (
  name       TEXT PRIMARY KEY,
  telephone  TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
) WITHOUT ROWID;

ALTER TABLE users ADD COLUMN carrier_company TEXT NOT NULL DEFAULT '';
-- A carrier of an existing data folder belongs to the company of the bills he was named on.
UPDATE users SET carrier_company = COALESCE((
  SELECT w.carrier FROM waybills w WHERE w.carrierLogin = users.user_name AND w.carrier <> '' ORDER BY w.id DESC LIMIT 1), '')
WHERE role LIKE '%承运商%';
INSERT OR IGNORE INTO carrier_companies (name, telephone)
  SELECT carrier_company, phone FROM users WHERE carrier_company <> '' ORDER BY id;
CREATE INDEX users_carrier_company ON users (carrier_company) WHERE carrier_company <> '';

CREATE INDEX waybills_carrier_name ON waybills (carrier, createdAt);
CREATE INDEX transport_orders_carrier ON transport_orders (carrierName, createdAt);

-- Live events for every carrier account of a company (its appointments' moves).
ALTER TABLE outbox ADD COLUMN company TEXT;

-- The calls a company was warned of, once per call (a new call has a new deadline): "expiring" while
-- its response window runs out, "missed" once it passed without a response.
CREATE TABLE carrier_alerts (
  appointId TEXT    NOT NULL,
  kind      TEXT    NOT NULL CHECK (kind IN ('expiring', 'missed')),
  deadline  TEXT    NOT NULL,
  company   TEXT    NOT NULL,
  sent_at   INTEGER NOT NULL,
  PRIMARY KEY (appointId, kind, deadline)
) WITHOUT ROWID;
