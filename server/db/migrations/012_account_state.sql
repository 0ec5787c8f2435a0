-- Accounts the plant runs itself: a disabled account cannot log in or renew (its tokens are removed
-- when it is disabled). The company a carrier works for is `carrier_company` (a later migration).
ALTER TABLE users ADD COLUMN disabled_at TEXT;
