// Stand-in for the payment service's merchant side: trade numbers, the start-time
// form, and recording a payment. A payment is recorded once, only for the exact
// amount the order asks, and then the order, its voucher and its case move together.
import { randomInt } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

/** The name the payer sees as payee. */
export const MERCHANT_NAME = 'Pacteo 调解服务';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** yyyyMMddHHmmss in China time, the payment service's form of a start time. */
export function startTime(ms: number = Date.now()): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** A new merchant trade number: time plus random digits, at most 32 characters. */
export function tradeNumber(ms: number = Date.now()): string {
  return `PT${startTime(ms)}${pad(randomInt(0, 1_000_000), 6)}`;
}

/** Yuan to whole fen, to the nearest fen (19.99 is 1999, not 1998; 1.005 is 101, binary noise aside). */
export const toFen = (yuan: number): number => Math.round(Number((yuan * 100).toPrecision(12)));

export interface PayableOrder {
  id: number;
  oid: string;
  uid: number;
  otype: number;
  price_fen: number;
  couid: number | null;
  mid: number | null;
  paid_at: number | null;
}

export type PayOutcome =
  | { ok: true; transactionId: string }
  | { ok: false; reason: 'unknown order' | 'already paid' | 'amount differs' | 'voucher spent' | 'case not payable' };

/** The order as the payer's sheet shows it. */
export function findOrder(db: Sql, oid: string): Promise<PayableOrder | undefined> {
  return db.get<PayableOrder>('SELECT id, oid, uid, otype, price_fen, couid, mid, paid_at FROM orders WHERE oid = ?', oid);
}

/**
 * Records the payment of an order of `fen` fen. Everything is one transaction, so two
 * payments of the same order (or of two orders for one case or one voucher) cannot
 * both succeed.
 */
export async function recordPayment(db: Sql, oid: string, fen: number, now: number = Date.now()): Promise<PayOutcome> {
  try {
    return await applyPayment(db, oid, fen, now);
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.reason };
    throw e;
  }
}

function applyPayment(db: Sql, oid: string, fen: number, now: number): Promise<PayOutcome> {
  return db.tx(async (tx): Promise<PayOutcome> => {
    const o = await findOrder(tx, oid);
    if (!o) return { ok: false, reason: 'unknown order' };
    if (o.paid_at !== null) return { ok: false, reason: 'already paid' };
    if (!Number.isInteger(fen) || fen !== o.price_fen) return { ok: false, reason: 'amount differs' };
    if (o.couid !== null) {
      const { changes: spent } = await tx.run(
        'UPDATE vouchers SET used_at = ?, used_order = ? WHERE id = ? AND uid = ? AND used_at IS NULL',
        now,
        o.id,
        o.couid,
        o.uid,
      );
      if (!spent) return { ok: false, reason: 'voucher spent' };
    }
    if (o.mid !== null) {
      // A case is paid once, and only while it is taken (not cancelled, not paid by another order).
      const { changes: moved } = await tx.run('UPDATE cases SET mstate = 2, paid_at = ? WHERE id = ? AND mstate = 1 AND paid_at IS NULL', now, o.mid);
      if (!moved) throw new Refused('case not payable');
    }
    const transactionId = `TX${startTime(now)}${pad(randomInt(0, 100_000_000), 8)}`;
    await tx.run('UPDATE orders SET paid_at = ?, transaction_id = ? WHERE id = ?', now, transactionId, o.id);
    return { ok: true, transactionId };
  });
}

// Thrown inside the transaction to roll back the voucher already spent.
class Refused extends Error {
  constructor(readonly reason: 'case not payable') {
    super(reason);
  }
}

