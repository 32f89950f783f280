/*
 * Runs the copy from SQLite to PostgreSQL on real databases and checks the table order, the copied
 * rows and files, the id counters and the refusals. One server is started before the tests; if its
 * programs are missing or the migrations fail on it, the reason is kept in a shared variable and
 * the test that needs the server skips itself with it. The order and refusal tests work without a
 * server. All data folders lie in one temporary folder, removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../server/db/postgres.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import type { Store } from '../../server/db/sql.ts';
import { findTools, postgresServer, type PostgresServer } from './cluster.mjs';
import { copyToPostgres, tablesInOrder } from './migrate.ts';
import Database from 'better-sqlite3';

const bin = findTools().tools.postgres;
const dir = mkdtempSync(join(tmpdir(), 'pacteo-migrate-'));
/**
 * Stays undefined when there are no server programs, hence the optional call in afterAll; the copy
 * test uses it only after its skip.
 */
let server: PostgresServer | undefined;
/** Why the PostgreSQL checks cannot run here, if they cannot. */
let unavailable: string | undefined = bin ? undefined : 'no PostgreSQL server programs on this machine';

/** An embedded installation: a few people (the last one deleted), waiting cases, articles and an upload. */
async function embedded(): Promise<string> {
  const data = join(dir, 'data');
  const db = await openSqlite(data);
  for (const [i, name] of ['张三', '李四', '王五'].entries())
    await db.run('INSERT INTO users (username, moblie, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', `1380000000${i}`, `1380000000${i}`, name, 'h', 1_700_000_000_000 + i);
  // The highest id is gone, but it was given out once: a new person must not get it again.
  await db.run('DELETE FROM users WHERE id = 3');
  // A batch holds at most 500 rows, so 700 cases need more than one INSERT: a batch sent twice or
  // a lost remainder would show in the count.
  for (let i = 0; i < 700; i++) await db.run('INSERT INTO cases (uid, mtype, categories, reason, created_at) VALUES (1, 1, ?, ?, ?)', '1,3', `邻里纠纷 ${i}`, 1_700_000_000_000 + i);
  await db.run("INSERT INTO lib_categories (id, typename) VALUES (1, '婚姻家庭')");
  await db.run('INSERT INTO lib_articles (id, cid, title, description, create_time) VALUES (1, 1, ?, ?, 1700000000)', '离婚协议怎么写', '财产分割');
  await db.close();
  // One folder down, so both the file count and the copy have to descend into subfolders.
  mkdirSync(join(data, 'uploads', 'medimg'), { recursive: true });
  writeFileSync(join(data, 'uploads', 'medimg', 'a.jpg'), 'picture');
  return data;
}

beforeAll(async () => {
  if (unavailable) return;
  server = await postgresServer({ dir });
  // The target's tables come from the PostgreSQL migrations; a tree without them cannot be a target.
  try {
    await (await openPostgres(server.url)).close();
  } catch (err) {
    unavailable = `the migrations do not apply on PostgreSQL here: ${(err as Error).message}`;
  }
}, 60_000);
afterAll(async () => {
  // The server was given this folder to work in, so it stops before the folder is removed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the copy order', () => {
  it('puts parents before children and leaves out the migrations’ record and the full-text index', async () => {
    const data = join(dir, 'order');
    await (await openSqlite(data)).close();
    const src = new Database(join(data, 'pacteo.sqlite'), { readonly: true });
    const order = tablesInOrder(src).map((t) => t.name);
    src.close();
    expect(order).not.toContain('migrations');
    expect(order.filter((n) => n.startsWith('lib_search') || n.startsWith('sqlite_'))).toEqual([]);
    // By name alone, cases would come before users, consultations before orders and lib_articles
    // before lib_categories; only following the foreign keys turns these pairs round.
    for (const [parent, child] of [
      ['users', 'cases'],
      ['cases', 'orders'],
      ['orders', 'consultations'],
      ['im_discussions', 'consultation_groups'],
      ['lib_categories', 'lib_articles'],
    ])
      expect(order.indexOf(parent), `${parent} before ${child}`).toBeLessThan(order.indexOf(child));
  });
});

describe('copying an embedded installation to PostgreSQL', () => {
  it('copies every row once, keeps ids from being given out again, and refuses to overwrite without --force', async (ctx) => {
    if (unavailable) return ctx.skip(unavailable);
    const data = await embedded();
    const uploads = join(dir, 'shared-uploads');
    // No force is needed here: tables that the migrations fill by themselves do not count as
    // records the target holds.
    const report = await copyToPostgres({ from: data, to: server!.url, uploads });
    const rows = Object.fromEntries(report.tables.map((t) => [t.name, t.rows]));
    expect(rows).toMatchObject({ users: 2, cases: 700, lib_articles: 1 });
    expect(report.uploads).toBe(1);
    expect(readFileSync(join(uploads, 'medimg', 'a.jpg'), 'utf8')).toBe('picture');

    const pg: Store = await openPostgres(server!.url);
    try {
      expect(await pg.column('SELECT name FROM users ORDER BY id')).toEqual(['张三', '李四']);
      expect(await pg.value('SELECT COUNT(*) FROM cases')).toBe(700);
      // The board's counter as the source had it: the new cases' trigger did not count them again.
      const src = new Database(join(data, 'pacteo.sqlite'), { readonly: true });
      const sourceVersion = src.prepare('SELECT v FROM board_version').pluck().get();
      src.close();
      expect(await pg.value('SELECT v FROM board_version')).toBe(sourceVersion);
      // The highest copied id is 2, but SQLite's sequence still stands at 3 after the delete. The
      // counter is set to the larger, 3, so the next id is 4.
      const id = await pg.value<number>(
        "INSERT INTO users (username, moblie, name, password_hash, created_at) VALUES ('13900000000', '13900000000', '赵六', 'h', 1) RETURNING id",
      );
      expect(id).toBe(4);
      expect(await pg.value<number>("INSERT INTO cases (uid, mtype, categories, reason, created_at) VALUES (1, 1, '1', 'x', 1) RETURNING id")).toBe(701);

      // The person and the case just added are rows the source lacks. The refusal comes before the
      // TRUNCATE, so they survive it.
      await expect(copyToPostgres({ from: data, to: server!.url, uploads })).rejects.toThrow(/already holds records \(.*users/);
      expect(await pg.value('SELECT COUNT(*) FROM users')).toBe(3); // untouched by the refusal

      // With force the target is emptied first, so both added rows disappear, and the upload
      // already in the shared folder is overwritten instead of raising an error.
      await copyToPostgres({ from: data, to: server!.url, uploads, force: true });
      expect(await pg.column('SELECT name FROM users ORDER BY id')).toEqual(['张三', '李四']);
      expect(await pg.value('SELECT COUNT(*) FROM cases')).toBe(700);
    } finally {
      await pg.close();
    }
  }, 60_000);

  it.each([
    ['no installation in the folder', (d: string) => rmSync(join(d, 'pacteo.sqlite')), undefined, /pacteo\.sqlite is missing/],
    ['uploads with nowhere to go', () => {}, null, /--uploads/],
  ] as const)('refuses %s', async (_case, spoil, uploads, error) => {
    const data = join(dir, `spoilt-${Math.random()}`);
    await (await openSqlite(data)).close();
    mkdirSync(join(data, 'uploads'), { recursive: true });
    // One file is enough to make a destination compulsory; an empty uploads folder would be
    // accepted without one.
    writeFileSync(join(data, 'uploads', 'x'), 'x');
    spoil(data);
    // Both refusals come before any connection is opened, so the address need not lead to a
    // server.
    await expect(copyToPostgres({ from: data, to: 'postgres://nobody@127.0.0.1:1/none', uploads: uploads ?? undefined })).rejects.toThrow(error);
    expect(existsSync(data)).toBe(true);
  });
});
