/*
 * Drives the position and route endpoints through injected requests against an app with an
 * in-memory database. The demo accounts sign in once before the tests, and their ids and cookies
 * are shared from then on; each position test inserts its own case, straight into the table, so
 * reports of one test never show up in another. Reports go in through saveplace/ and are checked
 * through getplace/ or by counting rows. The route tests add a second app that talks to a small
 * local HTTP server playing the routing service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import gcoord from 'gcoord';
import { buildApp } from '../app.ts';
import { DEMO_PASSWORD, demoUserId } from '../db/seed.ts';
import { TRACK_CAP } from './positions.ts';

let app: FastifyInstance;
/**
 * Filled by signIn() under the names the tests use; addCase() and report() read ids from it, so
 * they work only after beforeAll has run.
 */
const who: Record<string, { id: number; cookie: string }> = {};
/**
 * The site's longitude differs from the reported 111.68, so the checks that a refusal leaks no
 * position cannot be tripped by the site itself.
 */
const SITE = { lon: 111.69, lat: 40.85 };

async function signIn(name: string, phone: string) {
  const res = await app.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: phone, password: DEMO_PASSWORD, devid: 'dev-' + phone } });
  // A Cookie header carries just the name=value pair, so the attributes after the first semicolon
  // are cut off.
  who[name] = { id: await demoUserId(app.db, phone), cookie: String(res.headers['set-cookie']).split(';')[0] };
}

/**
 * The cookie comes from name while the uid comes from query, so a test can let one user claim the
 * id of another. Without a name the request has no session at all.
 */
async function call(name: string | undefined, endpoint: string, query: Record<string, string | number>) {
  const res = await app.inject({
    method: 'GET',
    url: '/api/mediate/' + endpoint,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: name ? { cookie: who[name]!.cookie } : {},
  });
  // This code is the one in the JSON body, which is what the tests compare; the HTTP status is not
  // looked at.
  return res.json() as { code: number; data: any };
}

/** A case of the applicant, taken by the mediator, in the given mode and state. */
async function addCase(mtype: number, mstate: number): Promise<number> {
  // saveplace/ wants both the paid state and a payment time, so states from 2 on get one. State 1
  // stays a taken case with paid_at null.
  const paid = mstate >= 2 ? Date.now() : null;
  const id = await app.db.value<number>(
    `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, muid, mtime, created_at, paid_at)
     VALUES (?, ?, ?, '1', '邻居装修噪音扰民', ?, ?, '新华广场', ?, ?, ?, ?) RETURNING id`,
    who.applicant!.id, mtype, mstate, SITE.lon, SITE.lat, who.mediator!.id, Date.now(), Date.now(), paid,
  );
  return Number(id);
}

/**
 * The defaults make a valid report under the sender's own id, and over is spread last, so a test
 * changes just the field it is about.
 */
const report = (name: string, mid: number, over: Record<string, string | number> = {}) =>
  call(name, 'saveplace/', { mid, uid: who[name]!.id, lat: 40.84, lon: 111.68, speed: 36.5, arrives: 0, ...over });

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  await signIn('applicant', '13800000001');
  await signIn('mediator', '13800000002');
  await signIn('otherMediator', '13800000003');
  await signIn('stranger', '13800000010');
});
afterAll(() => app.close());

describe('position reports and the last position', () => {
  it('the taker reports, and both people of the case read the last position with the mediator', async () => {
    const mid = await addCase(3, 2);
    // With no report yet there is no case_positions row to join, so even the applicant is refused.
    expect((await call('applicant', 'getplace/', { mid, uid: who.applicant!.id })).code).not.toBe(200);
    expect((await report('mediator', mid, { lat: 40.84, lon: 111.68, speed: 20 })).code).toBe(200);
    // The second report overwrites the row of the first. Its values are sent as strings and must
    // come back as numbers.
    expect((await report('mediator', mid, { lat: '40.845', lon: '111.685', speed: '36.5' })).code).toBe(200);
    for (const reader of ['applicant', 'mediator']) {
      const r = await call(reader, 'getplace/', { mid, uid: who[reader]!.id });
      expect(r).toEqual({
        code: 200,
        data: { lon: 111.685, lat: 40.845, speed: 36.5, avatar: expect.stringMatching(/^\//), mname: '李明远', moblie: '13800000002', arrives: 0 },
      });
    }
  });

  it('says the mediator arrived from the arrival report on, through the reports after it', async () => {
    const mid = await addCase(3, 2);
    const arrives = async () => (await call('applicant', 'getplace/', { mid, uid: who.applicant!.id })).data.arrives;
    await report('mediator', mid);
    expect(await arrives()).toBe(0);
    await report('mediator', mid, { arrives: 1, speed: 0 });
    expect(await arrives()).toBe(1);
    // A later report with arrives 0 passes null as arrived_at, and the COALESCE in the upsert then
    // keeps the time already stored.
    await report('mediator', mid, { arrives: 0, speed: 0 });
    expect(await arrives()).toBe(1);
  });

  it.each([
    ['completed', `UPDATE cases SET mstate = 3, completed_at = 1 WHERE id = ?`],
    ['cancelled', `UPDATE cases SET mstate = -1, cancelled_at = 1 WHERE id = ?`],
  ])('getplace/ shows no position or phone once the case is %s', async (_label, sql) => {
    const mid = await addCase(3, 2);
    await report('mediator', mid);
    // Shows that the position was readable before the state changed, so the refusal below can only
    // come from the new state.
    expect((await call('applicant', 'getplace/', { mid, uid: who.applicant!.id })).code).toBe(200);
    await app.db.run(sql, mid);
    for (const reader of ['applicant', 'mediator']) {
      const r = await call(reader, 'getplace/', { mid, uid: who[reader]!.id });
      expect(r.code).not.toBe(200);
      expect(JSON.stringify(r.data)).not.toMatch(/111\.68|13800000002/);
    }
  });

  it.each([
    ['no session', undefined, 403],
    ['a stranger with a session', 'stranger', 403],
    ['another mediator', 'otherMediator', 403],
  ])('getplace/ refuses %s', async (_label, name, code) => {
    const mid = await addCase(3, 2);
    await report('mediator', mid);
    // The request without a session uses the applicant's id, which would be entitled to read, so
    // the missing cookie alone causes the 403. The other two send their own id and fail because
    // they are not people of the case.
    const uid = name ? who[name]!.id : who.applicant!.id;
    const r = await call(name, 'getplace/', { mid, uid });
    expect(r.code).toBe(code);
    expect(JSON.stringify(r.data)).not.toContain('111.68');
  });

  // Columns are sender, mode, state and expected code. The 403 rows use a paid on-site case, so
  // that only the sender is wrong; the 409 rows use the real taker, so that only the case is
  // wrong.
  it.each([
    ['the applicant', 'applicant', 3, 2, 403],
    ['another mediator', 'otherMediator', 3, 2, 403],
    ['a stranger', 'stranger', 3, 2, 403],
    ['a video case', 'mediator', 1, 2, 409],
    ['a taken, unpaid case', 'mediator', 3, 1, 409],
    ['a completed case', 'mediator', 3, 3, 409],
  ])('saveplace/ refuses %s and stores nothing', async (_label, name, mtype, mstate, code) => {
    const mid = await addCase(mtype, mstate);
    expect((await report(name, mid)).code).toBe(code);
    expect(await app.db.value('SELECT COUNT(*) FROM case_positions WHERE mid = ?', mid)).toBe(0);
    expect(await app.db.value('SELECT COUNT(*) FROM case_track WHERE mid = ?', mid)).toBe(0);
  });

  it('saveplace/ for an unknown case or without the session of uid is refused', async () => {
    expect((await report('mediator', 999999)).code).toBe(404);
    const mid = await addCase(3, 2);
    // report() would send the stranger's own id, so the call is spelled out here to pair the
    // stranger's cookie with the mediator's uid.
    const r = await call('stranger', 'saveplace/', { mid, uid: who.mediator!.id, lat: 40.84, lon: 111.68, speed: 1, arrives: 0 });
    expect(r.code).toBe(403);
  });

  // Zero stands for an absent fix, and exponents or words fail the plain decimal pattern. Speed
  // has no minus sign in its pattern and ends at 1000. An empty arrives is refused, unlike an
  // empty speed.
  it.each([
    [{ lat: '' }],
    [{ lon: 'abc' }],
    [{ lat: '91' }],
    [{ lon: '-181' }],
    [{ lat: '0' }],
    [{ lon: '0' }],
    [{ lat: '1e2' }],
    [{ lat: 'NaN' }],
    [{ speed: '-3' }],
    [{ speed: 'fast' }],
    [{ speed: '5000' }],
    [{ arrives: '2' }],
    [{ arrives: '' }],
  ])('saveplace/ refuses bad input %o with a 4xx and keeps the last position', async (bad) => {
    const mid = await addCase(3, 2);
    // These coordinates differ from the defaults of report(), so a bad report that was stored
    // after all would show in the last check.
    await report('mediator', mid, { lat: 40.83, lon: 111.67 });
    const r = await report('mediator', mid, bad);
    expect(r.code).toBeGreaterThanOrEqual(400);
    expect(r.code).toBeLessThan(500);
    expect(typeof r.data).toBe('string');
    expect((await call('applicant', 'getplace/', { mid, uid: who.applicant!.id })).data).toMatchObject({ lat: 40.83, lon: 111.67 });
  });

  it('a missing speed counts as standing still', async () => {
    const mid = await addCase(3, 2);
    expect((await report('mediator', mid, { speed: '' })).code).toBe(200);
    expect((await call('applicant', 'getplace/', { mid, uid: who.applicant!.id })).data.speed).toBe(0);
  });
});

describe('storage stays bounded', () => {
  // Only Date is faked: the track interval is measured with Date.now(), while real timers keep
  // running for the requests.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));

  it('keeps one last position per case and a thinned, capped track with every arrival', async () => {
    const mid = await addCase(3, 2);
    vi.setSystemTime(new Date('2026-12-24T08:00:00Z'));
    // The clock moves before the report is sent, so the first report of the loop below is at
    // second 1, not 0.
    const tick = async (ms: number, over: Record<string, string | number> = {}) => {
      vi.advanceTimersByTime(ms);
      expect((await report('mediator', mid, over)).code).toBe(200);
    };
    // One report a second keeps one track point per ten seconds...
    for (let i = 0; i < 30; i++) await tick(1000);
    // Reports come at seconds 1 to 30; those at 1, 11 and 21 are kept, the others being less than
    // ten seconds after the last kept point.
    expect(await app.db.value('SELECT COUNT(*) FROM case_track WHERE mid = ?', mid)).toBe(3);
    // ...an arrival is kept whenever it comes...
    await tick(1000, { arrives: 1 });
    // ...and points ten seconds apart fill the track up to its cap, and no further.
    const steps = TRACK_CAP + 200;
    // A gap of exactly ten seconds is enough to be kept. With the 4 points before them, the 3080
    // steps make 3084, so the oldest 204, the arrival among them, are trimmed to reach 2880.
    for (let i = 0; i < steps; i++) await tick(10_000, { lat: (40.8 + i * 1e-5).toFixed(6) });
    expect(await app.db.value('SELECT COUNT(*) FROM case_positions WHERE mid = ?', mid)).toBe(1);
    expect(await app.db.value('SELECT COUNT(*) FROM case_track WHERE mid = ?', mid)).toBe(TRACK_CAP);
    const last = (await app.db.get<{ lat: number; arrived_at: number | null }>('SELECT lat, arrived_at FROM case_positions WHERE mid = ?', mid))!;
    expect(last.lat).toBeCloseTo(40.8 + (steps - 1) * 1e-5, 6);
    // The arrival stays on the last position even after it left the capped track.
    expect(last.arrived_at).not.toBeNull();
  }, 120_000);
});

describe('driving routes', () => {
  // An empty cookie string sends no header; leaving the argument out signs in as the mediator,
  // looked up at call time, after beforeAll has filled who.
  const route = (over: FastifyInstance, query: Record<string, string>, cookie = who.mediator!.cookie) =>
    over.inject({ method: 'GET', url: '/geo/route', query, headers: cookie ? { cookie } : {} });

  it('is the straight line without a routing service, and refuses bad points and strangers', async () => {
    const r = await route(app, { from: '111.68,40.84', to: '111.69,40.85' });
    expect(r.json()).toEqual({ code: 200, data: { points: [[111.68, 40.84], [111.69, 40.85]], routed: false } });
    expect((await route(app, { from: '111.68,40.84', to: '111.69,40.85' }, '')).json()).toEqual({ code: 403, data: '未登录或无权操作' });
    // Each value spoils only the start point: missing parts, words, longitude over 180, latitude
    // over 90, and trailing text after a valid pair.
    for (const bad of ['', '111.68', 'a,b', '200,40', '111,95', '111.68,40.84;rm']) {
      const res = await route(app, { from: bad, to: '111.69,40.85' });
      expect(res.json().code).toBe(400);
    }
  });

  it('follows the roads of a configured routing service, converted both ways, and falls back when it fails', async () => {
    const asked: string[] = [];
    // The server reads this variable on each request, so a test step changes the service's
    // behaviour by assigning it. It must be set before the first request that reaches the service.
    let answer: (url: string) => { status: number; body: string };
    const router: Server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const a = answer(req.url ?? '');
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => router.listen(0, '127.0.0.1', r));
    const port = (router.address() as { port: number }).port;
    const routed = await buildApp({ dataDir: ':memory:', routingUrl: `http://127.0.0.1:${port}/` });
    try {
      // This app has a database of its own, so the cookies in who do not apply and the mediator
      // signs in again.
      const login = await routed.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: '13800000002', password: DEMO_PASSWORD, devid: 'dev-route' } });
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      expect((await route(routed, { from: '111.68,40.84', to: '111.69,40.85' }, '')).json().code).toBe(403);
      // The request without a session was refused before the routing service was asked anything.
      expect(asked).toEqual([]);
      // The middle point is chosen in GCJ-02, as the caller will see it, and converted because the
      // fake service must answer in WGS-84.
      const via = gcoord.transform([111.685, 40.842], gcoord.GCJ02, gcoord.WGS84) as [number, number];
      answer = (url) => {
        // Takes the two lon,lat pairs out of the requested path and echoes them as the ends of the
        // route, with via between them.
        const [a, b] = url.split('/route/v1/driving/')[1]!.split('?')[0]!.split(';').map((s) => s.split(',').map(Number));
        return { status: 200, body: JSON.stringify({ routes: [{ geometry: { coordinates: [a, via, b] } }] }) };
      };
      const r = (await route(routed, { from: '111.68,40.84', to: '111.69,40.85' }, cookie)).json();
      expect(r.data.routed).toBe(true);
      expect(r.data.points).toHaveLength(3);
      // The service speaks WGS-84; the route comes back in the mainland system.
      expect(asked[0]).not.toContain('111.68,40.84');
      // Converting there and back is not exact, so the points are compared to five decimals,
      // within 0.000005 degrees.
      r.data.points.forEach((p: number[], i: number) => {
        const want = [[111.68, 40.84], [111.685, 40.842], [111.69, 40.85]][i]!;
        expect(p[0]).toBeCloseTo(want[0]!, 5);
        expect(p[1]).toBeCloseTo(want[1]!, 5);
      });

      // An error status with a body that is not JSON must give the same straight line as having no
      // service, not an error.
      answer = () => ({ status: 500, body: 'down' });
      const down = (await route(routed, { from: '111.68,40.84', to: '111.69,40.85' }, cookie)).json();
      expect(down.data).toEqual({ points: [[111.68, 40.84], [111.69, 40.85]], routed: false });
    } finally {
      await routed.close();
      router.close();
    }
  });
});
