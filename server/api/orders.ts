// Prices (getconfig/), vouchers (getcoupon/) and orders (saveorder/). The amount to
// pay is worked out here from the configured price and the voucher on record; the
// client's figure is only compared with it, never trusted.
import type { FastifyInstance } from 'fastify';
import { actingAs } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { fail, ok, params } from '../http.ts';
import { categoryList } from '../domain/catalogue.ts';
import { LAWYERS, PRICE_KEYS, priceOf, type PriceKey } from '../domain/prices.ts';
import { startTime, toFen, tradeNumber } from '../services/pay.ts';

const MODE_PRICE: Record<number, PriceKey> = { 1: 'videoprice', 2: 'rimprice', 3: 'siteprice' };

export interface VoucherRow {
  id: number;
  uid: number;
  cprice: number;
  created_at: number;
  expires_at: number | null;
  used_at: number | null;
}

/** Vouchers the user can spend now, oldest first. */
export function openVouchers(db: Sql, userId: number, now = Date.now()): Promise<VoucherRow[]> {
  return db.all<VoucherRow>(
    'SELECT * FROM vouchers WHERE uid = ? AND used_at IS NULL AND (expires_at IS NULL OR expires_at > ?) ORDER BY id',
    userId, now,
  );
}

/**
 * Records the unpaid order of a case that a mediator has just taken, at the price
 * of its mode, so that the applicant's orders show what is owed. Nothing is
 * recorded while no price is configured for the mode.
 */
export async function recordTakenOrder(db: Sql, c: { id: number; uid: number; mtype: number }, now = Date.now()): Promise<void> {
  const total = await priceOf(db, MODE_PRICE[c.mtype]);
  if (total === undefined) return;
  await db.run(
    `INSERT INTO orders (oid, uid, otype, paytype, total, price, price_fen, couid, couprice, mid, ip, cretime, created_at, pending)
     VALUES (?, ?, 3, 1, ?, ?, ?, NULL, 0, ?, '', ?, ?, 1)`,
    tradeNumber(now), c.uid, total, total, toFen(total), c.id, startTime(now), now,
  );
}

/** A case that ends unpaid (cancelled) owes nothing: its pending order goes. */
export async function dropPendingOrders(db: Sql, mid: number): Promise<void> {
  await db.run('DELETE FROM orders WHERE mid = ? AND pending = 1 AND paid_at IS NULL', mid);
}

const isId = (s: string | undefined) => s !== undefined && /^\d+$/.test(s.trim());
const money = (s: string | undefined) => {
  const t = (s ?? '').trim();
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : undefined;
};

export default async function orders(app: FastifyInstance) {
  const db = app.db;

  app.get('/getconfig/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const data: Record<string, { v: number }> = {};
    for (const k of PRICE_KEYS) {
      const v = await priceOf(db, k);
      if (v !== undefined) data[k] = { v };
    }
    return ok(data);
  });

  app.get('/getcoupon/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const list = await openVouchers(db, Number(p.uid));
    return ok(list.map((v) => ({ id: v.id, cprice: v.cprice })));
  });

  app.post('/saveorder/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.userid))) return reply;
    const userId = Number(p.userid);
    const otype = Number(p.otype);
    if (otype !== 2 && otype !== 3) return fail(400, '订单类型错误');
    if (p.paytype !== undefined && p.paytype !== '1') return fail(400, '支付方式错误');
    const asked = money(p.price);
    if (asked === undefined) return fail(400, '金额错误');

    // What the order is for, and its full price.
    let total: number | undefined;
    let mid: number | null = null;
    let mactype = '';
    let macnumb = 0;
    if (otype === 3) {
      if (!isId(p.mid)) return fail(400, '调解单错误');
      const c = await db.get<{ id: number; uid: number; mtype: number; mstate: number; paid_at: number | null }>(
        'SELECT id, uid, mtype, mstate, paid_at FROM cases WHERE id = ?',
        Number(p.mid),
      );
      if (!c) return fail(404, '调解单不存在');
      if (c.uid !== userId) return fail(403, '无权操作');
      // Only a taken, unpaid case can be paid for; a paid one is never charged twice.
      if (c.paid_at !== null) return fail(409, '该调解单已支付');
      if (c.mstate !== 1) return fail(409, '当前状态不能支付');
      mid = c.id;
      total = await priceOf(db, MODE_PRICE[c.mtype]);
    } else {
      const n = Number(p.macnumb);
      if (!Number.isInteger(n) || n < LAWYERS.min || n > LAWYERS.max) return fail(400, '咨询人数错误');
      const ids = await categoryList(db, p.mactype);
      if (!Array.isArray(ids)) return ids;
      const per = await priceOf(db, 'inqprice');
      macnumb = n;
      mactype = ids.join(',');
      total = per === undefined ? undefined : (toFen(per) * n) / 100;
    }
    if (total === undefined) {
      // A fault of the deployment, not of the request: the people running it must hear of it.
      req.log.error({ reqId: req.id, otype }, 'price not configured');
      return fail(500, '价格未配置');
    }

    // The voucher must be the user's own, unspent, with the face value the client shows,
    // and below the total (the same rule the client applies).
    let couid: number | null = null;
    let couprice = 0;
    if (p.couid !== undefined && p.couid !== '' && p.couid !== '0') {
      if (!isId(p.couid)) return fail(400, '代金券错误');
      const v = (await openVouchers(db, userId)).find((x) => x.id === Number(p.couid));
      if (!v) return fail(400, '代金券不可用');
      if (money(p.couprice) === undefined || toFen(money(p.couprice)!) !== toFen(v.cprice)) return fail(400, '代金券面额不符');
      if (toFen(v.cprice) >= toFen(total)) return fail(400, '代金券面额不可大于支付金额！');
      couid = v.id;
      couprice = v.cprice;
    }
    const fen = toFen(total) - toFen(couprice);
    if (toFen(asked) !== fen) return fail(400, '支付金额不符');

    const now = Date.now();
    const oid = tradeNumber(now);
    const cretime = startTime(now);
    // The first payment run of a taken case takes over the order recorded when the
    // case was taken (with a fresh trade number), so the list holds one order per run.
    // The look-up and the take-over are one transaction: two runs started at once
    // must not both take over the same order.
    const id = await db.tx(async (tx) => {
      const pending =
        mid === null
          ? undefined
          : await tx.value<number>('SELECT id FROM orders WHERE mid = ? AND uid = ? AND pending = 1 AND paid_at IS NULL ORDER BY id LIMIT 1', mid, userId);
      if (pending !== undefined) {
        await tx.run(
          `UPDATE orders SET oid = ?, total = ?, price = ?, price_fen = ?, couid = ?, couprice = ?, ip = ?, cretime = ?, created_at = ?, pending = 0
           WHERE id = ?`,
          oid, total, fen / 100, fen, couid, couprice, req.ip, cretime, now, pending,
        );
        return pending;
      }
      return Number(
        await tx.value<number>(
          `INSERT INTO orders (oid, uid, otype, paytype, total, price, price_fen, couid, couprice, mid, mactype, macnumb, ip, cretime, created_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          oid, userId, otype, total, fen / 100, fen, couid, couprice, mid, mactype, macnumb, req.ip, cretime, now,
        ),
      );
    });
    const data: Record<string, unknown> = { oid, ip: req.ip, cretime, id, mid: mid ?? '' };
    if (otype === 2) data.numb = macnumb;
    return ok(data);
  });
}
