-- The applicant's order list and spending list, served by indexes in their order.
--
-- An unpaid order stays listed only while nothing newer was ordered for the same
-- case (any newer consultation order, for a consultation) and its case was not
-- cancelled. It is worked out when an order is made or a case is cancelled, and
-- kept: unlisted = 1 marks an unpaid order no longer owed. A payment that arrives
-- later for such an order lists it again (paid_at is set).
ALTER TABLE orders ADD COLUMN unlisted INTEGER NOT NULL DEFAULT 0;

-- The orders recorded so far, marked once.
CREATE INDEX orders_newest_case ON orders(uid, otype, mid, id);
CREATE INDEX orders_newest_kind ON orders(uid, otype, id);
UPDATE orders SET unlisted = 1
 WHERE paid_at IS NULL AND otype <> 2
   AND id < (SELECT MAX(n.id) FROM orders n WHERE n.uid = orders.uid AND n.otype = orders.otype AND n.mid = orders.mid);
UPDATE orders SET unlisted = 1
 WHERE paid_at IS NULL AND otype = 2
   AND id < (SELECT MAX(n.id) FROM orders n WHERE n.uid = orders.uid AND n.otype = 2);
UPDATE orders SET unlisted = 1
 WHERE paid_at IS NULL AND mid IN (SELECT id FROM cases WHERE mstate = -1);
DROP INDEX orders_newest_case;
DROP INDEX orders_newest_kind;

-- The unpaid orders still owed, for the triggers below to find the ones a new order replaces.
CREATE INDEX orders_owed ON orders(uid, otype, mid) WHERE paid_at IS NULL AND unlisted = 0;

CREATE FUNCTION orders_replace_owed_consultation() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE orders SET unlisted = 1
   WHERE uid = NEW.uid AND otype = 2 AND paid_at IS NULL AND unlisted = 0 AND id < NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_replace_owed_consultation AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.otype = 2)
  EXECUTE FUNCTION orders_replace_owed_consultation();

CREATE FUNCTION orders_replace_owed_case() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE orders SET unlisted = 1
   WHERE uid = NEW.uid AND otype = NEW.otype AND mid = NEW.mid AND paid_at IS NULL AND unlisted = 0 AND id < NEW.id;
  UPDATE orders SET unlisted = 1
   WHERE id = NEW.id AND NEW.paid_at IS NULL AND EXISTS (SELECT 1 FROM cases c WHERE c.id = NEW.mid AND c.mstate = -1);
  RETURN NULL;
END $$;
CREATE TRIGGER orders_replace_owed_case AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.otype <> 2)
  EXECUTE FUNCTION orders_replace_owed_case();

CREATE FUNCTION orders_case_cancelled() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE orders SET unlisted = 1 WHERE mid = NEW.id AND paid_at IS NULL;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_case_cancelled AFTER UPDATE OF mstate ON cases FOR EACH ROW WHEN (NEW.mstate = -1)
  EXECUTE FUNCTION orders_case_cancelled();

-- orderlist/: the newest listed orders first, a page at a time.
CREATE INDEX orders_listed ON orders(uid, id) WHERE paid_at IS NOT NULL OR unlisted = 0;
-- disburselist/: paid orders, newest payment first.
CREATE INDEX orders_paid ON orders(uid, paid_at DESC, id DESC) WHERE paid_at IS NOT NULL;
