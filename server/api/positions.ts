// Positions of a mediator driving to an on-site case: saveplace/ takes the reports of
// the navigation (one per navigation event, so up to one a second), getplace/ hands
// the last one to the applicant's position viewer. Only the mediator who took the
// case reports, only for a paid on-site case; only the two people of the case read,
// and only while the case runs.
import type { FastifyInstance } from 'fastify';
import { actingAs } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params } from '../http.ts';
import { loadCase, STATE } from '../domain/cases.ts';

/** The way there is kept one point per this interval (and every arrival)... */
export const TRACK_INTERVAL_MS = 10_000;
/** ...and at most this many points per case: eight hours of driving. */
export const TRACK_CAP = 2880;

const SITE_MODE = 3;
/** Above any car's speed: a report beyond it is not a speed. */
const MAX_SPEED_KMH = 1000;

/** A coordinate of a real fix: a number within its range, not the zero an absent fix reports. */
function coordinate(v: string | undefined, limit: number): number | undefined {
  const s = (v ?? '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) && n !== 0 && Math.abs(n) <= limit ? n : undefined;
}

function speedOf(v: string | undefined): number | undefined {
  const s = (v ?? '').trim();
  if (s === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(s)) return undefined;
  const n = Number(s);
  return n <= MAX_SPEED_KMH ? n : undefined;
}

/** The last position and the track point of one report: one transaction, so the cap holds under concurrent reports. */
function record(db: Sql, mid: number, uid: number, lon: number, lat: number, speed: number, arrives: boolean, now: number): Promise<void> {
  return db.tx(async (tx) => {
    await tx.run(
      `INSERT INTO case_positions (mid, uid, lon, lat, speed, reported_at, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(mid) DO UPDATE SET uid = excluded.uid, lon = excluded.lon, lat = excluded.lat, speed = excluded.speed,
         reported_at = excluded.reported_at, arrived_at = COALESCE(case_positions.arrived_at, excluded.arrived_at)`,
      mid, uid, lon, lat, speed, now, arrives ? now : null,
    );
    const last = await tx.value<number>('SELECT reported_at FROM case_track WHERE mid = ? ORDER BY id DESC LIMIT 1', mid);
    if (!arrives && last !== undefined && now - last < TRACK_INTERVAL_MS) return;
    await tx.run('INSERT INTO case_track (mid, lon, lat, speed, arrives, reported_at) VALUES (?, ?, ?, ?, ?, ?)', mid, lon, lat, speed, arrives ? 1 : 0, now);
    // The oldest points give way; the index on (mid, id) finds the cut at once.
    await tx.run(
      `DELETE FROM case_track WHERE mid = ? AND id <= (SELECT id FROM case_track WHERE mid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      mid, mid, TRACK_CAP,
    );
  });
}

export default async function positions(app: FastifyInstance) {
  const db = app.db;

  app.get('/saveplace/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const row = await loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    if (row.muid !== Number(p.uid)) return fail(403, '只有接单调解员可以上报位置');
    if (row.mtype !== SITE_MODE) return fail(409, '此单不是上门调解');
    if (row.mstate !== STATE.paid || row.paid_at === null) return fail(409, '当前状态不能上报位置');
    const lon = coordinate(p.lon, 180);
    const lat = coordinate(p.lat, 90);
    if (lon === undefined || lat === undefined) return fail(400, '位置坐标错误');
    const speed = speedOf(p.speed);
    if (speed === undefined) return fail(400, '速度错误');
    if (p.arrives !== '0' && p.arrives !== '1') return fail(400, '到达标记错误');
    await record(db, row.id, Number(p.uid), lon, lat, speed, p.arrives === '1', Date.now());
    return ok('');
  });

  app.get('/getplace/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const row = await loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    const who = Number(p.uid);
    if (row.uid !== who && row.muid !== who) return fail(403, '无权查看');
    // Where the mediator is, and the mediator's phone, are the applicant's to see
    // while the mediator is on the way: not once the case is completed or cancelled.
    if (row.mstate !== STATE.paid) return fail(409, '调解已结束，不再显示调解员位置');
    const at = await db.get<{ lon: number; lat: number; speed: number; arrived_at: number | null; avatar: string; name: string; moblie: string }>(
      `SELECT pos.lon, pos.lat, pos.speed, pos.arrived_at, u.avatar, u.name, u.moblie
         FROM case_positions pos JOIN users u ON u.id = pos.uid WHERE pos.mid = ?`,
      row.id,
    );
    if (!at) return fail(404, '调解员尚未出发');
    return ok({
      lon: at.lon,
      lat: at.lat,
      speed: at.speed,
      avatar: at.avatar || DEFAULT_AVATAR_PATH,
      mname: at.name,
      moblie: at.moblie,
      // 1 once a report has said the mediator arrived (kept for the later reports), else 0.
      arrives: at.arrived_at === null ? 0 : 1,
    });
  });
}
