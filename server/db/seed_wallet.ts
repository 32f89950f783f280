// A voucher of the demonstration applicant that has run out, so the voucher list
// shows its second part ("已失效/已使用") as well.
import type { DB } from './index.ts';
import { demoUserId } from './seed.ts';

export const DEMO_EXPIRED_VOUCHER = 20;

export function seed(db: DB): void {
  const now = Date.now();
  db.prepare('INSERT INTO vouchers (uid, cprice, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    demoUserId(db, '13800000001'), DEMO_EXPIRED_VOUCHER, now - 40 * 86400_000, now - 10 * 86400_000,
  );
}
