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

export type Row = Record<string, unknown>;
export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  /** Every row of the query. */
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /**
   * Every row as an array of its columns, in the select list's order: for long lists,
   * where making an object of each row is most of the cost.
   */
  raw<T extends unknown[] = unknown[]>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** A statement that changes rows; how many it changed. */
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction that holds the write lock from its start: two
   * transactions never interleave, on one node or many, so a check and the write
   * it decides are never split by another writer. The transaction commits when `fn`
   * resolves and rolls back when it throws. Inside a transaction, `tx` joins it.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

export interface Store extends Sql {
  close(): Promise<void>;
}

/** The engine could not be reached or stopped answering: the request is answered 503, and tried again later. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`records unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoreUnavailable';
    this.cause = cause;
  }
}

/**
 * The engine refused a value the request brought (text where a number belongs, a
 * number beyond 64 bits): PostgreSQL checks what SQLite lets through unmatched. It is
 * the request's fault, answered 400 like any other bad request, not 500.
 */
export class ValueRefused extends Error {
  readonly statusCode = 400;
  constructor(cause: unknown) {
    super(`value refused: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ValueRefused';
    this.cause = cause;
  }
}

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
