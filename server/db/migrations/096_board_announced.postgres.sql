-- Each node keeps the board's version in memory and hears of every change to it here:
-- the notice goes out when the change is committed, on "pacteo:<schema>.<table>",
-- once per transaction however many rows it changed.
CREATE FUNCTION announce_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('pacteo:' || TG_TABLE_SCHEMA || '.' || TG_TABLE_NAME, '');
  RETURN NULL;
END $$;
CREATE TRIGGER board_version_announced AFTER INSERT OR UPDATE OR DELETE ON board_version
  FOR EACH STATEMENT EXECUTE FUNCTION announce_change();
