// Orders, vouchers and the wallet of the signed-in user: the order list and one
// order's details (orderlist/, orderdetails/), assets (property/), vouchers
// (voucherlist/), income (mediatorincome/) and spending (disburselist/). Each
// answers only for the caller's own records; another user's order is "not found".
import type { FastifyInstance } from 'fastify';
import { actingAs } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { fail, inTurn, ok, params } from '../http.ts';
import { mediatorShare } from '../settings.ts';
import { categoryNames } from '../domain/catalogue.ts';
import { caseRecord, loadCase, MODE_NAMES, STATE } from '../domain/cases.ts';
import { displayTime } from '../domain/time.ts';

/** The most rows one list answers with (the newest ones). */
export const LIST_LIMIT = 200;

const yuan = (fen: number) => (fen / 100).toFixed(2);
const fenOf = (v: number) => Math.round(v * 100);
const isId = (v: string | undefined): v is string => v !== undefined && /^\d{1,12}$/.test(v);

const OTYPE_NAMES: Record<number, string> = { 2: '咨询订单', 3: '调解订单' };

interface OrderRow {
  id: number;
  oid: string;
  uid: number;
  otype: number;
  total: number;
  price: number;
  price_fen: number;
  couprice: number;
  mid: number | null;
  mactype: string;
  macnumb: number;
  created_at: number;
  paid_at: number | null;
}

/** A row of the order list's query, in its select list's order. */
type ListedOrder = [
  id: number,
  oid: string,
  otype: number,
  price_fen: number,
  mid: number | null,
  mactype: string,
  macnumb: number,
  created_at: number,
  paid_at: number | null,
  mstate: number | null,
];

interface ConsultationRow {
  id: number;
  groupid: string;
  gtitle: string;
  gtypes: string;
  govetime: number;
  created_at: number;
  best_uid: number | null;
}

/**
 * Records the mediator's income from a completed case, once, when the case was paid
 * for: the mediator's share of the order's full price (a voucher is the service's
 * cost, not the mediator's).
 */
export async function recordMediationIncome(db: Sql, caseId: number, now = Date.now()): Promise<void> {
  const c = await db.get<{ id: number; uid: number; muid: number | null; mstate: number; paid_at: number | null }>(
    'SELECT id, uid, muid, mstate, paid_at FROM cases WHERE id = ?',
    caseId,
  );
  if (!c || c.muid === null || c.mstate !== STATE.completed || c.paid_at === null) return;
  const order = await db.get<{ id: number; total: number }>(
    'SELECT id, total FROM orders WHERE mid = ? AND otype = 3 AND paid_at IS NOT NULL ORDER BY paid_at LIMIT 1',
    c.id,
  );
  if (!order) return;
  const fen = Math.round(fenOf(order.total) * mediatorShare());
  await db.run(
    `INSERT INTO income (uid, kind, amount, amount_fen, order_id, source_id, payer_uid, best, created_at)
     VALUES (?, 'mediation', ?, ?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
    c.muid,
    fen / 100,
    fen,
    order.id,
    c.id,
    c.uid,
    now,
  );
}

export default async function wallet(app: FastifyInstance) {
  const db = app.db;

  // An unpaid order stays listed only while nothing newer was ordered for the same
  // case (or, for consultations, no newer consultation order) and its case stands:
  // every tap on a pay button makes an order, and the abandoned ones are not the
  // person's debts. The database marks those when they stop being owed (unlisted),
  // so the newest page comes straight off an index, however many orders there are.
  // The state the card shows comes with each order in the same query: the case's for
  // a mediation; for a consultation, finished (3) once its time is over or its best
  // lawyer is named, paid (2) before that and while its group is not recorded yet.
  // Rows come as arrays, and only the columns the card needs: turning 200 rows into
  // objects with every column cost more than the rest of the request together.
  const listedOrders = `SELECT o.id, o.oid, o.otype, o.price_fen, o.mid, o.mactype, o.macnumb, o.created_at, o.paid_at,
              CASE WHEN o.otype = 3 THEN c.mstate
                   WHEN g.id IS NOT NULL AND (g.best_uid IS NOT NULL OR ? >= g.created_at + g.govetime * 1000) THEN ${STATE.completed}
                   ELSE ${STATE.paid} END AS mstate
       FROM orders o
       LEFT JOIN cases c ON o.otype = 3 AND c.id = o.mid
       LEFT JOIN consultations g ON o.otype = 2 AND g.order_id = o.id
       WHERE o.uid = ? AND (o.paid_at IS NOT NULL OR o.unlisted = 0)
       ORDER BY o.id DESC LIMIT ${LIST_LIMIT}`;
  const orderById = 'SELECT * FROM orders WHERE id = ?';
  const consultationOf = 'SELECT id, groupid, gtitle, gtypes, govetime, created_at, best_uid FROM consultations WHERE order_id = ?';
  const lawyersOf = 'SELECT u.name FROM consultation_lawyers l JOIN users u ON u.id = l.uid WHERE l.consultation_id = ? ORDER BY l.position';
  const nameOf = 'SELECT name FROM users WHERE id = ?';
  const earned = 'SELECT COALESCE(SUM(amount_fen), 0) FROM income WHERE uid = ?';
  const openVoucherCount = 'SELECT COUNT(*) FROM vouchers WHERE uid = ? AND used_at IS NULL AND (expires_at IS NULL OR expires_at > ?)';
  const vouchersOpen =
    'SELECT id, cprice, expires_at FROM vouchers WHERE uid = ? AND used_at IS NULL AND (expires_at IS NULL OR expires_at > ?) ORDER BY id LIMIT ?';
  // Every row here has used_at or expires_at, so the order does not hang on where an engine puts nulls.
  const vouchersGone =
    'SELECT id, cprice, expires_at FROM vouchers WHERE uid = ? AND (used_at IS NOT NULL OR expires_at <= ?) ORDER BY COALESCE(used_at, expires_at) DESC, id DESC LIMIT ?';
  const incomeRows = `SELECT i.kind, i.amount_fen, i.created_at, o.oid FROM income i JOIN orders o ON o.id = i.order_id
     WHERE i.uid = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`;
  const paidOrders = `SELECT otype, oid, paid_at, price_fen FROM orders WHERE uid = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT ${LIST_LIMIT}`;

  app.get('/orderlist/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    // Up to 200 rows read and encoded: one such list per turn of the loop.
    await inTurn();
    const newestFirst = await db.raw<ListedOrder>(listedOrders, Date.now(), Number(p.uid));
    // Oldest first, as the phone expects (it shows them the other way round).
    const rows = new Array(newestFirst.length);
    for (let i = 0; i < newestFirst.length; i++) {
      const [id, oid, otype, fen, mid, mactype, macnumb, created, paid, mstate] = newestFirst[newestFirst.length - 1 - i];
      rows[i] = {
        id,
        oid,
        otype,
        otype_cn: OTYPE_NAMES[otype] ?? '',
        starttime: displayTime(created),
        paytime: paid === null ? null : displayTime(paid),
        paytime_cn: paid === null ? '待支付' : '已支付',
        price: yuan(fen),
        other: { mstate: mstate ?? '' },
        // What an unpaid order would pay for again.
        mid: mid ?? '',
        mactype,
        macnumb,
      };
    }
    return ok(rows);
  });

  app.get('/orderdetails/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const o = isId(p.oid) ? await db.get<OrderRow>(orderById, Number(p.oid)) : undefined;
    if (!o || o.uid !== Number(p.uid)) return fail(404, '订单不存在');
    const data: Record<string, unknown> = {
      oarr: {
        id: o.id,
        oid: o.oid,
        otype: o.otype,
        ispay: o.paid_at === null ? '未支付' : '已支付',
        userid: (await db.value<string>(nameOf, o.uid)) ?? '',
        starttime: displayTime(o.created_at),
        paytime: displayTime(o.paid_at),
        couprice: yuan(fenOf(o.couprice)),
        price: yuan(o.price_fen),
      },
    };
    const c = o.mid !== null ? await loadCase(db, o.mid) : undefined;
    if (c) {
      const rec = await caseRecord(db, c);
      const marr: Record<string, unknown> = {
        id: rec.id,
        mtype: rec.mtype,
        mstate: rec.mstate,
        mtype_cn: MODE_NAMES[rec.mtype] ?? '',
        serapply: rec.serapply,
        passivity: rec.passivity,
        antime: rec.antime,
        reason: rec.reason,
        muid: rec.mname,
        mtime: rec.mtime,
        mclass: rec.mclass,
        picser: rec.picser,
      };
      // A case filed without a site has no address to show.
      if (rec.map) marr.map = rec.map;
      data.marr = marr;
    }
    const g = o.otype === 2 ? await db.get<ConsultationRow>(consultationOf, o.id) : undefined;
    if (g) {
      data.garr = {
        gid: g.id,
        groupid: g.groupid,
        gtitle: g.gtitle,
        lawyers: (await db.column<string>(lawyersOf, g.id)).join('、'),
        bestlawyer: g.best_uid === null ? '' : ((await db.value<string>(nameOf, g.best_uid)) ?? ''),
        gtypes: await categoryNames(db, g.gtypes),
        gcretime: displayTime(g.created_at),
        govetime: displayTime(g.created_at + g.govetime * 1000),
      };
    } else if (o.otype === 2 && o.paid_at !== null) {
      // Paid, but its group was never recorded (the phone was closed or the server
      // stopped in between): what forming it again needs, so the payment is not lost.
      data.formgroup = { oid: o.oid, types: o.mactype, penum: o.macnumb };
    }
    return ok(data);
  });

  app.get('/property/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const uid = Number(p.uid);
    const fen = (await db.value<number>(earned, uid)) ?? 0;
    return ok({ sprice: yuan(fen), cousum: (await db.value<number>(openVoucherCount, uid, Date.now())) ?? 0 });
  });

  app.get('/voucherlist/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const uid = Number(p.uid);
    const now = Date.now();
    type Voucher = { id: number; cprice: number; expires_at: number | null };
    const card = (v: Voucher) => ({
      id: v.id,
      cnum: '普法券',
      cexpire: v.expires_at === null ? '长期有效' : displayTime(v.expires_at).slice(0, 10),
      cprice: Number.isInteger(v.cprice) ? String(v.cprice) : v.cprice.toFixed(2),
    });
    return ok({
      may: (await db.all<Voucher>(vouchersOpen, uid, now, LIST_LIMIT)).map(card),
      not: (await db.all<Voucher>(vouchersGone, uid, now, LIST_LIMIT)).map(card),
    });
  });

  app.get('/mediatorincome/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    // Up to 200 rows read and encoded: one such list per turn of the loop.
    await inTurn();
    const rows = await db.all<{ kind: string; amount_fen: number; created_at: number; oid: string }>(incomeRows, Number(p.uid));
    return ok(
      rows.map((r) => ({
        mtype: r.kind === 'consultation' ? 1 : 2,
        mtype_cn: r.kind === 'consultation' ? '咨询' : '调解',
        business: r.oid,
        addtime: displayTime(r.created_at),
        money: yuan(r.amount_fen),
      })),
    );
  });

  app.get('/disburselist/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    // Up to 200 rows read and encoded: one such list per turn of the loop.
    await inTurn();
    const rows = await db.all<{ otype: number; oid: string; paid_at: number; price_fen: number }>(paidOrders, Number(p.uid));
    return ok(rows.map((r) => ({ otype: r.otype, oid: r.oid, paytime: displayTime(r.paid_at), price: yuan(r.price_fen) })));
  });
}
