-- Accounts the plant runs itself: a disabled account cannot log in or renew (its tokens are removed
-- when it is disabled), and the company a carrier or driver works for, as the back office gave it.
ALTER TABLE users ADD COLUMN disabled_at TEXT;
ALTER TABLE users ADD COLUMN company TEXT NOT NULL DEFAULT '';
