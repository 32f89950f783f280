// A voucher of the demonstration applicant that has run out, so the voucher list
// shows its second part ("已失效/已使用") as well.
import type { Sql } from './sql.ts';
import { demoUserId } from './seed.ts';

export const DEMO_EXPIRED_VOUCHER = 20;

export async function seed(db: Sql): Promise<void> {
  const now = Date.now();
  await db.run(
    'INSERT INTO vouchers (uid, cprice, created_at, expires_at) VALUES (?, ?, ?, ?)',
    await demoUserId(db, '13800000001'), DEMO_EXPIRED_VOUCHER, now - 40 * 86400_000, now - 10 * 86400_000,
  );
}
