// PostgreSQL, for several back-end nodes sharing one set of records. The SQL is the
// same as on the embedded engine: `?` parameters become `$1…` once per statement
// text, and each text is a named prepared statement on the connection that runs it.
//
// A transaction takes one advisory lock for its whole life, cluster-wide: the same
// single-writer rule as SQLite's BEGIN IMMEDIATE, on which the domain's "check, then
// write" steps rely (a group per paid order, a grab of a waiting case, a balance).
// Transactions are short, so this costs little, and nothing needs to be retried.
//
// When the server cannot be reached or stops answering, calls fail with
// StoreUnavailable within a few seconds (never hang): the request is answered 503
// and the pool reconnects on its own once the server is back.
import pg from 'pg';
import { migrate } from './migrations.ts';
import { StoreUnavailable, type Row, type Sql, type Store } from './store.ts';

/** The lock every transaction holds; any constant works, it only has to be ours. */
const WRITE_LOCK = 0x7061_6374; // "pact"

const names = new Map<string, { name: string; text: string }>();

/** `?` → `$n`, outside quoted strings and identifiers; each text gets its prepared-statement name. */
export function translate(sql: string): { name: string; text: string } {
  let hit = names.get(sql);
  if (hit) return hit;
  let n = 0;
  let text = '';
  let quote = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      text += `$${++n}`;
      continue;
    }
    text += ch;
  }
  hit = { name: `q${names.size + 1}`, text };
  names.set(sql, hit);
  return hit;
}

/** Connection failures and server shutdowns, as opposed to faults in a statement. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  const e = err as { code?: string; message?: string } | undefined;
  const code = e?.code ?? '';
  if (/^(08|57P)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  return /Connection terminated|timeout exceeded|Query read timeout|connection timeout|Client has encountered a connection error/i.test(e?.message ?? '');
}

const wrap = (err: unknown): unknown => (isUnavailable(err) ? new StoreUnavailable(err) : err);

// 64-bit integers (ids, times in milliseconds, counts) and numerics come back as
// numbers, as from SQLite: every value we keep fits a double exactly.
const toNumber = (v: string) => Number(v);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = { query: (q: pg.QueryConfig) => Promise<pg.QueryResult> };

class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  constructor(protected readonly q: Queryable) {}

  protected async query(sql: string, params: unknown[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const { name, text } = translate(sql);
    try {
      return await this.q.query({ name, text, values: params.map(param), ...(rowMode ? { rowMode } : {}) });
    } catch (err) {
      throw wrap(err);
    }
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }
  async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }
  async value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    const row = (await this.query(sql, params, 'array')).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }
  async column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]> {
    return ((await this.query(sql, params, 'array')).rows as unknown[][]).map((r) => r[0] as T);
  }
  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    try {
      await (this.q as unknown as { query: (t: string) => Promise<unknown> }).query(sql);
    } catch (err) {
      throw wrap(err);
    }
  }
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

/** Values as SQLite took them: booleans as 0 and 1. */
const param = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v);

class PgStore extends PgSql implements Store {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  override async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw wrap(err);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
      const out = await fn(new PgSql(client));
      await client.query('COMMIT');
      return out;
    } catch (err) {
      broken = isUnavailable(err);
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw wrap(err);
    } finally {
      client.release(broken || undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PgLimits {
  /** Connections this node keeps open at most. */
  max: number;
  /** How long a call waits for a connection, and a statement for its answer. */
  connectMs: number;
  statementMs: number;
}

export const PG_LIMITS: PgLimits = {
  max: Number(process.env.PACTEO_DATABASE_POOL ?? 20),
  connectMs: 3000,
  statementMs: 10_000,
};

export async function openPostgres(url: string, limits: PgLimits = PG_LIMITS): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.max,
    connectionTimeoutMillis: limits.connectMs,
    query_timeout: limits.statementMs,
    statement_timeout: limits.statementMs,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the
  // pool and replaced on the next call; without a listener it would end the process.
  pool.on('error', () => {});
  const store = new PgStore(pool);
  await migrate(store);
  return store;
}
