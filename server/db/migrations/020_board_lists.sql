-- The task board is built once per change of the waiting cases and shared by every
-- mediator; this counter moves with every change that can alter it, whoever makes
-- the change (a filing, a take, a cancel, an applicant's new avatar).
CREATE TABLE board_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO board_version (id, v) VALUES (1, 0);
CREATE TRIGGER board_case_added AFTER INSERT ON cases WHEN NEW.mstate = 0
BEGIN UPDATE board_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER board_case_changed AFTER UPDATE ON cases WHEN OLD.mstate = 0 OR NEW.mstate = 0
BEGIN UPDATE board_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER board_case_removed AFTER DELETE ON cases WHEN OLD.mstate = 0
BEGIN UPDATE board_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER board_avatar_changed AFTER UPDATE OF avatar ON users
BEGIN UPDATE board_version SET v = v + 1 WHERE id = 1; END;

-- A mediator's own cases, newest taken first, cancelled ones left out: the index
-- hands them over in the list's order, a page at a time.
DROP INDEX cases_muid;
CREATE INDEX cases_muid_list ON cases(muid, mtime DESC, id DESC) WHERE mstate <> -1;
CREATE INDEX cases_muid ON cases(muid);
