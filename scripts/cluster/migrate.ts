// npm run migrate:postgres -- --from <data folder> [--to postgres://…] [--uploads <dir>] [--force]
//
// Moves an embedded installation (<data>/pacteo.sqlite and <data>/uploads) to
// PostgreSQL and a shared upload folder, for running several nodes. The target is
// opened through the store (which brings its tables up to date), then every table's
// rows are copied in one transaction, parents before children; the identity
// counters are moved past every id the source ever gave out, so a new record never
// takes the id of an old one. The library's search index is not copied: PostgreSQL
// keeps its own, from the rows. A target that already holds records is refused,
// unless --force, which replaces them.
import Database from 'better-sqlite3';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openPostgres } from '../../server/db/postgres.ts';
import { openSqlite } from '../../server/db/sqlite.ts';

export interface CopyOptions {
  /** Data folder of the embedded installation. */
  from: string;
  /** postgres://… */
  to: string;
  /** Where the uploads go; left out, they are not copied (and a source that has some is refused). */
  uploads?: string;
  force?: boolean;
  log?: (line: string) => void;
}

export interface CopyReport {
  tables: { name: string; rows: number }[];
  uploads: number;
}

interface Table {
  name: string;
  columns: string[];
  parents: string[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables to copy, parents first: not the migrations' own record, not SQLite's, not a full-text index or its parts. */
export function tablesInOrder(src: Database.Database): Table[] {
  const all = src.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[];
  const virtual = all.filter((t) => /^CREATE\s+VIRTUAL\s+TABLE/i.test(t.sql)).map((t) => t.name);
  const copied = all.filter(
    (t) => t.name !== 'migrations' && !t.name.startsWith('sqlite_') && !virtual.includes(t.name) && !virtual.some((v) => t.name.startsWith(v + '_')),
  );
  const names = new Set(copied.map((t) => t.name));
  const tables = copied.map((t) => ({
    name: t.name,
    columns: (src.prepare(`PRAGMA table_info(${quote(t.name)})`).all() as { name: string }[]).map((c) => c.name),
    parents: [...new Set((src.prepare(`PRAGMA foreign_key_list(${quote(t.name)})`).all() as { table: string }[]).map((f) => f.table))].filter(
      (p) => p !== t.name && names.has(p),
    ),
  }));
  const byName = new Map(tables.map((t) => [t.name, t]));
  const out: Table[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (t: Table, path: string[]) => {
    if (state.get(t.name) === 'done') return;
    if (state.get(t.name) === 'visiting') throw new Error(`the tables refer to each other in a circle: ${[...path, t.name].join(' → ')}`);
    state.set(t.name, 'visiting');
    for (const p of t.parents) visit(byName.get(p)!, [...path, t.name]);
    state.set(t.name, 'done');
    out.push(t);
  };
  for (const t of tables) visit(t, []);
  return out;
}

/** SQLite's values as PostgreSQL takes them: 64-bit integers as exact text. */
const value = (v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/** Rows per INSERT: many, but within PostgreSQL's 65535 parameters per statement. */
const batchSize = (columns: number) => Math.max(1, Math.min(500, Math.floor(60_000 / columns)));

function countFiles(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  return n;
}

export async function copyToPostgres(opts: CopyOptions): Promise<CopyReport> {
  const log = opts.log ?? (() => {});
  const file = join(opts.from, 'pacteo.sqlite');
  if (!existsSync(file)) throw new Error(`no embedded installation in ${opts.from} (${file} is missing)`);
  const srcUploads = join(opts.from, 'uploads');
  const uploadCount = existsSync(srcUploads) ? countFiles(srcUploads) : 0;
  if (uploadCount && !opts.uploads) throw new Error(`${srcUploads} holds ${uploadCount} file(s): name where they go with --uploads <dir> (the nodes' PACTEO_UPLOADS)`);

  const src = new Database(file, { readonly: true, fileMustExist: true });
  src.defaultSafeIntegers(true);
  // The tables the migrations fill by themselves (categories, prices…): the target
  // has those rows already, the source's copy replaces them, and they do not count
  // as records the target holds.
  const scratch = await openSqlite(':memory:');
  const seeded = new Set<string>();
  try {
    const sourceMigrations = new Set(src.prepare('SELECT name FROM migrations').pluck().all() as string[]);
    const known = new Set(await scratch.column<string>('SELECT name FROM migrations'));
    const missing = [...known].filter((m) => !sourceMigrations.has(m));
    const unknown = [...sourceMigrations].filter((m) => !known.has(m));
    if (unknown.length) throw new Error(`the source was made by a newer version (migrations ${unknown.join(', ')} are unknown here)`);
    if (missing.length) throw new Error(`the source is not up to date (migrations ${missing.join(', ')} not applied): start the server on it once, then copy`);
    for (const name of await scratch.column<string>("SELECT name FROM sqlite_master WHERE type = 'table'")) {
      if ((await scratch.value<number>(`SELECT COUNT(*) FROM ${quote(name)}`))! > 0) seeded.add(name);
    }
  } finally {
    await scratch.close();
  }

  // Opening the target through the store applies its migrations: the tables exist.
  const store = await openPostgres(opts.to);
  await store.close();

  const client = new pg.Client({ connectionString: opts.to });
  client.on('error', () => {});
  await client.connect();
  const report: CopyReport = { tables: [], uploads: 0 };
  try {
    const tables = tablesInOrder(src);
    const targetTables = new Set((await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).rows.map((r) => r.table_name as string));
    const absent = tables.filter((t) => !targetTables.has(t.name)).map((t) => t.name);
    if (absent.length) throw new Error(`the target has no table ${absent.join(', ')}`);

    await client.query('BEGIN');
    // One snapshot of the source for the whole copy, even if a server still writes to it.
    src.prepare('BEGIN').run();
    try {
      if (!opts.force) {
        const holding: string[] = [];
        for (const t of tables) {
          if (seeded.has(t.name)) continue;
          if ((await client.query(`SELECT 1 FROM ${quote(t.name)} LIMIT 1`)).rowCount) holding.push(t.name);
        }
        if (holding.length) throw new Error(`the target already holds records (${holding.join(', ')}); --force replaces them`);
      }
      await client.query(`TRUNCATE ${tables.map((t) => quote(t.name)).join(', ')} CASCADE`);
      // The rows go in as they are: triggers that react to a new case or order (the
      // board's version, replacing an unpaid order) already did their work in the
      // source, and must not do it twice. Foreign keys are still checked.
      for (const t of tables) await client.query(`ALTER TABLE ${quote(t.name)} DISABLE TRIGGER USER`);

      for (const t of tables) {
        const cols = t.columns.map(quote).join(', ');
        const size = batchSize(t.columns.length);
        const rows = src.prepare(`SELECT ${cols} FROM ${quote(t.name)}`).raw(true);
        let batch: unknown[][] = [];
        let count = 0;
        const send = async () => {
          if (!batch.length) return;
          const params: unknown[] = [];
          const tuples = batch.map((row) => `(${row.map((v) => (params.push(value(v)), `$${params.length}`)).join(', ')})`);
          await client.query(`INSERT INTO ${quote(t.name)} (${cols}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, params);
          count += batch.length;
          batch = [];
        };
        for (const row of rows.iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length >= size) await send();
        }
        await send();
        report.tables.push({ name: t.name, rows: count });
        log(`${t.name}: ${count}`);
      }

      for (const t of tables) await client.query(`ALTER TABLE ${quote(t.name)} ENABLE TRIGGER USER`);
      // The library's search index on PostgreSQL follows the articles' rows (the
      // source's own index is not copied): each article written again feeds it.
      if (targetTables.has('lib_articles')) await client.query('UPDATE lib_articles SET title = title, description = description');

      // Every id counter past the highest id copied and past every id SQLite ever
      // gave out (AUTOINCREMENT keeps that in sqlite_sequence, deleted rows included).
      const highWater = new Map<string, bigint>();
      if (src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get())
        for (const r of src.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: bigint }[]) highWater.set(r.name, r.seq);
      const counters = await client.query(
        `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS seq
           FROM information_schema.columns
          WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      );
      const copiedNames = new Set(tables.map((t) => t.name));
      for (const c of counters.rows as { table_name: string; column_name: string; seq: string | null }[]) {
        if (!c.seq || !copiedNames.has(c.table_name)) continue;
        const max = (await client.query(`SELECT MAX(${quote(c.column_name)})::text AS m FROM ${quote(c.table_name)}`)).rows[0].m as string | null;
        const top = [max ? BigInt(max) : 0n, highWater.get(c.table_name) ?? 0n].reduce((a, b) => (a > b ? a : b));
        // setval(…, n, true): the next id is n + 1; with nothing given out yet, it stays at its start.
        if (top > 0n) await client.query('SELECT setval($1, $2, true)', [c.seq, top.toString()]);
      }

      // The uploads before the commit: if they cannot be copied, no records point at missing files.
      if (uploadCount && opts.uploads) {
        const dest = resolve(opts.uploads);
        if (resolve(srcUploads) !== dest) {
          cpSync(srcUploads, dest, { recursive: true, force: !!opts.force, errorOnExist: !opts.force, preserveTimestamps: true });
        }
        report.uploads = uploadCount;
        log(`uploads: ${uploadCount} file(s) in ${dest}`);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      src.prepare('COMMIT').run();
    }
  } finally {
    await client.end();
    src.close();
  }
  return report;
}

/** The command line; a message and exit code 1 for anything wrong. */
async function main(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: { from: { type: 'string' }, to: { type: 'string' }, uploads: { type: 'string' }, force: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  const usage = 'npm run migrate:postgres -- --from <data folder> [--to postgres://…] [--uploads <dir>] [--force]';
  if (values.help) return void console.log(usage);
  const to = values.to ?? process.env.PACTEO_DATABASE_URL;
  const uploads = values.uploads ?? process.env.PACTEO_UPLOADS;
  if (!values.from || !to) throw new Error(`${!values.from ? '--from is missing' : '--to is missing and PACTEO_DATABASE_URL is not set'}\n${usage}`);
  if (!statSync(values.from, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${values.from} is not a folder`);
  const report = await copyToPostgres({ from: resolve(values.from), to, uploads, force: values.force, log: (l) => console.log(l) });
  const rows = report.tables.reduce((n, t) => n + t.rows, 0);
  console.log(`copied ${rows} row(s) in ${report.tables.length} table(s) and ${report.uploads} upload(s)`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    // The connection address carries the password: messages from the driver never include it, ours neither.
    console.error(`migrate:postgres: ${err.message}`);
    process.exit(1);
  });
}
