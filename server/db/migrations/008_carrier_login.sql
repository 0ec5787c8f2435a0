-- A bill shows its carrier by name; the carrier's login, which decides who sees and may book the
-- bill, gets a column of its own.
ALTER TABLE waybills ADD COLUMN carrierLogin TEXT NOT NULL DEFAULT '';
UPDATE waybills SET carrierLogin = carrierUserId;
UPDATE waybills SET carrierUserId = carrier WHERE carrier <> '';
CREATE INDEX waybills_carrier ON waybills (carrierLogin);
