-- The article library: a tree of categories and the articles under them.
CREATE TABLE lib_categories (
  id INTEGER PRIMARY KEY,
  pid INTEGER NOT NULL DEFAULT 0,
  typename TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX lib_categories_pid ON lib_categories(pid, sort, id);

-- create_time is in seconds since the Unix epoch. litpic is a server-relative path
-- without a leading slash (the client puts the image host in front), or ''.
CREATE TABLE lib_articles (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL REFERENCES lib_categories(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  litpic TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX lib_articles_cid ON lib_articles(cid, create_time DESC, id DESC);

-- Search over title and description. The trigram tokenizer finds Chinese words
-- inside longer text; keywords shorter than three characters are looked up with
-- LIKE instead, which the trigram index cannot serve.
CREATE VIRTUAL TABLE lib_articles_fts USING fts5(
  title, description, content='lib_articles', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER lib_articles_ai AFTER INSERT ON lib_articles BEGIN
  INSERT INTO lib_articles_fts(rowid, title, description) VALUES (new.id, new.title, new.description);
END;
CREATE TRIGGER lib_articles_ad AFTER DELETE ON lib_articles BEGIN
  INSERT INTO lib_articles_fts(lib_articles_fts, rowid, title, description) VALUES ('delete', old.id, old.title, old.description);
END;
CREATE TRIGGER lib_articles_au AFTER UPDATE ON lib_articles BEGIN
  INSERT INTO lib_articles_fts(lib_articles_fts, rowid, title, description) VALUES ('delete', old.id, old.title, old.description);
  INSERT INTO lib_articles_fts(rowid, title, description) VALUES (new.id, new.title, new.description);
END;
