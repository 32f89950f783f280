-- A case a mediator has taken is owed by its applicant from that moment: the server
-- records its unpaid order then (pending = 1), so the applicant's order list shows
-- it as waiting for payment even before any payment was tried. The first payment
-- run of the case (saveorder/) takes that order over with its own trade number;
-- later runs save further orders as before. A cancelled case loses its pending order.
ALTER TABLE orders ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
CREATE INDEX orders_pending ON orders(mid) WHERE pending = 1;
-- The applicant's open cases, newest first (the main window looks for one).
CREATE INDEX cases_uid_state ON cases(uid, mstate, created_at);
