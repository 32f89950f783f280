// Home: grade titles, the mediator test of the side panel, nearby mediators and
// lawyers for the home map, who is online, the user's own position, and the push
// relay that carries the mediation workflow between two phones.
import type { FastifyInstance } from 'fastify';
import { actingAs, hasSession } from '../auth.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params } from '../http.ts';
import { distanceKm } from '../services/geo.ts';
import { STATE } from '../domain/cases.ts';

/** Grade titles by user type: 2..4 mediators by medal rank, 6..9 lawyers by rank. */
export const GRADE_TITLES: Record<number, string> = {
  1: '普通会员',
  5: '普通会员',
  2: '铜牌调解员',
  3: '银牌调解员',
  4: '金牌调解员',
  6: '执业律师',
  7: '资深律师',
  8: '高级律师',
  9: '首席律师',
};

export const MEDIATOR_TYPES = [2, 3, 4, 6, 7, 8, 9];

const NEAR_DEFAULT = 99;
const NEAR_MAX = 500;
/** A pushed content is a short text; anything longer is not one of ours. */
const PUSH_MAX_CHARS = 2000;

const coordinate = (v: string | undefined, limit: number): number | undefined => {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
};

interface NearRow { id: number; name: string; avatar: string; utype: number; lon: number; lat: number }

export default async function home(app: FastifyInstance) {
  const db = app.db;

  app.get('/gradeinfo/', async (req) => {
    const gid = Number(params(req).gid);
    const title = Number.isInteger(gid) ? GRADE_TITLES[gid] : undefined;
    return title ? ok({ gid, title }) : fail(404, '');
  });

  // The server's own record decides, whatever type the phone has stored.
  app.get('/ismediator/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const utype = await db.value<number>('SELECT utype FROM users WHERE id = ?', Number(p.uid));
    return utype !== undefined && MEDIATOR_TYPES.includes(utype) ? ok({ utype }) : fail(400, '');
  });

  app.get('/getnear/', async (req) => {
    const p = params(req);
    const lon = coordinate(p.lons, 180);
    const lat = coordinate(p.lats, 90);
    if (lon === undefined || lat === undefined) return fail(400, '缺少位置');
    const wanted = (p.utype ?? '').trim();
    const types = wanted === '' ? MEDIATOR_TYPES : MEDIATOR_TYPES.filter((t) => String(t) === wanted);
    let numb = p.numb === undefined || p.numb.trim() === '' ? NEAR_DEFAULT : Math.trunc(Number(p.numb));
    if (!Number.isFinite(numb)) numb = NEAR_DEFAULT;
    numb = Math.max(0, Math.min(NEAR_MAX, numb));
    if (!types.length || numb === 0) return ok([]);
    const rows = await db.all<NearRow>(
      `SELECT id, name, avatar, utype, lon, lat FROM users
       WHERE lon IS NOT NULL AND lat IS NOT NULL AND utype IN (${types.map(() => '?').join(',')})`,
      ...types,
    );
    const near = rows
      .map((r) => ({ r, d: distanceKm(lon, lat, r.lon, r.lat) }))
      .sort((a, b) => a.d - b.d || a.r.id - b.r.id)
      .slice(0, numb)
      .map(({ r, d }) => ({
        id: r.id,
        lon: r.lon,
        lat: r.lat,
        grade: r.utype,
        avatar: r.avatar || DEFAULT_AVATAR_PATH,
        name: r.name,
        gname: GRADE_TITLES[r.utype] ?? '',
        distance: Math.round(d * 1000),
      }));
    return ok(near);
  });

  // Online: the person's presence says so, or a live push connection while the
  // application has not reported going to the background.
  // Only mediators and lawyers, whom the home map shows to everyone, are answered for;
  // anyone else is "该用户", as an unknown id, so no member of the public is named.
  app.get('/isonline/', async (req) => {
    const uid = Number(params(req).uid);
    const row = Number.isInteger(uid)
      ? await db.get<{ name: string; username: string; utype: number; online: number; state: number | null }>(
          'SELECT u.name, u.username, u.utype, u.online, p.state FROM users u LEFT JOIN presence p ON p.user_id = u.id WHERE u.id = ?',
          uid,
        )
      : undefined;
    if (!row || !MEDIATOR_TYPES.includes(row.utype)) return fail(404, { name: '该用户' });
    // A push socket on any node counts.
    const online = row.online === 1 || (row.state !== 0 && (await app.push.isConnected(row.username)));
    return online ? ok({ name: row.name }) : fail(400, { name: row.name });
  });

  app.post('/tousermap/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const lon = coordinate(p.lon, 180);
    const lat = coordinate(p.lat, 90);
    if (lon === undefined || lat === undefined || lon === 0 || lat === 0) return fail(400, '位置无效');
    await db.run('UPDATE users SET lon = ?, lat = ? WHERE id = ?', lon, lat, Number(p.uid));
    return ok('');
  });

  // Video mediations waiting for this user, as applicant or as the mediator who
  // took them: paid online-video cases not completed yet, oldest first. Rows come
  // ready for display; the ids list the cases in the same order.
  app.get('/videomission/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const rows = await db.all<{ id: number; categories: string; reason: string }>(
      `SELECT id, categories, reason FROM cases
       WHERE mtype = 1 AND mstate = 2 AND (uid = ? OR muid = ?) ORDER BY created_at, id LIMIT 20`,
      Number(p.uid), Number(p.uid),
    );
    if (!rows.length) return fail(404, '没有待进行的视频调解');
    const names = new Map(
      (await db.all<{ id: number; name: string }>('SELECT id, name FROM categories')).map((c) => [String(c.id), c.name]),
    );
    const con = rows.map((r) => {
      const kinds = r.categories.split(',').map((c) => names.get(c.trim())).filter(Boolean).join('、') || '调解';
      const reason = r.reason.length > 14 ? r.reason.slice(0, 14) + '…' : r.reason;
      return { text: `${kinds}：${reason}`, icon: '' };
    });
    return ok({ con, ind: rows.map((r) => r.id) });
  });

  // The relay of the workflow's pushed texts. A notice is true to the case on record:
  // it goes from a party of the case its content names to the other party, and only
  // while the case is where the notice says it is. Task notices ("##") come from the
  // server's own filing path, never through here. 200 means a live connection of
  // the receiver took it; any other code means it was refused or not delivered.
  app.get('/masssend/', async (req) => {
    const p = params(req);
    const con = p.con ?? '';
    const pid = (p.pid ?? '').trim();
    if (!con || !pid || con.length > PUSH_MAX_CHARS) return fail(400, '缺少内容或接收人');
    const notice = readNotice(con);
    if (!notice) return fail(400, '不能发送此通知');
    const c = await db.get<{ id: number; uid: number; muid: number | null; mtype: number; mstate: number; paid_at: number | null }>(
      'SELECT id, uid, muid, mtype, mstate, paid_at FROM cases WHERE id = ?',
      notice.mid,
    );
    // Payment: the applicant tells the mediator. Acceptance: the mediator tells the
    // applicant. Whoever is not that party learns nothing about the case.
    const [from, to] = c && c.muid !== null ? (notice.kind === 'payment' ? [c.uid, c.muid] : [c.muid, c.uid]) : [];
    if (!c || from === undefined || to === undefined || !(await hasSession(db, req, from))) return fail(403, '未登录或无权操作');
    const receiver = await db.get<{ username: string; moblie: string }>('SELECT username, moblie FROM users WHERE id = ?', to);
    if (!receiver || (pid !== receiver.username && pid !== receiver.moblie)) return fail(403, '接收人不是此调解单的当事人');
    const fits =
      notice.kind === 'payment'
        ? c.mstate === STATE.paid && c.paid_at !== null && notice.mtype === c.mtype
        : c.mstate === STATE.taken && (p.mid === undefined || p.mid.trim() === '' || p.mid.trim() === String(c.id));
    if (!fits) return fail(409, '通知与调解单状态不符');
    // The account's own alias, whatever number the sender used for it; its phone may
    // be connected to any node.
    return (await app.push.deliver(receiver.username, con)) ? ok('') : fail(400, '对方不在线');
  });
}

type Notice = { kind: 'payment'; mid: number; mtype: number } | { kind: 'acceptance'; mid: number };

/**
 * The notice a content is, by the receivers' own rules: "%%" first, then "@@";
 * anything else would be taken for a task notice, which only the server sends.
 */
function readNotice(con: string): Notice | undefined {
  if (con.includes('%%')) {
    const m = /^(\d{1,15})%%(\d{1,2})$/.exec(con);
    return m ? { kind: 'payment', mid: Number(m[1]), mtype: Number(m[2]) } : undefined;
  }
  if (con.includes('@@')) {
    const m = /^(\d{1,15})@@/.exec(con);
    return m ? { kind: 'acceptance', mid: Number(m[1]) } : undefined;
  }
  return undefined;
}
