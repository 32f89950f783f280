// Consultations: whether enough lawyers are online (accordif/), the lawyers for a new
// group (getline/), the one group a paid order forms (the messaging socket's
// createDiscussion), recording it (saveaskdb/), its expiry
// (askisexpire/), the members' names and pictures (getportraits/), the group's
// lawyers for the closing choice (getusergather/) and the best lawyer with the
// lawyers' income (confirmbest/). The groups themselves are the messaging
// service's discussions (app.im); it asks this plugin whether a discussion takes
// messages (only a recorded consultation within its time does) and lets this plugin
// decide which groups phones may form.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actingAs, actingAsUsername, hasSession } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params, type Envelope } from '../http.ts';
import { IM_CODE, type DiscussionRequest } from '../services/im.ts';
import { LAWYERS } from '../domain/prices.ts';

/** Lawyers by grade; only they answer consultations. */
export const LAWYER_TYPES = [6, 7, 8, 9];

/** The length of the paid service: 48 hours, unless PACTEO_ASK_SECONDS shortens it. */
export const ASK_SECONDS = 172800;
export function serviceSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const s = Number(env.PACTEO_ASK_SECONDS);
  return Number.isInteger(s) && s > 0 && s < ASK_SECONDS ? s : ASK_SECONDS;
}

/** The best lawyer's part of the amount paid; the rest is shared. */
export const BEST_PART = 0.6;

export interface ConsultationRow {
  id: number;
  guid: number;
  groupid: string;
  order_id: number;
  gtitle: string;
  gpeople: number;
  gtypes: string;
  govetime: number;
  created_at: number;
  best_uid: number | null;
  best_at: number | null;
}

export const consultationByGroup = (db: Sql, groupid: string): Promise<ConsultationRow | undefined> =>
  db.get<ConsultationRow>('SELECT * FROM consultations WHERE groupid = ?', groupid);

/** True once the service length has passed since the group was recorded. */
export const isExpired = (c: Pick<ConsultationRow, 'created_at' | 'govetime'>, now = Date.now()): boolean =>
  now >= c.created_at + c.govetime * 1000;

/**
 * Whether a group refuses new messages: the messaging service asks this before it
 * takes a message for a discussion. Only a recorded consultation within its time
 * takes them; a group without one would never expire and its lawyers never be paid.
 */
export async function refusesMessages(db: Sql, groupid: string, now = Date.now()): Promise<boolean> {
  const c = await consultationByGroup(db, groupid);
  return !c || isExpired(c, now);
}

/**
 * The amount paid shared out, in fen: 60 % to the best lawyer, the rest equally
 * among the lawyers who answered at least once, the best lawyer among them. Fen
 * that do not divide evenly go one each to the first sharers (the best lawyer
 * first), so the parts always add up to what was paid.
 */
export function splitIncome(paidFen: number, best: number, answered: readonly number[]): Map<number, number> {
  const sharers = [best, ...answered.filter((u) => u !== best)];
  const bestFen = Math.round(paidFen * BEST_PART);
  const rest = paidFen - bestFen;
  const each = Math.floor(rest / sharers.length);
  let left = rest - each * sharers.length;
  const out = new Map<number, number>();
  for (const u of sharers) {
    out.set(u, each + (left > 0 ? 1 : 0));
    if (left > 0) left -= 1;
  }
  out.set(best, out.get(best)! + bestFen);
  return out;
}

/** The users a request speaks for: every live session cookie it carries (two phones may share a browser). */
async function signedInUsers(db: Sql, req: FastifyRequest): Promise<{ id: number; username: string }[]> {
  const out: { id: number; username: string }[] = [];
  for (const name of Object.keys(req.cookies ?? {})) {
    const m = /^sid_(\d+)$/.exec(name);
    if (!m || !(await hasSession(db, req, m[1]))) continue;
    const u = await db.get<{ id: number; username: string }>('SELECT id, username FROM users WHERE id = ?', Number(m[1]));
    if (u) out.push(u);
  }
  return out;
}

const isInt = (s: string | undefined) => s !== undefined && /^\d+$/.test(s.trim());

interface OrderRow {
  id: number;
  uid: number;
  otype: number;
  paid_at: number | null;
  mactype: string;
  macnumb: number;
}

interface LawyerRow {
  id: number;
  username: string;
  name: string;
}

/** The picture of a user as a full address, for screens that show it unchanged. */
const pictureAddress = (req: FastifyRequest, avatar: string) => `${req.protocol}://${req.host}${avatar || DEFAULT_AVATAR_PATH}`;

export default async function consultation(app: FastifyInstance) {
  const db = app.db;
  const im = app.im;
  // The messaging service refuses new messages to a consultation past its time.
  im.setExpiryCheck((groupid) => refusesMessages(db, groupid));

  const q = {
    lawyers: `SELECT id, username, name FROM users WHERE utype IN (${LAWYER_TYPES.join(',')}) AND id <> ? ORDER BY id`,
    lawyerByName: `SELECT id FROM users WHERE username = ? AND utype IN (${LAWYER_TYPES.join(',')})`,
    senders: 'SELECT DISTINCT sender_id FROM im_messages WHERE discussion_id = ?',
    awaitingGroup: `SELECT 1 FROM orders o WHERE o.uid = ? AND o.otype = 2 AND o.paid_at IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.order_id = o.id)`,
    orderByOid: 'SELECT id, uid, otype, paid_at, mactype, macnumb FROM orders WHERE oid = ?',
    recorded: 'SELECT 1 FROM consultations WHERE order_id = ?',
    groupOf: 'SELECT groupid FROM consultation_groups WHERE order_id = ?',
    bindGroup: 'INSERT INTO consultation_groups (order_id, groupid, created_at) VALUES (?, ?, ?)',
  };
  const isLawyer = async (sql: Sql, username: string) => (await sql.value<number>(q.lawyerByName, username)) !== undefined;

  // Groups are made for consultations only: one per paid consultation order of the
  // caller, with lawyers only, no more than were paid for. Otherwise any account
  // could put anyone in a group and message them, and one payment buy any number of
  // groups. Until the consultation is recorded the same payment forms its group again
  // (the phone may have been closed between the two steps): the same group, with the
  // lawyers asked for now. The transaction takes the write lock first, so two racing
  // requests of one payment, even from two processes, see each other's group; the
  // group is made and bound inside it (the messaging service joins it through `tx`).
  const formGroup = ({ creatorId, name, memberUsernames, orderId }: DiscussionRequest) =>
    db.tx(async (tx): Promise<{ discussionId: string } | { refused: number }> => {
      const order = await tx.get<OrderRow>(q.orderByOid, orderId);
      // Someone else's order, an unpaid one and no order at all get the same answer.
      if (!order || order.uid !== creatorId || order.otype !== 2 || order.paid_at === null) return { refused: IM_CODE.PARAMETER };
      if (await tx.value(q.recorded, order.id)) return { refused: IM_CODE.GROUP_FORMED };
      const members = [...new Set(memberUsernames)];
      if (!members.length || members.length > order.macnumb) return { refused: IM_CODE.PARAMETER };
      for (const u of members) if (!(await isLawyer(tx, u))) return { refused: IM_CODE.PARAMETER };
      const formed = await tx.value<string>(q.groupOf, order.id);
      const made = await im.createDiscussion(creatorId, name, members, formed, tx);
      if (!('refused' in made) && formed === undefined) await tx.run(q.bindGroup, order.id, made.discussionId, Date.now());
      return made;
    });
  im.setDiscussionFormer(formGroup);

  /**
   * Lawyers who can answer now, people with a live messaging connection first, then
   * those marked available for good (the demonstration lawyers).
   */
  async function onlineLawyers(exceptUser: number): Promise<LawyerRow[]> {
    const all = await db.all<LawyerRow>(q.lawyers, exceptUser);
    // Connected on any node: asked of the bus once for all of them.
    const live = await im.connectedUserIds(all.map((r) => r.id));
    const standing: LawyerRow[] = [];
    // One at a time: a burst of parallel checks would take every connection of the pool.
    for (const r of all) if (!live.has(r.id) && (await im.isOnline(r.id))) standing.push(r);
    return [...all.filter((r) => live.has(r.id)), ...standing];
  }

  const lawyerCount = (s: string | undefined): number | undefined => {
    if (!isInt(s)) return undefined;
    const n = Number(s);
    return n >= LAWYERS.min && n <= LAWYERS.max ? n : undefined;
  };

  app.get('/accordif/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const nid = lawyerCount(p.nid);
    if (nid === undefined) return fail(400, '咨询人数错误');
    // As many as are paid for, or the asker pays for lawyers the group will not have.
    return (await onlineLawyers(Number(p.uid))).length >= nid ? ok('') : fail(400, '在线律师不足');
  });

  app.get('/getline/', async (req, reply) => {
    const p = params(req);
    const me = await actingAsUsername(db, req, reply, p.moblie);
    if (me === undefined) return reply;
    const amo = lawyerCount(p.amo);
    if (amo === undefined) return fail(400, '咨询人数错误');
    // Lawyers' account names are their phone numbers: they go only to someone who
    // has paid for a consultation whose group is still to be formed.
    if (!(await db.value(q.awaitingGroup, me))) return fail(403, '没有待建群的咨询订单');
    return ok((await onlineLawyers(me)).slice(0, amo).map((r) => ({ id: r.id, username: r.username, name: r.name })));
  });

  app.post('/saveaskdb/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.guid))) return reply;
    const guid = Number(p.guid);
    const groupid = (p.groupid ?? '').trim();
    const gtitle = (p.gtitle ?? '').trim();
    if (!groupid || groupid.length > 64) return fail(400, '讨论组错误');
    if (!gtitle || gtitle.length > 100) return fail(400, '标题错误');
    if (!isInt(p.govetime) || Number(p.govetime) <= 0) return fail(400, '服务时长错误');
    const order = await db.get<OrderRow>(q.orderByOid, (p.orderid ?? '').trim());
    // Another user's order looks the same as no order at all.
    if (!order || order.uid !== guid || order.otype !== 2) return fail(404, '订单不存在');
    if (order.paid_at === null) return fail(402, '订单未支付');
    if (String(order.macnumb) !== (p.gpeople ?? '').trim() || order.mactype !== (p.gtypes ?? '').trim()) return fail(400, '咨询信息与订单不符');

    const me = (await db.value<string>('SELECT username FROM users WHERE id = ?', guid))!;
    const staffs = (p.staffs ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (new Set(staffs).size !== staffs.length || staffs.length > order.macnumb) return fail(400, '律师名单错误');
    const lawyers: number[] = [];
    for (const s of staffs) {
      const l = await db.value<number>(q.lawyerByName, s);
      if (l === undefined) return fail(400, '律师名单错误');
      lawyers.push(l);
    }

    // The client asks for 48 hours; the server's own length decides.
    const govetime = serviceSeconds();
    // Under the write lock, so the group cannot be formed again between its check and the record.
    const saved = await db.tx(async (tx): Promise<Envelope | undefined> => {
      if ((await tx.value(q.recorded, order.id)) || (await consultationByGroup(tx, groupid))) return fail(409, '该订单已创建咨询');
      // Only the group formed for this payment, as the messaging service made it: the
      // caller created it and its members are the caller and exactly the lawyers named.
      const group = (await tx.value<string>(q.groupOf, order.id)) === groupid ? await im.discussion(groupid, guid, tx) : undefined;
      if (!group || group.creatorId !== me) return fail(404, '讨论组不存在');
      const others = group.memberIdList.filter((m) => m !== me);
      if (others.length !== staffs.length || !staffs.every((s) => others.includes(s))) return fail(400, '律师名单与讨论组不符');
      const id = await tx.value<number>(
        'INSERT INTO consultations (guid, groupid, order_id, gtitle, gpeople, gtypes, govetime, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        guid,
        groupid,
        order.id,
        gtitle,
        order.macnumb,
        order.mactype,
        govetime,
        Date.now(),
      );
      for (const [i, l] of lawyers.entries()) await tx.run('INSERT INTO consultation_lawyers (consultation_id, uid, position) VALUES (?, ?, ?)', id, l, i);
      return undefined;
    });
    return saved ?? ok('');
  });

  app.get('/askisexpire/', async (req, reply) => {
    const tid = (params(req).tid ?? '').trim();
    // Only members learn anything about a group.
    let member = false;
    if (tid) {
      for (const u of await signedInUsers(db, req)) {
        member = await im.isMember(tid, u.id);
        if (member) break;
      }
    }
    if (!member) {
      reply.code(403);
      return fail(403, '无权查看');
    }
    const c = await consultationByGroup(db, tid);
    if (!c) return fail(404, '咨询不存在');
    return isExpired(c) ? fail(400, '服务已到期') : ok({ expires: c.created_at + c.govetime * 1000 });
  });

  app.get('/getportraits/', async (req, reply) => {
    const ids = (params(req).phoneids ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const callers = await signedInUsers(db, req);
    if (!callers.length) {
      reply.code(403);
      return fail(403, '未登录或无权操作');
    }
    if (ids.length > 200) return fail(400, '成员过多');
    // Whom the caller shares a conversation with (the caller included).
    const known = new Set<string>(callers.map((u) => u.username));
    for (const u of callers)
      for (const c of await im.conversations(u.id)) for (const m of (await im.discussion(c.targetId, u.id))?.memberIdList ?? []) known.add(m);
    const data: Record<string, { avatar: string; name: string }> = {};
    for (const id of ids) {
      if (!known.has(id)) continue;
      const u = await db.get<{ name: string; avatar: string }>('SELECT name, avatar FROM users WHERE username = ?', id);
      if (u) data[id] = { avatar: u.avatar || DEFAULT_AVATAR_PATH, name: u.name };
    }
    return ok(data);
  });

  app.get('/getusergather/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uids))) return reply;
    const mids = (p.mids ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (mids.length > 100) return fail(400, '成员过多');
    // Lawyers of a group the caller created; anyone else named is left out.
    const rows = await db.all<{ id: number; username: string; name: string; avatar: string }>(
      `SELECT DISTINCT u.id, u.username, u.name, u.avatar FROM consultation_lawyers l
       JOIN consultations c ON c.id = l.consultation_id JOIN users u ON u.id = l.uid
       WHERE c.guid = ?`,
      Number(p.uids),
    );
    const data = mids
      .filter((m, i) => mids.indexOf(m) === i)
      .map((m) => rows.find((r) => r.username === m))
      .filter((r) => r !== undefined)
      .map((r) => ({ id: r.id, name: r.name, img: pictureAddress(req, r.avatar) }));
    return ok(data);
  });

  app.get('/confirmbest/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const uid = Number(p.uid);
    const c = await consultationByGroup(db, (p.gid ?? '').trim());
    // Only the asker may name the best lawyer; to anyone else the group does not exist.
    if (!c || c.guid !== uid) return fail(404, '咨询不存在');
    if (!isInt(p.sid)) return fail(400, '请选择本组律师');
    const sid = Number(p.sid);
    const lawyers = await db.column<number>('SELECT uid FROM consultation_lawyers WHERE consultation_id = ? ORDER BY position', c.id);
    if (!lawyers.includes(sid)) return fail(400, '请选择本组律师');
    if (c.best_uid !== null) return fail(405, '已选择最佳律师');
    if (!isExpired(c)) return fail(409, '服务未到期');

    const order = (await db.get<{ id: number; uid: number; price_fen: number }>('SELECT id, uid, price_fen FROM orders WHERE id = ?', c.order_id))!;
    const senders = new Set(await db.column<number>(q.senders, c.groupid));
    const answered = lawyers.filter((l) => senders.has(l));
    const parts = splitIncome(order.price_fen, sid, answered);

    const recorded = await db.tx(async (tx) => {
      const now = Date.now();
      // Two taps racing: only the first names the best lawyer.
      const named = await tx.run('UPDATE consultations SET best_uid = ?, best_at = ? WHERE id = ? AND best_uid IS NULL', sid, now, c.id);
      if (!named.changes) return false;
      for (const [lawyer, fen] of parts)
        await tx.run(
          `INSERT INTO income (uid, kind, amount, amount_fen, order_id, source_id, payer_uid, best, created_at)
           VALUES (?, 'consultation', ?, ?, ?, ?, ?, ?, ?)`,
          lawyer,
          fen / 100,
          fen,
          order.id,
          c.id,
          order.uid,
          lawyer === sid ? 1 : 0,
          now,
        );
      return true;
    });
    return recorded ? ok('') : fail(405, '已选择最佳律师');
  });
}
