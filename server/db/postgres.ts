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
import { watchedValue, type Watched } from './watch.ts';

/** The lock every transaction holds; any constant works, it only has to be ours. */
const WRITE_LOCK = 0x7061_6374; // "pact"

const names = new Map<string, { name: string; text: string; writes: boolean }>();

/** `?` → `$n`, outside quoted strings and identifiers; each text gets its prepared-statement name. */
export function translate(sql: string): { name: string; text: string; writes: boolean } {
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
  // Anything but a plain SELECT may change rows, as far as what is kept in memory goes.
  hit = { name: `q${names.size + 1}`, text, writes: !/^\s*select\b/i.test(sql) };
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

/** How many writes of this node have been committed: shared by a store and its transactions. */
interface Written {
  n: number;
}

class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  constructor(
    protected readonly q: Queryable,
    protected readonly written: Written,
  ) {}

  protected async query(sql: string, params: unknown[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const { name, text, writes } = translate(sql);
    try {
      return await this.q.query({ name, text, values: params.map(param), ...(rowMode ? { rowMode } : {}) });
    } catch (err) {
      throw wrap(err);
    } finally {
      // Counted once it is done (committed, outside a transaction), so a read begun
      // after the count moved sees it. A transaction counts again at its commit.
      if (writes) this.written.n++;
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
    } finally {
      this.written.n++;
    }
  }
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

/** Values as SQLite took them: booleans as 0 and 1. */
const param = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v);

class PgStore extends PgSql implements Store {
  constructor(
    private readonly pool: pg.Pool,
    private readonly lock: number,
    private readonly announced: Announcements,
    private readonly afterClose?: () => Promise<void>,
  ) {
    super(pool, { n: 0 });
  }

  watch<T>(sql: string, table: string, keptMs: number): Watched<T | undefined> {
    const heard = this.announced.listen(table);
    return watchedValue(() => this.value<T>(sql), { count: () => this.written.n + heard.count, heard: () => heard.live }, keptMs);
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
      const out = await fn(new PgSql(client, this.written));
      await client.query('COMMIT');
      this.written.n++;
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
    await this.announced.stop();
    await this.pool.end();
    await this.afterClose?.();
  }
}

/** What is heard of one table's changes. */
interface Heard {
  count: number;
  live: boolean;
}

/**
 * Other nodes' changes to watched tables, as the tables' triggers announce them
 * (pg_notify on "pacteo:<schema>.<table>", delivered after the commit), heard on
 * a connection of its own. While that connection is down nothing is taken as heard
 * and the watched values are read at each call; it reconnects by itself, and each
 * table listened to again counts as changed, for what was missed in between.
 */
class Announcements {
  private readonly tables = new Map<string, Heard>();
  private client: pg.Client | undefined;
  private schema: string | undefined;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private connecting: Promise<void> | undefined;

  constructor(private readonly open: () => pg.Client) {}

  listen(table: string): Heard {
    let h = this.tables.get(table);
    if (!h) {
      this.tables.set(table, (h = { count: 0, live: false }));
      if (this.client) void this.subscribe(this.client, table, h);
      else this.connect();
    }
    return h;
  }

  private channel(table: string): string {
    return `pacteo:${this.schema}.${table}`;
  }

  private async subscribe(client: pg.Client, table: string, h: Heard): Promise<void> {
    try {
      await client.query(`LISTEN "${this.channel(table).replaceAll('"', '""')}"`);
      if (this.client !== client) return;
      // What was read before the table was listened to may have missed a change.
      h.count++;
      h.live = true;
    } catch {
      // The connection is going; the next one listens again.
    }
  }

  private connect(): void {
    if (this.stopped || this.connecting || this.client) return;
    this.connecting = (async () => {
      const client = this.open();
      const lost = () => {
        if (this.client === client) this.client = undefined;
        for (const h of this.tables.values()) h.live = false;
        void client.end().catch(() => {});
        this.later();
      };
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (n) => {
        for (const [table, h] of this.tables) if (n.channel === this.channel(table)) h.count++;
      });
      try {
        await client.connect();
        this.schema = String((await client.query('SELECT current_schema() AS s')).rows[0].s);
        if (this.stopped) return void (await client.end().catch(() => {}));
        this.client = client;
        await Promise.all([...this.tables].map(([table, h]) => this.subscribe(client, table, h)));
      } catch {
        lost();
      }
    })().finally(() => (this.connecting = undefined));
  }

  private later(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, 1000);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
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
  const listener = () =>
    new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: limits.connectMs,
      query_timeout: limits.statementMs,
      // Where the tables are: a scratch store's own schema.
      ...(scratch ? { options: `-c search_path=${scratch.schema},public` } : {}),
    });
  const store = new PgStore(pool, scratch?.lock ?? WRITE_LOCK, new Announcements(listener), scratch?.drop);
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
