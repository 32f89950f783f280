// Demonstration prices and vouchers: the applicant 13800000001 holds a few vouchers,
// one of them as large as the video price (to show that it is refused).
import type { Sql } from './sql.ts';
import { demoUserId } from './seed.ts';

export const DEMO_PRICES = { videoprice: 100, rimprice: 80, siteprice: 200, inqprice: 19.99 };
export const DEMO_VOUCHERS = [30, 50, 10, 100];

export async function seed(db: Sql): Promise<void> {
  for (const [k, v] of Object.entries(DEMO_PRICES)) await db.run('INSERT INTO prices (key, v) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', k, v);
  const applicant = await demoUserId(db, '13800000001');
  const now = Date.now();
  for (const v of DEMO_VOUCHERS) await db.run('INSERT INTO vouchers (uid, cprice, created_at) VALUES (?, ?, ?)', applicant, v, now);
}
