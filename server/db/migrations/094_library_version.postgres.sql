-- The library's lists and searches are the same for everyone and change only with
-- the articles and categories: replies are built once per change and shared. This
-- counter moves with every change that can alter one.
CREATE TABLE lib_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v BIGINT NOT NULL
);
INSERT INTO lib_version (id, v) VALUES (1, 0);
CREATE FUNCTION lib_version_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE lib_version SET v = v + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER lib_version_article_added AFTER INSERT ON lib_articles FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
CREATE TRIGGER lib_version_article_changed AFTER UPDATE ON lib_articles FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
CREATE TRIGGER lib_version_article_removed AFTER DELETE ON lib_articles FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
CREATE TRIGGER lib_version_category_added AFTER INSERT ON lib_categories FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
CREATE TRIGGER lib_version_category_changed AFTER UPDATE ON lib_categories FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
CREATE TRIGGER lib_version_category_removed AFTER DELETE ON lib_categories FOR EACH ROW EXECUTE FUNCTION lib_version_moved();
