/*
 * Runs seedFiles and runSeeds against a temporary folder of generated seed files and an in-memory
 * store. The seeds add rows to the table ran, which shows what ran, in which order, and what was
 * rolled back. The calls of runSeeds in the second test build on each other through that one
 * store.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './store.ts';
import { runSeeds, seedFiles } from './seed.ts';

// A folder of seeds that write their name into a table; "seed_b" fails until the
// table "ready" exists.
const dir = mkdtempSync(join(tmpdir(), 'pacteo-seeds-'));
const seedFile = (name: string, body: string) =>
  writeFileSync(join(dir, name), `export async function seed(db) {\n${body}\n}\n`);
seedFile('seed.ts', "await db.exec('CREATE TABLE IF NOT EXISTS ran (name TEXT)'); await db.run('INSERT INTO ran VALUES (?)', 'seed');");
// The insert comes before the query that fails, so the rollback has a row to undo.
seedFile('seed_b.ts', "await db.run('INSERT INTO ran VALUES (?)', 'b'); await db.all('SELECT * FROM ready');");
seedFile('seed_a.ts', "await db.run('INSERT INTO ran VALUES (?)', 'a');");
seedFile('seed.test.ts', "throw new Error('a test is not a seed');");
writeFileSync(join(dir, 'seeder.txt'), '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seeds', () => {
  it('finds the seed files, the base one first', () => {
    expect(seedFiles(dir)).toEqual(['seed.ts', 'seed_a.ts', 'seed_b.ts']);
  });

  it('runs each once, and a failing one is rolled back and tried again later', async () => {
    const db = await openStore({ dataDir: ':memory:' });
    // The real accounts migration exists, so the users table is empty here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With a row in users, runSeeds would mark seed.ts as applied without running it, and ran
    // would not be created.
    await runSeeds(db, dir);
    expect(await db.column('SELECT name FROM ran')).toEqual(['seed', 'a']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('seed_b.ts'));

    await db.exec('CREATE TABLE ready (x INTEGER)');
    await runSeeds(db, dir);
    expect(await db.column('SELECT name FROM ran')).toEqual(['seed', 'a', 'b']);
    // All three names are in the table seeds by now, so every file is skipped.
    await runSeeds(db, dir);
    expect(await db.value('SELECT COUNT(*) FROM ran')).toBe(3);
    warn.mockRestore();
    await db.close();
  });
});
