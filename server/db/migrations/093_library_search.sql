-- Keyword search of the library through an index of character pairs (see
-- server/db/library_search.ts), in place of the trigram index, which could not
-- find words of one or two characters and handed over every match unordered.
-- The row number of an article's entry is its place in the list, newest first:
-- create_time * 2^31 + id, so create_time must lie in [0, 2^32) and id in [1, 2^31).
DROP TRIGGER lib_articles_ai;
DROP TRIGGER lib_articles_ad;
DROP TRIGGER lib_articles_au;
DROP TABLE lib_articles_fts;

CREATE VIRTUAL TABLE lib_search USING fts5(
  title, description, content='', contentless_delete=1, tokenize='ascii', prefix='6'
);

CREATE TRIGGER lib_search_range BEFORE INSERT ON lib_articles
WHEN NEW.id < 1 OR NEW.id >= 2147483648 OR NEW.create_time < 0 OR NEW.create_time >= 4294967296
BEGIN SELECT RAISE(ABORT, 'article id or create_time out of range'); END;
CREATE TRIGGER lib_search_range_update BEFORE UPDATE OF id, create_time ON lib_articles
WHEN NEW.id < 1 OR NEW.id >= 2147483648 OR NEW.create_time < 0 OR NEW.create_time >= 4294967296
BEGIN SELECT RAISE(ABORT, 'article id or create_time out of range'); END;

CREATE TRIGGER lib_search_ai AFTER INSERT ON lib_articles BEGIN
  INSERT INTO lib_search (rowid, title, description)
  VALUES (NEW.create_time * 2147483648 + NEW.id, lib_grams(NEW.title), lib_grams(NEW.description));
END;
CREATE TRIGGER lib_search_ad AFTER DELETE ON lib_articles BEGIN
  DELETE FROM lib_search WHERE rowid = OLD.create_time * 2147483648 + OLD.id;
END;
CREATE TRIGGER lib_search_au AFTER UPDATE OF id, title, description, create_time ON lib_articles BEGIN
  DELETE FROM lib_search WHERE rowid = OLD.create_time * 2147483648 + OLD.id;
  INSERT INTO lib_search (rowid, title, description)
  VALUES (NEW.create_time * 2147483648 + NEW.id, lib_grams(NEW.title), lib_grams(NEW.description));
END;

INSERT INTO lib_search (rowid, title, description)
SELECT create_time * 2147483648 + id, lib_grams(title), lib_grams(description) FROM lib_articles;

-- The newest articles under a category tree (a search without a keyword).
CREATE INDEX lib_articles_new ON lib_articles(create_time DESC, id DESC);
