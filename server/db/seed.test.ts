import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './index.ts';
import { runSeeds, seedFiles } from './seed.ts';

// A folder of seeds that write their name into a table; "seed_b" fails until the
// table "ready" exists.
const dir = mkdtempSync(join(tmpdir(), 'pacteo-seeds-'));
const seedFile = (name: string, body: string) =>
  writeFileSync(join(dir, name), `export function seed(db) {\n${body}\n}\n`);
seedFile('seed.ts', "db.exec('CREATE TABLE IF NOT EXISTS ran (name TEXT)'); db.prepare('INSERT INTO ran VALUES (?)').run('seed');");
seedFile('seed_b.ts', "db.prepare('INSERT INTO ran VALUES (?)').run('b'); db.prepare('SELECT * FROM ready').all();");
seedFile('seed_a.ts', "db.prepare('INSERT INTO ran VALUES (?)').run('a');");
seedFile('seed.test.ts', "throw new Error('a test is not a seed');");
writeFileSync(join(dir, 'seeder.txt'), '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seeds', () => {
  it('finds the seed files, the base one first', () => {
    expect(seedFiles(dir)).toEqual(['seed.ts', 'seed_a.ts', 'seed_b.ts']);
  });

  it('runs each once, and a failing one is rolled back and tried again later', async () => {
    const db = openDb(':memory:');
    // The real accounts migration exists, so the users table is empty here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runSeeds(db, dir);
    expect(db.prepare('SELECT name FROM ran').pluck().all()).toEqual(['seed', 'a']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('seed_b.ts'));

    db.exec('CREATE TABLE ready (x)');
    await runSeeds(db, dir);
    expect(db.prepare('SELECT name FROM ran').pluck().all()).toEqual(['seed', 'a', 'b']);
    await runSeeds(db, dir);
    expect(db.prepare('SELECT COUNT(*) FROM ran').pluck().get()).toBe(3);
    warn.mockRestore();
    db.close();
  });
});
