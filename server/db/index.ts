import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSearchFunctions } from './library_search.ts';

export type DB = Database.Database;

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for this SQL, prepared on first use and kept for the life of the database. */
export function prepared(db: DB, sql: string): Database.Statement {
  let byDb = statements.get(db);
  if (!byDb) statements.set(db, (byDb = new Map()));
  let st = byDb.get(sql);
  if (!st) byDb.set(sql, (st = db.prepare(sql)));
  return st;
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Opens the database file in the data folder (or memory for ':memory:') and runs
 * every migration not yet applied, in file-name order. Migrations are plain SQL
 * files named NNN_subject.sql, each applied once inside a transaction.
 */
export function openDb(dataDir: string | ':memory:'): DB {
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
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql') && !f.endsWith('.postgres.sql')).sort();
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = readFileSync(join(migrationsDir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now());
    })();
  }
  return db;
}
