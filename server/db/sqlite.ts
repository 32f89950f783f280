// The embedded engine: one SQLite file in the data folder, through better-sqlite3.
// Its calls finish before they return, so every promise here is settled at once and
// a request pays no more than before for going through the seam.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerSearchFunctions } from './library_search.ts';
import { migrate } from './migrations.ts';
import type { Row, Sql, Store } from './sql.ts';
import { watchedValue, type Watched } from './watch.ts';

type Statement = Database.Statement;

/** How many writes the connection has made: shared by the store and its transactions' view. */
interface Written {
  n: number;
}

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private rows = new Map<string, Statement>();
  private plucked = new Map<string, Statement>();
  private arrays = new Map<string, Statement>();
  /** The statements that may change rows (an INSERT … RETURNING read through `value` among them). */
  private writers = new WeakSet<Statement>();

  constructor(
    protected readonly db: Database.Database,
    protected readonly written: Written,
  ) {}

  private prepared(sql: string, shape: (st: Statement) => Statement = (st) => st): Statement {
    const st = shape(this.db.prepare(sql));
    if (!st.readonly) this.writers.add(st);
    return st;
  }

  /** Counts a write before it is made: a reader that saw the count before it reads again. */
  private using(st: Statement): Statement {
    if (this.writers.has(st)) this.written.n++;
    return st;
  }

  /** True while a transaction holds the connection and statements from outside must wait. */
  protected held(): boolean {
    return false;
  }

  protected async ready(): Promise<void> {}

  /**
   * Runs a statement at once and hands back its settled result; only while a
   * transaction holds the connection does it wait for the end of it. No async
   * function here: each would cost its own promises on every statement.
   */
  private call<T>(work: () => T): Promise<T> {
    // Checked again once it ends: another transaction may have begun in between.
    if (this.held()) return this.ready().then(() => this.call(work));
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private statement(sql: string): Statement {
    let st = this.rows.get(sql);
    if (!st) this.rows.set(sql, (st = this.prepared(sql)));
    return this.using(st);
  }

  private pluck(sql: string): Statement {
    let st = this.plucked.get(sql);
    if (!st) this.plucked.set(sql, (st = this.prepared(sql, (x) => x.pluck())));
    return this.using(st);
  }

  private arrayRows(sql: string): Statement {
    let st = this.arrays.get(sql);
    if (!st) this.arrays.set(sql, (st = this.prepared(sql, (x) => x.raw())));
    return this.using(st);
  }

  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.call(() => this.statement(sql).all(...params) as T[]);
  }

  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.call(() => this.statement(sql).get(...params) as T | undefined);
  }

  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.call(() => this.pluck(sql).get(...params) as T | undefined);
  }

  raw<T extends unknown[] = unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.call(() => this.arrayRows(sql).all(...params) as T[]);
  }

  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.call(() => this.pluck(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return this.call(() => {
      const st = this.statement(sql);
      // A statement that returns rows (INSERT … RETURNING) is still run for its change.
      if (st.reader) return { changes: st.all(...params).length };
      return { changes: st.run(...params).changes };
    });
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.written.n++;
      this.db.exec(sql);
    });
  }

  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

/**
 * The store itself. One connection serves every request, so a transaction whose
 * body awaits must keep other requests' statements out of it until it ends: while
 * one is open, statements from outside wait for it (they are not part of it, and a
 * rollback must not take them along).
 */
class SqliteStore extends SqliteSql implements Store {
  private open: Promise<void> | undefined;
  private readonly inside: SqliteSql;

  constructor(db: Database.Database) {
    const written = { n: 0 };
    super(db, written);
    this.inside = new SqliteSql(db, written);
  }

  protected override held(): boolean {
    return this.open !== undefined;
  }

  protected override async ready(): Promise<void> {
    while (this.open) await this.open;
  }

  override async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise<void>((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(this.inside);
        this.db.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.open = undefined;
      done();
    }
  }

  // The file belongs to this process: every change to it goes through here, counted
  // before it is made (a read meanwhile waits for the transaction it is part of).
  watch<T>(sql: string, _table: string, keptMs: number): Watched<T | undefined> {
    return watchedValue(() => this.value<T>(sql), { count: () => this.written.n, heard: () => true }, keptMs);
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.db.close();
  }
}

/** Opens the database file in the data folder (or memory for ':memory:') and migrates it. */
export async function openSqlite(dataDir: string): Promise<Store> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'pacteo.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A filing or payment that was acknowledged must survive a power cut, not only a
  // killed process: every commit waits for the write-ahead log to reach the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  registerSearchFunctions(db);
  const store = new SqliteStore(db);
  await migrate(store);
  return store;
}
