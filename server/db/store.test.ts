// The store seam on each engine: SQLite always, PostgreSQL when a test server is
// named in PACTEO_TEST_DATABASE_URL (npm run test:postgres starts one).
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrationFiles } from './migrations.ts';
import { openPostgres, openScratchPostgres, PG_LIMITS } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import { StoreUnavailable, ValueRefused, type Store } from './store.ts';
import type { Sql } from './sql.ts';

/**
 * When unset, the shared tests run on SQLite alone and the block on refused values is skipped; the
 * last block needs no server and runs either way.
 */
const PG_URL = process.env.PACTEO_TEST_DATABASE_URL;

interface Engine {
  name: string;
  open: () => Promise<Store>;
  /** Opens the same records twice, one store after the other. */
  reopen: () => Promise<[() => Promise<Store>, () => Promise<void>]>;
}

/**
 * The SQLite cleanup function does nothing, so its folders are collected here and removed after
 * all tests.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

const engines: Engine[] = [
  {
    name: 'sqlite',
    open: () => openSqlite(':memory:'),
    // A ':memory:' database is gone once closed and is not shared between connections, so
    // reopening needs a real folder.
    reopen: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pacteo-store-'));
      folders.push(dir);
      return [() => openSqlite(dir), async () => {}];
    },
  },
];
if (PG_URL) {
  engines.push({
    name: 'postgres',
    open: () => openScratchPostgres(PG_URL),
    reopen: async () => {
      // A random name keeps runs on the same server apart; lower-case hex digits and underscores
      // need no quoting in the SQL below.
      const schema = `pacteo_test_${randomBytes(6).toString('hex')}`;
      // Uses a connection of its own for one statement and ends it even when the statement fails.
      const admin = async (text: string) => {
        const c = new pg.Client({ connectionString: PG_URL });
        await c.connect();
        await c.query(text).finally(() => c.end());
      };
      await admin(`CREATE SCHEMA ${schema}`);
      const limits = { ...PG_LIMITS, max: 3 };
      // The drop passed to openPostgres does nothing: the schema has to outlive the first store,
      // and the second function removes it once the test is done with both.
      return [() => openPostgres(PG_URL, limits, { schema, lock: 7, drop: async () => {} }), () => admin(`DROP SCHEMA ${schema} CASCADE`)];
    },
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(engines)('store on $name', (engine) => {
  // Gives the body a fresh store with an empty table probe, and closes the store even when the
  // body throws.
  async function withStore(fn: (db: Store) => Promise<void>) {
    const db = await engine.open();
    try {
      await db.exec('CREATE TABLE probe (k TEXT PRIMARY KEY, n BIGINT NOT NULL)');
      await fn(db);
    } finally {
      await db.close();
    }
  }
  const keys = (db: Store) => db.column<string>('SELECT k FROM probe ORDER BY k');

  it('applies every migration once: opening the same records again changes nothing', async () => {
    const [open, done] = await engine.reopen();
    try {
      const first = await open();
      const applied = await first.all<{ name: string; applied_at: number }>('SELECT name, applied_at FROM migrations ORDER BY name');
      expect(applied.map((m) => m.name)).toEqual(migrationFiles(first.engine).map((m) => m.name));
      await first.close();
      const again = await open();
      // Comparing applied_at as well as the names also catches a migration that was recorded anew
      // with a later time.
      expect(await again.all('SELECT name, applied_at FROM migrations ORDER BY name')).toEqual(applied);
      // Fixed rows were written with ids of their own; the next row still gets a fresh one.
      expect(await again.value('INSERT INTO categories (name, position) VALUES (?, ?) RETURNING id', '测试', 99)).toBe(10);
      await again.close();
    } finally {
      await done();
    }
  });

  it('rolls a transaction back when its body throws, and keeps what was written outside it', async () => {
    await withStore(async (db) => {
      const order: string[] = [];
      // Not awaited yet, so that the outside write can be started while this transaction is still
      // open.
      const failed = db.tx(async (tx) => {
        await tx.run('INSERT INTO probe (k, n) VALUES (?, ?)', 'inside', 1);
        await sleep(30);
        order.push('tx ends');
        throw new Error('no');
      });
      // 5 ms lets the transaction make its insert, and its 30 ms sleep is still running when the
      // outside statement is issued.
      await sleep(5);
      const outside = db.run('INSERT INTO probe (k, n) VALUES (?, ?)', 'outside', 2).then(() => order.push('outside written'));
      await expect(failed).rejects.toThrow('no');
      await outside;
      // Had the outside insert joined the transaction, the rollback would have taken it along and
      // the list would be empty.
      expect(await keys(db)).toEqual(['outside']);
      // On the one SQLite connection, the outside statement waits for the transaction.
      if (db.engine === 'sqlite') expect(order).toEqual(['tx ends', 'outside written']);
    });
  });

  it('never interleaves two transactions', async () => {
    await withStore(async (db) => {
      await db.run('INSERT INTO probe (k, n) VALUES (?, ?)', 'count', 0);
      const steps: string[] = [];
      // The pause between read and write gives the other transaction its chance: if they
      // interleaved, both would read 0 and write 1, and the final count would be 1 instead of 2.
      const bump = (who: string) =>
        db.tx(async (tx) => {
          steps.push(`${who} reads`);
          const n = await tx.value<number>('SELECT n FROM probe WHERE k = ?', 'count');
          await sleep(20);
          await tx.run('UPDATE probe SET n = ? WHERE k = ?', n! + 1, 'count');
          steps.push(`${who} writes`);
        });
      await Promise.all([bump('a'), bump('b')]);
      expect(await db.value('SELECT n FROM probe WHERE k = ?', 'count')).toBe(2);
      // Either transaction may go first, so the order is taken from the log: with 'a reads' at
      // index 0 and 'b reads' at index 2, first is 'a' and second is 'b'.
      const [first, second] = [steps[0][0], steps[2][0]];
      expect(steps).toEqual([`${first} reads`, `${first} writes`, `${second} reads`, `${second} writes`]);
    });
  });

  it("gives a watched value from memory until it may have moved: at once after its own write, soon after another node's", async () => {
    const [open, done] = await engine.reopen();
    const [a, b] = [await open(), await open()];
    try {
      const VERSION = 'SELECT v FROM board_version WHERE id = 1';
      const bump = (db: Sql) => db.run('UPDATE board_version SET v = v + 1 WHERE id = 1');
      // On PostgreSQL another node's change is announced; the embedded file, with no
      // other writer in real use, is read again only when what it keeps is old.
      const kept = engine.name === 'postgres' ? 60_000 : 300;
      // The helper soon gives up after about five seconds. A value kept for 60,000 ms cannot
      // expire in that time, so on PostgreSQL the change has to be announced; 300 ms lets it
      // expire on SQLite.
      const watched = a.watch<number>(VERSION, 'board_version', kept);
      let reads = 0;
      const value = a.value.bind(a);
      // Replaces the method on this one store to count real reads. SqliteStore looks up this.value
      // at each read, so the wrapper takes effect although watch was called before.
      a.value = ((sql: string, ...params: unknown[]) => (reads++, value(sql, ...params))) as Store['value'];
      // Waits until two calls in a row cause no read, which means the value comes from memory;
      // tries up to 100 times, 50 ms apart.
      const settled = async () => {
        for (let n = 0; n < 100; n++) {
          const before = reads;
          await watched();
          await watched();
          if (reads === before) return;
          await sleep(50);
        }
        throw new Error('still read at every call');
      };
      const soon = async (want: number) => {
        for (let n = 0; n < 100 && (await watched()) !== want; n++) await sleep(50);
        expect(await watched()).toBe(want);
      };
      // The checks that follow are relative to v0, so the version the migrations leave behind does
      // not matter.
      await settled();
      const v0 = Number(await watched());
      const many = await Promise.all(Array.from({ length: 20 }, () => watched()));
      expect(new Set(many)).toEqual(new Set([v0]));

      // A store's own write must show at the very next call, so there is no polling here as there
      // is for b.
      await bump(a);
      expect(await watched()).toBe(v0 + 1);
      // On SQLite the transaction's view shares its write counter with the store, so a write made
      // through tx is noticed too.
      await a.tx(async (tx) => void (await bump(tx)));
      expect(await watched()).toBe(v0 + 2);

      // The second store has a write counter of its own, so nothing in a's counter tells of this
      // change.
      await bump(b);
      await soon(v0 + 3);
      await settled();

      if (engine.name === 'postgres') {
        // The connection that hears the announcements is cut: what changes meanwhile is
        // still seen, and it listens again by itself.
        const schema = await a.value<string>('SELECT current_schema()');
        // Matching the schema name limits the cut to connections listening for this test's schema.
        await b.value("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND query LIKE ?", `%${schema}.%`);
        await bump(b);
        await soon(v0 + 4);
        await settled();
        // The settled call before this showed values coming from memory again, so seeing this
        // change in time takes a new announcement.
        await bump(b);
        await soon(v0 + 5);
      }
    } finally {
      // Both stores are closed before done, which on PostgreSQL drops the schema they use.
      await a.close();
      await b.close();
      await done();
    }
  });

  it('takes a ? inside quotes literally and 64-bit integers back as numbers', async () => {
    await withStore(async (db) => {
      // Only the ? in the CAST is a parameter; the ones in the string literal and in the quoted
      // column name must stay as they are, so a single value is passed.
      expect(await db.get(`SELECT '?' AS q, CAST(? AS TEXT) AS p, 1 AS "a?"`, 'x')).toEqual({ q: '?', p: 'x', 'a?': 1 });
      const at = 1_766_000_000_123;
      // 2 ** 53 - 1 is the largest integer up to which a JavaScript number is exact.
      await db.run('INSERT INTO probe (k, n) VALUES (?, ?), (?, ?)', 'a', at, 'b', 2 ** 53 - 1);
      expect(await db.get('SELECT n FROM probe WHERE k = ?', 'a')).toEqual({ n: at });
      expect(await db.value('SELECT COUNT(*) FROM probe')).toBe(2);
      // In PostgreSQL, COUNT yields a BIGINT and SUM over BIGINT a NUMERIC, which pg hands over as
      // strings by default, so both types need converting.
      expect(await db.value('SELECT SUM(n) FROM probe WHERE k = ?', 'a')).toBe(at);
      expect(await db.column('SELECT n FROM probe ORDER BY k')).toEqual([at, 2 ** 53 - 1]);
    });
  });
});

describe.runIf(PG_URL)('values PostgreSQL will not take', () => {
  // SQLite finds no row for text compared with a number; PostgreSQL refuses the
  // statement. Either way the request brought it: a 400 for it, never a 500.
  it.each<[string, (db: Store) => Promise<unknown>]>([
    ['text for a number', (db) => db.get('SELECT id FROM users WHERE id = ?', 'abc')],
    ['a number beyond 64 bits', (db) => db.get('SELECT id FROM users WHERE id = ?', '99999999999999999999')],
    ['a key too large for its index', async (db) => {
      await db.exec('CREATE TABLE probe_key (k TEXT PRIMARY KEY)');
      // Gives 400,000 hex characters. Random data cannot be compressed below its 200,000 bytes,
      // far more than a PostgreSQL B-tree entry can hold.
      return db.run('INSERT INTO probe_key (k) VALUES (?)', randomBytes(200_000).toString('hex'));
    }],
  ])('%s is refused as the request\'s fault', async (_what, attempt) => {
    const db = await openScratchPostgres(PG_URL!);
    try {
      // Turns the rejection into a value to inspect; a statement that succeeded would give a
      // result that fails the instance check.
      const err = (await attempt(db).catch((e: unknown) => e)) as { statusCode?: number };
      expect(err).toBeInstanceOf(ValueRefused);
      expect(err.statusCode).toBe(400);
    } finally {
      await db.close();
    }
  });
});

describe('a PostgreSQL server that does not answer', () => {
  it('fails with StoreUnavailable within seconds, not a hang', async () => {
    // Port 0 lets the system pick a free port. It is handed on only once the listener has closed,
    // so a connection attempt finds nobody there.
    const port = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as { port: number };
        srv.close(() => resolve(port));
      });
    });
    const started = Date.now();
    const err = await openPostgres(`postgres://pacteo@127.0.0.1:${port}/pacteo`, { max: 2, connectMs: 1000, statementMs: 1000 }).catch((e) => e);
    expect(err).toBeInstanceOf(StoreUnavailable);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
