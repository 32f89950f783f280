// What domain code sees of the records' store: the calls and the errors, whichever
// engine answers them (see store.ts for how one is chosen and opened).

import type { Watched } from './watch.ts';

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
  /**
   * The value of `sql` (one value, no parameters) given from memory while `table` is
   * unchanged, for a value every request needs. It is read again after a write of
   * this store, after a change by another node is announced (on PostgreSQL the
   * table's trigger notifies; the embedded file has no other writer), and at least
   * every `keptMs`.
   */
  watch<T>(sql: string, table: string, keptMs: number): Watched<T | undefined>;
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
