// Orders, vouchers and the wallet of the signed-in user: the order list and one
// order's details (orderlist/, orderdetails/), assets (property/), vouchers
// (voucherlist/), income (mediatorincome/) and spending (disburselist/). Each
// answers only for the caller's own records; another user's order is "not found".
import type { FastifyInstance } from 'fastify';
import { actingAs } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { fail, ok, params } from '../http.ts';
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

/** A row of the order list's query, in its column order. */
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
export function recordMediationIncome(db: DB, caseId: number, now = Date.now()): void {
  const c = db.prepare('SELECT id, uid, muid, mstate, paid_at FROM cases WHERE id = ?').get(caseId) as
    | { id: number; uid: number; muid: number | null; mstate: number; paid_at: number | null }
    | undefined;
  if (!c || c.muid === null || c.mstate !== STATE.completed || c.paid_at === null) return;
  const order = db.prepare('SELECT id, total FROM orders WHERE mid = ? AND otype = 3 AND paid_at IS NOT NULL ORDER BY paid_at LIMIT 1').get(c.id) as
    | { id: number; total: number }
    | undefined;
  if (!order) return;
  const fen = Math.round(fenOf(order.total) * mediatorShare());
  db.prepare(
    `INSERT OR IGNORE INTO income (uid, kind, amount, amount_fen, order_id, source_id, payer_uid, best, created_at)
     VALUES (?, 'mediation', ?, ?, ?, ?, ?, 0, ?)`,
  ).run(c.muid, fen / 100, fen, order.id, c.id, c.uid, now);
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
  const listedOrders = db
    .prepare(
      `SELECT o.id, o.oid, o.otype, o.price_fen, o.mid, o.mactype, o.macnumb, o.created_at, o.paid_at,
              CASE WHEN o.otype = 3 THEN c.mstate
                   WHEN g.id IS NOT NULL AND (g.best_uid IS NOT NULL OR ? >= g.created_at + g.govetime * 1000) THEN ${STATE.completed}
                   ELSE ${STATE.paid} END
       FROM orders o
       LEFT JOIN cases c ON o.otype = 3 AND c.id = o.mid
       LEFT JOIN consultations g ON o.otype = 2 AND g.order_id = o.id
       WHERE o.uid = ? AND (o.paid_at IS NOT NULL OR o.unlisted = 0)
       ORDER BY o.id DESC LIMIT ${LIST_LIMIT}`,
    )
    .raw();
  const orderById = db.prepare('SELECT * FROM orders WHERE id = ?');
  const consultationOf = db.prepare('SELECT id, groupid, gtitle, gtypes, govetime, created_at, best_uid FROM consultations WHERE order_id = ?');
  const lawyersOf = db.prepare(
    'SELECT u.name FROM consultation_lawyers l JOIN users u ON u.id = l.uid WHERE l.consultation_id = ? ORDER BY l.position',
  ).pluck();
  const nameOf = db.prepare('SELECT name FROM users WHERE id = ?').pluck();
  const earned = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM income WHERE uid = ?').pluck();
  const openVoucherCount = db.prepare('SELECT COUNT(*) FROM vouchers WHERE uid = ? AND used_at IS NULL AND (expires_at IS NULL OR expires_at > ?)').pluck();
  const vouchersOpen = db.prepare(
    'SELECT id, cprice, expires_at FROM vouchers WHERE uid = ? AND used_at IS NULL AND (expires_at IS NULL OR expires_at > ?) ORDER BY id LIMIT ?',
  );
  const vouchersGone = db.prepare(
    'SELECT id, cprice, expires_at FROM vouchers WHERE uid = ? AND (used_at IS NOT NULL OR expires_at <= ?) ORDER BY COALESCE(used_at, expires_at) DESC, id DESC LIMIT ?',
  );
  const incomeRows = db.prepare(
    `SELECT i.kind, i.amount_fen, i.created_at, o.oid FROM income i JOIN orders o ON o.id = i.order_id
     WHERE i.uid = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ${LIST_LIMIT}`,
  );
  const paidOrders = db.prepare(
    `SELECT otype, oid, paid_at, price_fen FROM orders WHERE uid = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
  );

  app.get('/orderlist/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const newestFirst = listedOrders.all(Date.now(), Number(p.uid)) as ListedOrder[];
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
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const o = isId(p.oid) ? (orderById.get(Number(p.oid)) as OrderRow | undefined) : undefined;
    if (!o || o.uid !== Number(p.uid)) return fail(404, '订单不存在');
    const data: Record<string, unknown> = {
      oarr: {
        id: o.id,
        oid: o.oid,
        otype: o.otype,
        ispay: o.paid_at === null ? '未支付' : '已支付',
        userid: (nameOf.get(o.uid) as string | undefined) ?? '',
        starttime: displayTime(o.created_at),
        paytime: displayTime(o.paid_at),
        couprice: yuan(fenOf(o.couprice)),
        price: yuan(o.price_fen),
      },
    };
    const c = o.mid !== null ? loadCase(db, o.mid) : undefined;
    if (c) {
      const rec = caseRecord(db, c);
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
    const g = o.otype === 2 ? (consultationOf.get(o.id) as ConsultationRow | undefined) : undefined;
    if (g) {
      data.garr = {
        gid: g.id,
        groupid: g.groupid,
        gtitle: g.gtitle,
        lawyers: (lawyersOf.all(g.id) as string[]).join('、'),
        bestlawyer: g.best_uid === null ? '' : ((nameOf.get(g.best_uid) as string | undefined) ?? ''),
        gtypes: categoryNames(db, g.gtypes),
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
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const uid = Number(p.uid);
    return ok({ sprice: yuan(earned.get(uid) as number), cousum: openVoucherCount.get(uid, Date.now()) as number });
  });

  app.get('/voucherlist/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const uid = Number(p.uid);
    const now = Date.now();
    const card = (v: { id: number; cprice: number; expires_at: number | null }) => ({
      id: v.id,
      cnum: '普法券',
      cexpire: v.expires_at === null ? '长期有效' : displayTime(v.expires_at).slice(0, 10),
      cprice: Number.isInteger(v.cprice) ? String(v.cprice) : v.cprice.toFixed(2),
    });
    return ok({
      may: vouchersOpen.all(uid, now, LIST_LIMIT).map((v) => card(v as never)),
      not: vouchersGone.all(uid, now, LIST_LIMIT).map((v) => card(v as never)),
    });
  });

  app.get('/mediatorincome/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const rows = incomeRows.all(Number(p.uid)) as { kind: string; amount_fen: number; created_at: number; oid: string }[];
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
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const rows = paidOrders.all(Number(p.uid)) as { otype: number; oid: string; paid_at: number; price_fen: number }[];
    return ok(rows.map((r) => ({ otype: r.otype, oid: r.oid, paytime: displayTime(r.paid_at), price: yuan(r.price_fen) })));
  });
}
