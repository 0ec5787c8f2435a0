-- A resumed event stream reads only its caller's rows, in id order: those naming his user, his
-- carrier company or a role he has, each through its own index instead of every row after the id.
CREATE INDEX outbox_user ON outbox (user_name, id) WHERE user_name IS NOT NULL;
CREATE INDEX outbox_company ON outbox (company, id) WHERE company IS NOT NULL;
CREATE INDEX outbox_role ON outbox (role, id) WHERE role IS NOT NULL;

-- A gate keeper reads a driver's record while the driver has a stay at the gate today.
CREATE INDEX gate_stays_driver ON gate_stays (driverUserName, leftAt);
