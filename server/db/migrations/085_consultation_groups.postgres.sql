-- The group formed for a paid consultation order, from the moment it is made: one
-- per order. Forming it again before the consultation is recorded (the phone was
-- closed or the server stopped between the two steps) gives back this same group,
-- and a group made for no order takes no messages.
CREATE TABLE consultation_groups (
  order_id BIGINT PRIMARY KEY REFERENCES orders(id),
  groupid TEXT NOT NULL UNIQUE REFERENCES im_discussions(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);

-- Consultations recorded before: their groups were formed for their orders.
INSERT INTO consultation_groups (order_id, groupid, created_at)
  SELECT c.order_id, c.groupid, c.created_at FROM consultations c JOIN im_discussions d ON d.id = c.groupid
  ON CONFLICT DO NOTHING;
