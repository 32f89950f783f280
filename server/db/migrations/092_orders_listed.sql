-- The applicant's order list and spending list, served by indexes in their order.
--
-- An unpaid order stays listed only while nothing newer was ordered for the same
-- case (any newer consultation order, for a consultation) and its case was not
-- cancelled. Worked out at every query, that test ran once per order and grew with
-- the square of a person's orders; here it is worked out when an order is made or
-- a case is cancelled, and kept: unlisted = 1 marks an unpaid order no longer owed.
-- A payment that arrives later for such an order lists it again (paid_at is set).
ALTER TABLE orders ADD COLUMN unlisted INTEGER NOT NULL DEFAULT 0;

UPDATE orders SET unlisted = 1
 WHERE paid_at IS NULL
   AND (EXISTS (SELECT 1 FROM orders n WHERE n.uid = orders.uid AND n.otype = orders.otype AND n.id > orders.id
                  AND (orders.otype = 2 OR n.mid = orders.mid))
        OR EXISTS (SELECT 1 FROM cases c WHERE c.id = orders.mid AND c.mstate = -1));

-- The unpaid orders still owed, for the trigger below to find the ones a new order replaces.
CREATE INDEX orders_owed ON orders(uid, otype, mid) WHERE paid_at IS NULL AND unlisted = 0;

CREATE TRIGGER orders_replace_owed AFTER INSERT ON orders
BEGIN
  UPDATE orders SET unlisted = 1
   WHERE uid = NEW.uid AND otype = NEW.otype AND id < NEW.id AND paid_at IS NULL AND unlisted = 0
     AND (NEW.otype = 2 OR mid = NEW.mid);
  UPDATE orders SET unlisted = 1
   WHERE id = NEW.id AND NEW.paid_at IS NULL AND EXISTS (SELECT 1 FROM cases c WHERE c.id = NEW.mid AND c.mstate = -1);
END;

CREATE TRIGGER orders_case_cancelled AFTER UPDATE OF mstate ON cases WHEN NEW.mstate = -1
BEGIN
  UPDATE orders SET unlisted = 1 WHERE mid = NEW.id AND paid_at IS NULL;
END;

-- orderlist/: the newest listed orders first, a page at a time.
CREATE INDEX orders_listed ON orders(uid, id) WHERE paid_at IS NOT NULL OR unlisted = 0;
-- disburselist/: paid orders, newest payment first.
CREATE INDEX orders_paid ON orders(uid, paid_at DESC, id DESC) WHERE paid_at IS NOT NULL;
