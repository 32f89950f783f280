-- The task board is built once per change of the waiting cases and shared by every
-- mediator; this counter moves with every change that can alter it, whoever makes
-- the change (a filing, a take, a cancel, an applicant's new avatar).
CREATE TABLE board_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v BIGINT NOT NULL
);
INSERT INTO board_version (id, v) VALUES (1, 0);
CREATE FUNCTION board_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE board_version SET v = v + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER board_case_added AFTER INSERT ON cases FOR EACH ROW WHEN (NEW.mstate = 0)
  EXECUTE FUNCTION board_moved();
CREATE TRIGGER board_case_changed AFTER UPDATE ON cases FOR EACH ROW WHEN (OLD.mstate = 0 OR NEW.mstate = 0)
  EXECUTE FUNCTION board_moved();
CREATE TRIGGER board_case_removed AFTER DELETE ON cases FOR EACH ROW WHEN (OLD.mstate = 0)
  EXECUTE FUNCTION board_moved();
CREATE TRIGGER board_avatar_changed AFTER UPDATE OF avatar ON users FOR EACH ROW
  EXECUTE FUNCTION board_moved();

-- A mediator's own cases, newest taken first, cancelled ones left out: the index
-- hands them over in the list's order, a page at a time.
DROP INDEX cases_muid;
CREATE INDEX cases_muid_list ON cases(muid, mtime DESC, id DESC) WHERE mstate <> -1;
CREATE INDEX cases_muid ON cases(muid);
