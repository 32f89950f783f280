-- Keyword search of the library: trigram indexes of the lowered title and
-- description serve `lower(x) LIKE '%keyword%'` (see server/db/library_search.ts).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX lib_articles_title_grams ON lib_articles USING gin (lower(title) gin_trgm_ops);
CREATE INDEX lib_articles_description_grams ON lib_articles USING gin (lower(description) gin_trgm_ops);

-- Ids and times stay in the ranges the embedded engine's index can hold, so the
-- same articles are accepted whichever engine keeps them.
CREATE FUNCTION lib_search_range() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id < 1 OR NEW.id >= 2147483648 OR NEW.create_time < 0 OR NEW.create_time >= 4294967296 THEN
    RAISE EXCEPTION 'article id or create_time out of range';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER lib_search_range BEFORE INSERT OR UPDATE OF id, create_time ON lib_articles
  FOR EACH ROW EXECUTE FUNCTION lib_search_range();

-- The newest articles under a category tree (a search without a keyword).
CREATE INDEX lib_articles_new ON lib_articles(create_time DESC, id DESC);
