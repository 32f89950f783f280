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
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate } from './migrations.ts';
import { StoreUnavailable, ValueRefused, type Row, type Sql, type Store } from './sql.ts';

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

/**
 * Data exceptions (class 22: a parameter the column's type cannot take) and a value
 * too large for an index (54000): what the request brought, refused.
 */
const badValue = (err: unknown) => /^(22|54000$)/.test((err as { code?: string } | undefined)?.code ?? '');

const wrap = (err: unknown): unknown => (isUnavailable(err) ? new StoreUnavailable(err) : badValue(err) ? new ValueRefused(err) : err);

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
  async raw<T extends unknown[] = unknown[]>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params, 'array')).rows as T[];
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
  // Other nodes write the same records.
  writeCount(): undefined {
    return undefined;
  }
}

/** Values as SQLite took them: booleans as 0 and 1. */
const param = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v);

class PgStore extends PgSql implements Store {
  constructor(
    private readonly pool: pg.Pool,
    private readonly lock: number,
    private readonly afterClose?: () => Promise<void>,
  ) {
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
      await client.query(`SELECT pg_advisory_xact_lock(${this.lock})`);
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
    await this.afterClose?.();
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

export async function openPostgres(url: string, limits: PgLimits = PG_LIMITS, scratch?: Scratch): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.max,
    connectionTimeoutMillis: limits.connectMs,
    query_timeout: limits.statementMs,
    statement_timeout: limits.statementMs,
    idleTimeoutMillis: 30_000,
    types,
    // A scratch store's tables live in its own schema; pg_trgm stays in public.
    ...(scratch ? { options: `-c search_path=${scratch.schema},public` } : {}),
  });
  // A connection that breaks while idle (the server restarted) is dropped from the
  // pool and replaced on the next call; without a listener it would end the process.
  pool.on('error', () => {});
  const store = new PgStore(pool, scratch?.lock ?? WRITE_LOCK, scratch?.drop);
  try {
    await migrate(store);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

interface Scratch {
  schema: string;
  lock: number;
  drop: () => Promise<void>;
}

/** One statement on a connection of its own, for the schema's making and dropping. */
async function once(url: string, limits: PgLimits, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: limits.connectMs, query_timeout: limits.statementMs });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query(text);
  } catch (err) {
    throw wrap(err);
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * A store of its own on a shared test server: a fresh schema with a random name,
 * migrated, and dropped with everything in it when the store closes. Its
 * transactions take a lock of their own, so test files running side by side do not
 * wait for each other.
 */
export async function openScratchPostgres(url: string, limits: PgLimits = { ...PG_LIMITS, max: 5 }): Promise<Store> {
  const schema = `pacteo_test_${randomBytes(6).toString('hex')}`;
  // Two stores making the extension at once: one of them is told it exists already.
  await once(url, limits, 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch((err) => {
    if (!/already exists|duplicate key/.test(String((err as Error).message))) throw err;
  });
  await once(url, limits, `CREATE SCHEMA ${schema}`);
  const drop = () => once(url, limits, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  try {
    return await openPostgres(url, limits, { schema, lock: randomBytes(4).readInt32BE(), drop });
  } catch (err) {
    await drop().catch(() => {});
    throw err;
  }
}
