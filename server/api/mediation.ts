// Mediation cases: filing (savemediate/), reading one case (mediatedetail/) and
// cancelling (mediatecancel/).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actingAs, actingAsUsername } from '../auth.ts';
import { fail, keepUpload, ok, overLimit, params, sniffImage, type ReceivedFile } from '../http.ts';
import { refuseUnread, uploadGate } from '../upload_gate.ts';
import { categoryList } from '../domain/catalogue.ts';
import { caseRecord, isMediator, loadCase, MEDIATOR_TYPES, neutralise, STATE, type Party } from '../domain/cases.ts';
import { reverse } from '../services/geo.ts';
import { dropPendingOrders } from './orders.ts';

// Case pictures: the client sends 800 × 800 JPEGs, far below the per-file bound; the
// count bounds one filing, not a case's lifetime.
export const PICTURE_LIMITS = { maxFileBytes: 2 * 1024 * 1024, maxFiles: 20 };

/**
 * A joined field value: every row's value, each preceded by "##" ("##A##B").
 * "##" is one empty entry, "####" two.
 */
export function splitJoined(v: string | undefined): string[] | undefined {
  if (v === undefined || !v.startsWith('##')) return undefined;
  return v.slice(2).split('##').map((s) => s.trim());
}

/** Longest account of a dispute, and bounds on one side's parties. */
export const REASON_MAX = 2000;
export const PARTY = { maxRows: 50, name: 50, phone: 20 };

/** Refusal for one side's rows that are too many or too long; undefined when they fit. */
function partyLimits(names: string[], phones: string[], side: string) {
  if (names.length > PARTY.maxRows || phones.length > PARTY.maxRows) return fail(400, `${side}最多${PARTY.maxRows}人`);
  if (names.some((n) => [...n].length > PARTY.name)) return fail(400, `${side}姓名不能超过${PARTY.name}个字`);
  if (phones.some((n) => [...n].length > PARTY.phone)) return fail(400, `${side}手机不能超过${PARTY.phone}个字`);
  return undefined;
}

function joinParties(names: string[], phones: string[]): Party[] {
  const n = Math.max(names.length, phones.length);
  return Array.from({ length: n }, (_, i) => ({ name: names[i] ?? '', moblie: phones[i] ?? '' }));
}

/** A coordinate from the form: empty is "no site"; anything else must be a number in range. */
function coordinate(v: string | undefined, limit: number): number | null | 'bad' {
  const s = (v ?? '').trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : 'bad';
}

const siteAddress = (lon: number, lat: number): string => reverse(lon, lat)?.address ?? '';

/** Who is asking: the acting user's id and type, or undefined after a refusal has been sent. */
async function viewer(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, p: Record<string, string>) {
  let id: number | undefined;
  if (p.uid !== undefined && p.uid !== '') {
    if (!(await actingAs(app.db, req, reply, p.uid))) return undefined;
    id = Number(p.uid);
  } else {
    id = await actingAsUsername(app.db, req, reply, p.username);
    if (id === undefined) return undefined;
  }
  const u = await app.db.get<{ id: number; utype: number; may_take: number }>('SELECT id, utype, may_take FROM users WHERE id = ?', id);
  if (!u) {
    reply.send(fail(403, '未登录或无权操作'));
    return undefined;
  }
  return u;
}

export default async function mediation(app: FastifyInstance) {
  const db = app.db;

  // The filing's pictures stream in only for a signed-in applicant (see upload_gate.ts).
  const gate = uploadGate(app);
  app.post('/savemediate/', { onRequest: gate.onRequest }, async (req, reply) => {
    const { result: body, discard } = await gate.receive(req, PICTURE_LIMITS);
    try {
      if ('refused' in body) return refuseUnread(reply, body.refused);
      if ('error' in body) return refuseUnread(reply, fail(body.code, body.message));
      return await file(req, reply, body.fields, body.files);
    } finally {
      discard();
    }
  });

  async function file(req: FastifyRequest, reply: FastifyReply, f: Record<string, string>, files: ReceivedFile[]) {
    if (!(await actingAs(db, req, reply, f.uid))) return reply;

    const names = splitJoined(f.name);
    const phones = splitJoined(f.moblie);
    const anames = splitJoined(f.aname);
    const aphones = splitJoined(f.amoblie);
    if (!names || !phones || !anames || !aphones) return fail(400, '当事人信息不完整');
    const parties = partyLimits(names, phones, '申请人') ?? partyLimits(anames, aphones, '被申请人');
    if (parties) return parties;
    const tooLong = overLimit(f, { conten: [REASON_MAX, '调解理由'], anday: [20, '预约日期'], antime: [20, '预约时间'], addlons: [32, '经度'], addlats: [32, '纬度'] });
    if (tooLong) return tooLong;
    const reason = (f.conten ?? '').trim();
    if (!reason) return fail(400, '调解理由不能为空');
    const mtype = Number(f.mtype);
    if (![1, 2, 3].includes(mtype)) return fail(400, '调解方式错误');

    const ids = await categoryList(db, f.postStr);
    if (!Array.isArray(ids)) return ids;
    const categories = ids.join(',');

    const lon = coordinate(f.addlons, 180);
    const lat = coordinate(f.addlats, 90);
    if (lon === 'bad' || lat === 'bad') return fail(400, '地址坐标错误');
    const site = lon !== null && lat !== null ? { lon, lat } : undefined;

    // Every file must be a real picture before anything is stored.
    const pictures: { file: ReceivedFile; ext: string }[] = [];
    for (const file of files) {
      if (file.field !== 'picarr[]' && file.field !== 'picarr') continue;
      const ext = sniffImage(file.head);
      if (!ext) return fail(415, '只能上传图片');
      pictures.push({ file, ext });
    }
    const stored = pictures.map((p) => keepUpload(app, 'medimg', p.file, p.ext).split('/').pop()!);
    const map = site ? siteAddress(site.lon, site.lat) : '';

    const id = Number(
      await db.value<number>(
        `INSERT INTO cases (uid, mtype, mstate, categories, reason, serapply, passivity, anday, antime, lon, lat, map, pictures, created_at)
         VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        Number(f.uid), mtype, categories, reason,
        JSON.stringify(joinParties(names, phones)), JSON.stringify(joinParties(anames, aphones)),
        (f.anday ?? '').trim(), (f.antime ?? '').trim(),
        site?.lon ?? null, site?.lat ?? null, map, JSON.stringify(stored), Date.now(),
      ),
    );

    // Task notice to every mediator connected now, to whichever node; the board's reload covers the rest.
    const notice = `${id}##${mtype}##${neutralise(reason)}`;
    for (const t of MEDIATOR_TYPES) app.push.deliverToTag(`uType_${t}`, notice);

    return ok(id);
  }

  app.get('/mediatedetail/', async (req, reply) => {
    const p = params(req);
    const who = await viewer(app, req, reply, p);
    if (!who) return reply;
    const row = await loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    const involved = row.uid === who.id || row.muid === who.id;
    // A waiting case is open to the mediators who may take it (the board shows it to
    // them); once taken, or cancelled, the parties' names and numbers concern only its
    // applicant and its mediator.
    const waiting = row.mstate === STATE.filed && row.muid === null;
    const mayRead = involved || (waiting && isMediator(who.utype) && who.may_take === 1);
    if (!mayRead) return fail(403, '无权查看');
    if (row.lon !== null && row.lat !== null && !row.map) {
      const map = siteAddress(row.lon, row.lat);
      if (map) {
        await db.run('UPDATE cases SET map = ? WHERE id = ?', map, row.id);
        row.map = map;
      }
    }
    return ok(await caseRecord(db, row));
  });

  app.get('/mediatecancel/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const who = Number(p.uid);
    const row = await loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    // The applicant may withdraw until the case is paid; the mediator who has just
    // taken it gives it up when the applicant cannot be told (unpaid only).
    const unpaid = row.paid_at === null && (row.mstate === STATE.filed || row.mstate === STATE.taken);
    const applicant = row.uid === who;
    const taker = row.muid === who && row.mstate === STATE.taken;
    if (!applicant && !taker) return fail(403, '无权取消');
    if (!unpaid) return fail(409, '当前状态不能取消');
    const changed = await db.tx(async (tx) => {
      const { changes } = await tx.run(
        'UPDATE cases SET mstate = ?, cancelled_at = ? WHERE id = ? AND mstate = ? AND paid_at IS NULL',
        STATE.cancelled, Date.now(), row.id, row.mstate,
      );
      if (changes) await dropPendingOrders(tx, row.id);
      return changes;
    });
    return changed ? ok('') : fail(409, '当前状态不能取消');
  });

  // The applicant's newest case still open on the applicant's side: waiting for a
  // mediator (mstate 0) or taken and not yet paid (mstate 1). The main window
  // offers it again, so that no case is lost when its screen was left.
  app.get('/mediateopen/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const row = await db.get<{ id: number; mstate: number }>(
      `SELECT id, mstate FROM cases WHERE uid = ? AND mstate IN (?, ?) AND paid_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      Number(p.uid), STATE.filed, STATE.taken,
    );
    return row ? ok({ id: row.id, mstate: row.mstate }) : fail(400, '暂无内容');
  });
}
