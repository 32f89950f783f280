// Migrations are SQL files named NNN_subject.sql in migrations/, applied once each,
// in file-name order, inside a transaction. Where PostgreSQL needs other words
// (column types, the library's keyword index), NNN_subject.postgres.sql stands
// beside it and is applied there instead; both are recorded under the same name.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sql, Store } from './sql.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const DIALECT = /\.postgres\.sql$/;

/** The migrations in order: name, and the file to apply on this engine. */
export function migrationFiles(engine: Store['engine']): { name: string; file: string }[] {
  const all = new Set(readdirSync(dir));
  return [...all]
    .filter((f) => f.endsWith('.sql') && !DIALECT.test(f))
    .sort()
    .map((name) => {
      const own = name.replace(/\.sql$/, '.postgres.sql');
      return { name, file: join(dir, engine === 'postgres' && all.has(own) ? own : name) };
    });
}

export async function migrate(store: Store): Promise<void> {
  await store.tx(async (sql) => {
    // The transaction's lock keeps two nodes starting together from migrating twice.
    await sql.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set(await sql.column<string>('SELECT name FROM migrations'));
    for (const m of migrationFiles(store.engine)) {
      if (done.has(m.name)) continue;
      await sql.exec(readFileSync(m.file, 'utf8'));
      await sql.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', m.name, Date.now());
    }
    await alignIdentities(sql);
  });
}

// Rows written with ids of their own (fixed categories, seeded articles) leave
// PostgreSQL's identity counters behind them, and the next row written without an
// id would take one of theirs. SQLite always goes on from the largest id.
const ALIGN_IDENTITIES = `DO $$
DECLARE r record; top bigint; last bigint; called boolean;
BEGIN
  FOR r IN SELECT c.relname AS tab, a.attname AS col, pg_get_serial_sequence(format('%I', c.relname), a.attname) AS seq
             FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
            WHERE a.attidentity <> '' AND c.relkind = 'r' AND c.relnamespace = current_schema()::regnamespace LOOP
    EXECUTE format('SELECT MAX(%I) FROM %I', r.col, r.tab) INTO top;
    CONTINUE WHEN top IS NULL;
    EXECUTE format('SELECT last_value, is_called FROM %s', r.seq) INTO last, called;
    IF top > last OR (top = last AND NOT called) THEN PERFORM setval(r.seq, top, true); END IF;
  END LOOP;
END $$`;

/** Moves every identity counter past the largest id its table holds (PostgreSQL; nothing to do on SQLite). */
export async function alignIdentities(sql: Sql): Promise<void> {
  if (sql.engine === 'postgres') await sql.exec(ALIGN_IDENTITIES);
}
