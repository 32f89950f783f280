// The mediators' side of a case: the task board (awaitmediate/), the permission to
// take orders (isjoinorders/), the own-case list (mediatelist/), taking a case
// (affirmmediate/) and confirming its completion (mediateachieve/).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actingAs } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params } from '../http.ts';
import { recordTakenOrder } from './orders.ts';
import { recordMediationIncome } from './wallet.ts';
import { appointment, categoryNames, displayTime, isMediator, loadCase, neutralise, STATE, type CaseRow } from './mediation.ts';

/** How the board and the lists name a mode. */
export const MODE_NAMES: Record<number, string> = { 1: '在线视频调解', 2: '申请人到调解中心', 3: '调解员上门调解' };

/** Cap on one board reply; the oldest waiting cases beyond it show once newer ones are taken. */
const BOARD_LIMIT = 200;

interface Account {
  id: number;
  utype: number;
  may_take: number;
}

const account = (db: DB, id: number) =>
  db.prepare('SELECT id, utype, may_take FROM users WHERE id = ?').get(id) as Account | undefined;

/** The board sends picture addresses whole: the base of this server plus the stored path. */
function imageBase(req: FastifyRequest): string {
  const configured = process.env.PACTEO_HOSTURL;
  if (configured) return configured.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.-]+(:\d+)?$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

export default async function board(app: FastifyInstance) {
  const db = app.db;

  app.get('/isjoinorders/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const me = account(db, Number(p.uid));
    return me && isMediator(me.utype) && me.may_take ? ok('') : fail(400, '没有接单权限');
  });

  app.get('/awaitmediate/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const me = account(db, Number(p.uid));
    // The board is the mediators' work; applicants' accounts of their disputes are not for everyone.
    if (!me || !isMediator(me.utype)) return fail(403, '无权查看');
    const rows = db
      .prepare(
        `SELECT c.*, u.avatar AS applicant_avatar FROM cases c JOIN users u ON u.id = c.uid
         WHERE c.mstate = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
      )
      .all(STATE.filed, BOARD_LIMIT) as (CaseRow & { applicant_avatar: string })[];
    if (!rows.length) return fail(400, '暂无调解单');
    const base = imageBase(req);
    return ok(
      rows.map((r) => ({
        mmid: r.id,
        avatar: base + (r.applicant_avatar || DEFAULT_AVATAR_PATH),
        mtype: MODE_NAMES[r.mtype] ?? '',
        mclass: categoryNames(db, r.categories),
        antime: appointment(r),
        reason: r.reason,
        addtime: displayTime(r.created_at),
      })),
    );
  });

  app.post('/mediatelist/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    if (p.gen !== 'my') return fail(400, '列表类型错误');
    const rows = db
      .prepare('SELECT * FROM cases WHERE muid = ? AND mstate <> ? ORDER BY mtime DESC, id DESC')
      .all(Number(p.uid), STATE.cancelled) as CaseRow[];
    if (!rows.length) return fail(400, '暂无内容');
    return ok(
      rows.map((r) => ({
        id: r.id,
        mstate: r.mstate,
        mtype_cn: MODE_NAMES[r.mtype] ?? '',
        reason_cn: r.reason,
        antime_cn: appointment(r),
        mclass_cn: categoryNames(db, r.categories),
      })),
    );
  });

  app.post('/affirmmediate/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const me = account(db, Number(p.uid));
    const row = loadCase(db, p.id);
    if (!row) return fail(404, '调解单不存在');
    if (!me || !isMediator(me.utype) || !me.may_take || row.uid === me.id) return fail(501, '无法接单,请提交资质审核在接单');
    // One statement decides: of two mediators grabbing at once exactly one changes the row.
    // From then on the applicant owes the case: its unpaid order is recorded with it.
    const taken = db.transaction(() => {
      const changes = db
        .prepare('UPDATE cases SET muid = ?, mtime = ?, mstate = ? WHERE id = ? AND mstate = ? AND muid IS NULL')
        .run(me.id, Date.now(), STATE.taken, row.id, STATE.filed).changes;
      if (changes) recordTakenOrder(db, row);
      return changes;
    })();
    if (!taken) return row.mstate === STATE.cancelled ? fail(404, '调解单已取消') : fail(500, '对不起,此单已被其他调解员抢单');
    const applicant = db.prepare('SELECT moblie FROM users WHERE id = ?').pluck().get(row.uid) as string | undefined;
    // The reason goes straight into the acceptance notice; it must not carry a separator.
    return ok({ id: row.id, reason: neutralise(row.reason), mmoblie: applicant ?? '' });
  });

  app.get('/mediateachieve/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const row = loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    if (row.muid !== Number(p.uid)) return fail(403, '只有接单调解员可以确认完成');
    // The completion and the mediator's income from it are one write.
    const done = db.transaction(() => {
      const n = db
        .prepare('UPDATE cases SET mstate = ?, completed_at = ? WHERE id = ? AND mstate IN (?, ?)')
        .run(STATE.completed, Date.now(), row.id, STATE.taken, STATE.paid).changes;
      if (n) recordMediationIncome(db, row.id);
      return n;
    })();
    return done ? ok('') : fail(409, '当前状态不能确认完成');
  });
}
