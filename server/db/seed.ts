// Demonstration data, written on the first start of a data folder.
//
// Every file server/db/seed*.ts that exports `seed(db)` is a seed; each runs once per
// data folder (remembered in the table `seeds`), this file first, the others in
// name order, each in its own transaction. Subsystems add their demonstration data
// (vouchers, prices, articles ...) in a file of their own, e.g. seed_wallet.ts, and
// can look accounts up by phone number with `demoUserId`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashPassword } from '../auth.ts';
import { alignIdentities } from './migrations.ts';
import type { Sql, Store } from './sql.ts';

/** The one password of every demonstration account. */
export const DEMO_PASSWORD = 'pacteo123';

/** Centre of the demonstration area (GCJ-02). */
export const DEMO_CENTRE = { lon: 111.683139, lat: 40.847696 };

export interface DemoAccount {
  phone: string;
  name: string;
  utype: number;
  role: string;
  mayTake?: boolean;
  online?: boolean;
  /** Offset from the centre in kilometres (east, north): the mediators and lawyers
   *  stand within the home map's first view around the centre. */
  at: [number, number];
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { phone: '13800000001', name: '张小民', utype: 5, role: '民众（申请人）', at: [0.1, -0.2] },
  { phone: '13800000010', name: '刘民众', utype: 5, role: '民众', at: [-1.2, 0.8] },
  { phone: '13800000002', name: '李明远', utype: 2, role: '调解员（可接单）', mayTake: true, at: [0.4, 0.35] },
  { phone: '13800000003', name: '王秀英', utype: 3, role: '调解员（可接单）', mayTake: true, at: [-0.4, -0.75] },
  { phone: '13800000004', name: '赵建国', utype: 4, role: '调解员（可接单）', mayTake: true, at: [0.45, -0.95] },
  { phone: '13800000006', name: '陈律师', utype: 6, role: '律师（在线）', online: true, at: [-0.5, 0.85] },
  { phone: '13800000007', name: '周律师', utype: 7, role: '律师（在线）', online: true, at: [0.75, 0.6] },
  { phone: '13800000008', name: '吴律师', utype: 8, role: '律师（在线）', online: true, at: [-0.6, 0.2] },
  { phone: '13800000009', name: '郑律师', utype: 9, role: '律师（在线）', online: true, at: [0.0, 1.2] },
];

// Degrees per kilometre at the centre's latitude.
const KM_LAT = 1 / 111.32;
const KM_LON = 1 / (111.32 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));

export function demoPosition(a: DemoAccount): { lon: number; lat: number } {
  return {
    lon: +(DEMO_CENTRE.lon + a.at[0] * KM_LON).toFixed(6),
    lat: +(DEMO_CENTRE.lat + a.at[1] * KM_LAT).toFixed(6),
  };
}

/** The id of an account by its phone number; for the other seed files. */
export async function demoUserId(db: Sql, phone: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', phone);
  if (!row) throw new Error(`demonstration account ${phone} is missing`);
  return row.id;
}

export async function seed(db: Sql): Promise<void> {
  // --- accounts ---
  const insert = `INSERT INTO users (username, moblie, name, utype, avatar, password_hash, may_take, online, im_always_online, lon, lat, created_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`;
  const now = Date.now();
  // The accounts share one published password, so one salted hash serves them all
  // (and keeps a fresh test database quick to make).
  const hash = hashPassword(DEMO_PASSWORD);
  for (const a of DEMO_ACCOUNTS) {
    const { lon, lat } = demoPosition(a);
    // Online lawyers of the demonstration count as available for consultations
    // without a phone of theirs being connected.
    await db.run(insert, a.phone, a.phone, a.name, a.utype, hash, a.mayTake ? 1 : 0, a.online ? 1 : 0, a.online ? 1 : 0, lon, lat, now);
  }
}

type SeedFn = (db: Sql) => Promise<void> | void;

const here = dirname(fileURLToPath(import.meta.url));

/** The seed files of this folder, this one first. */
export function seedFiles(dir = here): string[] {
  const files = readdirSync(dir).filter((f) => /^seed[\w-]*\.ts$/.test(f) && !f.endsWith('.test.ts'));
  return files.sort((a, b) => (a === 'seed.ts' ? -1 : b === 'seed.ts' ? 1 : a < b ? -1 : a > b ? 1 : 0));
}

/** Runs every seed not yet applied to this database. */
export async function runSeeds(db: Store, dir = here): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const done = new Set(await db.column<string>('SELECT name FROM seeds'));
  // A data folder that already has accounts (from before seeds were tracked, or made
  // by hand) gets no demonstration accounts on top of its own.
  if (!done.has('seed.ts') && (await db.value<number>('SELECT COUNT(*) FROM users')) !== 0) {
    await db.run('INSERT INTO seeds (name, applied_at) VALUES (?, ?)', 'seed.ts', Date.now());
    done.add('seed.ts');
  }
  for (const f of seedFiles(dir)) {
    if (done.has(f)) continue;
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { seed?: SeedFn };
    if (typeof mod.seed !== 'function') continue;
    try {
      await db.tx(async (tx) => {
        await mod.seed!(tx);
        // Seeds may write rows with ids of their own.
        await alignIdentities(tx);
        await tx.run('INSERT INTO seeds (name, applied_at) VALUES (?, ?)', f, Date.now());
      });
    } catch (e) {
      // Demonstration data is not worth refusing to start over (say, on a data folder
      // whose accounts were made by hand); the seed is tried again on the next start.
      console.warn(`seed ${f} not applied: ${(e as Error).message}`);
    }
  }
}
