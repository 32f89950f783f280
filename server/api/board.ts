// The mediators' side of a case: the task board (awaitmediate/), the permission to
// take orders (isjoinorders/), the own-case list (mediatelist/), taking a case
// (affirmmediate/) and confirming its completion (mediateachieve/).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { gzipSync } from 'node:zlib';
import { actingAs } from '../auth.ts';
import { prepared, type DB } from '../db/index.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params } from '../http.ts';
import { recordTakenOrder } from './orders.ts';
import { recordMediationIncome } from './wallet.ts';
import { categoryNames } from '../domain/catalogue.ts';
import { appointment, isMediator, loadCase, MODE_NAMES, neutralise, STATE, type CaseRow } from '../domain/cases.ts';
import { displayTime } from '../domain/time.ts';

/** Cap on one board reply; the oldest waiting cases beyond it show once newer ones are taken. */
const BOARD_LIMIT = 200;
/** Board replies kept for as many hosts (the address phones reach this server by). */
const BOARD_HOSTS = 8;
/** One page of a mediator's own cases: a few screens of a phone. */
export const MY_PAGE = 20;

interface EncodedReply { plain: Buffer; gzip: () => Buffer }

/** True when the request takes gzip (browsers always do; "gzip;q=0" refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [name, ...opts] = part.trim().split(';');
    if (name.trim().toLowerCase() !== 'gzip' && name.trim() !== '*') return false;
    const q = opts.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}

type WaitingRow = Pick<CaseRow, 'id' | 'mtype' | 'categories' | 'reason' | 'anday' | 'antime' | 'created_at'> & { applicant_avatar: string };
type MyRow = Pick<CaseRow, 'id' | 'mstate' | 'mtype' | 'categories' | 'reason' | 'anday' | 'antime'>;
interface BoardRow { mmid: number; avatar: string; mtype: string; mclass: string; antime: string; reason: string; addtime: string }

interface Account {
  id: number;
  utype: number;
  may_take: number;
}

const account = (db: DB, id: number) =>
  prepared(db, 'SELECT id, utype, may_take FROM users WHERE id = ?').get(id) as Account | undefined;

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

  // The board is the same for every mediator: it is built once per change of the
  // waiting cases (board_version moves with each) and the finished reply is shared.
  // Picture addresses carry the host the phone asked, so one reply is kept per host.
  const boardVersion = prepared(db, 'SELECT v FROM board_version WHERE id = 1').pluck();
  const waiting = prepared(
    db,
    `SELECT c.id, c.mtype, c.categories, c.reason, c.anday, c.antime, c.created_at, u.avatar AS applicant_avatar
     FROM cases c JOIN users u ON u.id = c.uid
     WHERE c.mstate = ${STATE.filed} ORDER BY c.created_at DESC, c.id DESC LIMIT ${BOARD_LIMIT}`,
  );
  let built: { version: number; rows: BoardRow[]; replies: Map<string, EncodedReply> } | undefined;
  const boardReply = (base: string): EncodedReply => {
    const version = boardVersion.get() as number;
    if (!built || built.version !== version) {
      const rows = (waiting.all() as WaitingRow[]).map((r) => ({
        mmid: r.id,
        avatar: r.applicant_avatar || DEFAULT_AVATAR_PATH,
        mtype: MODE_NAMES[r.mtype] ?? '',
        mclass: categoryNames(db, r.categories),
        antime: appointment(r),
        reason: r.reason,
        addtime: displayTime(r.created_at),
      }));
      built = { version, rows, replies: new Map() };
    }
    let body = built.replies.get(base);
    if (body === undefined) {
      // Kept encoded, so a request costs no serialising and no encoding; the gzip form
      // is made once too, the first time a phone that takes it asks.
      const plain = Buffer.from(
        JSON.stringify(built.rows.length ? ok(built.rows.map((r) => ({ ...r, avatar: base + r.avatar }))) : fail(400, '暂无调解单')),
      );
      let gzip: Buffer | undefined;
      body = { plain, gzip: () => (gzip ??= gzipSync(plain)) };
      if (built.replies.size >= BOARD_HOSTS) built.replies.clear();
      built.replies.set(base, body);
    }
    return body;
  };

  app.get('/awaitmediate/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    const me = account(db, Number(p.uid));
    // The applicants' accounts of their disputes are for the mediators who may take
    // cases; anyone else (a self-registered "mediator" among them) sees an empty board
    // and the banner telling the account it may not take orders.
    if (!me || !isMediator(me.utype) || !me.may_take) return ok([]);
    const body = boardReply(imageBase(req));
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (acceptsGzip(req.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(body.gzip());
    return reply.send(body.plain);
  });

  // A mediator's own cases, a page at a time, newest taken first. `lastid` (the last
  // case the phone shows) asks for the page after it; without it the first page comes.
  const myFirst = prepared(
    db,
    `SELECT id, mstate, mtype, categories, reason, anday, antime FROM cases
     WHERE muid = ? AND mstate <> ${STATE.cancelled} ORDER BY mtime DESC, id DESC LIMIT ${MY_PAGE}`,
  );
  const myAfter = prepared(
    db,
    `SELECT id, mstate, mtype, categories, reason, anday, antime FROM cases
     WHERE muid = ? AND mstate <> ${STATE.cancelled} AND (mtime, id) < (?, ?) ORDER BY mtime DESC, id DESC LIMIT ${MY_PAGE}`,
  );
  const cursor = prepared(db, 'SELECT mtime FROM cases WHERE id = ? AND muid = ?').pluck();

  app.post('/mediatelist/', async (req, reply) => {
    const p = params(req);
    if (!actingAs(db, req, reply, p.uid)) return reply;
    if (p.gen !== 'my') return fail(400, '列表类型错误');
    const me = Number(p.uid);
    let rows: MyRow[];
    if (p.lastid === undefined || p.lastid === '') {
      rows = myFirst.all(me) as MyRow[];
    } else {
      const last = /^\d{1,15}$/.test(p.lastid) ? Number(p.lastid) : undefined;
      const mtime = last === undefined ? undefined : (cursor.get(last, me) as number | null | undefined);
      if (last === undefined || mtime === undefined) return fail(400, '列表位置错误');
      rows = myAfter.all(me, mtime, last) as MyRow[];
    }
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
