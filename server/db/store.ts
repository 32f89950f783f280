// The records' store: one small seam between the domain code and the engine that
// keeps the records. Domain code writes plain SQL in the common subset of SQLite and
// PostgreSQL, with `?` for each parameter, and calls it through `Sql`; it never
// learns which engine answers. Where the two engines truly differ (a migration's
// column types, the library's keyword index) the code asks `engine` or the
// migration has a file for each.
//
// The embedded default is a SQLite file in the data folder (better-sqlite3, whose
// calls finish at once: the promises below are already settled when they return).
// PACTEO_DATABASE_URL=postgres://… puts every record in PostgreSQL instead, for
// several back-end nodes sharing one set of records (see postgres.ts).

export type { Engine, Row, Sql, Store } from './sql.ts';
export { StoreUnavailable, ValueRefused } from './sql.ts';
import type { Store } from './sql.ts';

export interface StoreOptions {
  /** Data folder of the embedded SQLite file, or ':memory:'. */
  dataDir: string;
  /** postgres://… to keep the records in PostgreSQL instead of the embedded file. */
  databaseUrl?: string;
}

/**
 * Opens the store the settings name and brings its tables up to date. With
 * PACTEO_TEST_DATABASE_URL set, a store in memory (what the tests open) is a fresh
 * schema of its own on that PostgreSQL server instead, gone when it closes: the
 * same tests then run on PostgreSQL.
 */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl);
  }
  const testUrl = process.env.PACTEO_TEST_DATABASE_URL;
  if (opts.dataDir === ':memory:' && testUrl) {
    const { openScratchPostgres } = await import('./postgres.ts');
    return openScratchPostgres(testUrl);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(opts.dataDir);
}
