/*
 * Exercises the home screen's endpoints against one application built on an in-memory database
 * with the demonstration accounts, sending requests through Fastify's inject rather than a network
 * port. Most checks read the code inside the JSON envelope, not the HTTP status. The database and
 * the push bindings are shared by all tests and never reset, so a test that changes a position or
 * binds a connection affects those after it unless it undoes the change. Tests that need a caller
 * first sign in through signIn and pass its cookie on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { DEMO_ACCOUNTS, DEMO_CENTRE } from '../db/seed.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
});
afterAll(() => app.close());

type Env = { code: number; data: any };
const api = async (url: string, query: Record<string, string> = {}, cookie?: string): Promise<Env> =>
  (await app.inject({ method: 'GET', url: `/api/mediate/${url}`, query, headers: cookie ? { cookie } : {} })).json();

/** Signs a demonstration account in; returns its id and session cookie. */
async function signIn(phone: string): Promise<{ id: number; cookie: string }> {
  const r = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'pacteo123', devid: `dev-${phone}` } });
  const c = r.headers['set-cookie'];
  // The header is a string for one cookie and an array for several; either way the first is taken
  // and cut at the first semicolon, leaving the name=value pair.
  return { id: r.json().data.id, cookie: String(Array.isArray(c) ? c[0] : c).split(';')[0]! };
}

/**
 * The caller's fields are spread last, so they override these defaults: the demonstration centre,
 * no grade filter and a limit of 99, more than the expected list needs.
 */
const near = (q: Record<string, string>) =>
  api('getnear/', { lons: String(DEMO_CENTRE.lon), lats: String(DEMO_CENTRE.lat), utype: '', numb: '99', ...q });

describe('getnear/', () => {
  // Flat distance in degrees, good enough to compare order but not a length. A degree of longitude
  // shrinks with the cosine of the latitude: near 40.84 that is about 0.76, so 0.10 of longitude
  // weighs like 0.076 of latitude.
  const dist = (r: { lon: number; lat: number }, lon: number, lat: number) =>
    Math.hypot((r.lon - lon) * Math.cos((lat * Math.PI) / 180), r.lat - lat);

  it('lists the mediators and lawyers with a position, nearest first, never ordinary users', async () => {
    const r = await near({});
    expect(r.code).toBe(200);
    // Both name lists are sorted, so this compares who is listed; the order is checked separately
    // by distance.
    const names = r.data.map((p: { name: string }) => p.name).sort();
    const expected = DEMO_ACCOUNTS.filter((a) => a.utype !== 5).map((a) => a.name).sort();
    expect(names).toEqual(expected);
    const d = r.data.map((p: { lon: number; lat: number }) => dist(p, DEMO_CENTRE.lon, DEMO_CENTRE.lat));
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(r.data[0]).toMatchObject({
      id: expect.any(Number),
      grade: expect.any(Number),
      avatar: expect.stringMatching(/^\/uploads\//),
      gname: expect.any(String),
    });
    // From somewhere else the order follows the new point.
    const east = await near({ lons: '111.72', lats: '40.85' });
    expect(east.data[0].name).toBe('周律师');
  });

  // Zero is a real limit giving an empty list, not a missing value that falls back to a default.
  it.each([
    ['3', 3],
    ['1', 1],
    ['0', 0],
  ])('returns at most numb=%s persons', async (numb, n) => {
    const r = await near({ numb });
    expect(r.code).toBe(200);
    expect(r.data).toHaveLength(n);
  });

  it('narrows to one grade when a user type is asked for', async () => {
    const r = await near({ utype: '9' });
    expect(r.data.map((p: { name: string; gname: string }) => [p.name, p.gname])).toEqual([['郑律师', '首席律师']]);
  });

  it('leaves out people without a known position', async () => {
    await app.db.run("UPDATE users SET lon = NULL, lat = NULL WHERE username = '13800000008'");
    const r = await near({});
    expect(r.data.map((p: { name: string }) => p.name)).not.toContain('吴律师');
    // Gives the account a position again, since later tests query the same database.
    await app.db.run("UPDATE users SET lon = 111.65, lat = 40.84 WHERE username = '13800000008'");
  });

  // One case each for an empty value, text that is no number, and a number outside the range of
  // longitude, which ends at 180.
  it.each([[{ lons: '' }], [{ lats: 'north' }], [{ lons: '500' }]])('refuses a missing or bad position %j', async (q) => {
    expect((await near(q)).code).toBe(400);
  });
});

describe('masssend/', () => {
  // Gathers the content of whatever reaches a fake connection, across both tests of this block;
  // hence the second test compares lengths instead of expecting an empty list.
  const received: string[] = [];
  const live = { send: (t: string) => received.push(JSON.parse(t).content), isOpen: () => true };
  const gone = { send: () => received.push('should not arrive'), isOpen: () => false };

  it('answers another code for an alias with no live connection', async () => {
    const sender = await signIn('13800000002');
    // This alias is bound but its connection reports itself closed, while the other two have no
    // binding here. All three must be answered as not delivered.
    app.push.bind(gone, '13800000003', ['王秀英', 'uType_3']);
    for (const pid of ['13800000003', '13800000004', '19999999999']) {
      const r = await api('masssend/', { tag: '', con: '7@@调解内容：合同', pid, mid: '7' }, sender.cookie);
      expect(r.code).not.toBe(200);
    }
    expect(received).not.toContain('should not arrive');
    app.push.unbind(gone);
  });

  it('refuses a sender who is not signed in, and delivers nothing', async () => {
    const before = received.length;
    // The target has an open connection, so a message let through would show up in received;
    // without it the unchanged length would prove nothing.
    app.push.bind(live, '13800000002', ['李明远', 'uType_2']);
    for (const con of ['9##3##x', '9%%1', '9@@调解内容：x']) {
      expect((await api('masssend/', { con, pid: '13800000002' })).code).not.toBe(200);
      expect((await api('masssend/', { con, pid: '13800000002' }, 'sid_1=forged')).code).not.toBe(200);
    }
    expect(received.length).toBe(before);
    app.push.unbind(live);
  });
});

describe('side panel and bubbles', () => {
  it.each([
    ['2', '铜牌调解员'],
    ['9', '首席律师'],
    ['5', '普通会员'],
  ])('gives the grade title of gid %s', async (gid, title) => {
    expect(await api('gradeinfo/', { gid })).toMatchObject({ code: 200, data: { title } });
  });

  it('has no title for an unknown grade', async () => {
    expect((await api('gradeinfo/', { gid: '42' })).code).not.toBe(200);
    expect((await api('gradeinfo/', {})).code).not.toBe(200);
  });

  it('confirms a mediator by the stored record, not by the type the phone sends', async () => {
    // Each account sends a type that contradicts its record: the mediator claims 5 and is
    // confirmed, the ordinary user claims 2 and is not.
    const mediator = await signIn('13800000003');
    const user = await signIn('13800000010');
    expect((await api('ismediator/', { uid: String(mediator.id), utype: '5' }, mediator.cookie)).code).toBe(200);
    expect((await api('ismediator/', { uid: String(user.id), utype: '2' }, user.cookie)).code).not.toBe(200);
    // Somebody else's id with one's own session is refused.
    expect((await api('ismediator/', { uid: String(mediator.id), utype: '2' }, user.cookie)).code).toBe(403);
  });

  it('tells online from offline and names the person when offline', async () => {
    // Maps account names to ids, which the database assigns, so the test need not assume them.
    const ids = Object.fromEntries(
      (await app.db.all<{ username: string; id: number }>('SELECT username, id FROM users')).map((r) => [r.username, r.id]),
    );
    expect(await api('isonline/', { uid: String(ids['13800000006']) })).toMatchObject({ code: 200 });
    // This account signed in during the masssend/ tests and its push binding was removed, yet it
    // counts as offline: a session alone does not make someone online.
    expect(await api('isonline/', { uid: String(ids['13800000002']) })).toMatchObject({ code: 400, data: { name: '李明远' } });
    const unknown = await api('isonline/', { uid: '99999' });
    expect(unknown.code).not.toBe(200);
    expect(typeof unknown.data.name).toBe('string');
  });

  it('answers for mediators and lawyers only: a member of the public is not named, online or not', async () => {
    const member = await signIn('13800000001');
    await api('godown/', { uid: String(member.id), state: '1' }, member.cookie);
    const reply = await api('isonline/', { uid: String(member.id) });
    // The whole answer must equal the one for an id that does not exist, so the reply cannot
    // reveal that the member has an account.
    expect(reply).toEqual(await api('isonline/', { uid: '99999' }));
    expect(JSON.stringify(reply)).not.toContain('张小民');
  });
});

describe('tousermap/', () => {
  const post = (form: Record<string, string>, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/mediate/tousermap/',
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    });
  // Reads the stored position directly, so a refused change is checked in the table and not
  // through getnear/.
  const where = (id: number) => app.db.get('SELECT lon, lat FROM users WHERE id = ?', id);

  it('stores the signed-in user position, which then counts for getnear/', async () => {
    const me = await signIn('13800000004');
    const r = await post({ uid: String(me.id), lon: '111.7', lat: '40.86' }, me.cookie);
    expect(r.json().code).toBe(200);
    expect(await where(me.id)).toEqual({ lon: 111.7, lat: 40.86 });
    // The query point is the position just stored, so the distance is zero and this account must
    // come first.
    expect((await near({ lons: '111.7', lats: '40.86' })).data[0].name).toBe('赵建国');
  });

  // A zero longitude is refused although it is a valid number, and half a position is refused as a
  // whole: neither column may change.
  it.each([
    ['a zero longitude', { lon: '0', lat: '40.86' }],
    ['a missing latitude', { lon: '111.7' }],
    ['text', { lon: 'east', lat: '40.86' }],
  ])('keeps the old position for %s', async (_, form) => {
    const me = await signIn('13800000004');
    const before = await where(me.id);
    expect((await post({ uid: String(me.id), ...form }, me.cookie)).json().code).toBe(400);
    expect(await where(me.id)).toEqual(before);
  });

  it("refuses to move another person's position", async () => {
    const me = await signIn('13800000001');
    const other = await signIn('13800000009');
    const before = await where(other.id);
    expect((await post({ uid: String(other.id), lon: '111.1', lat: '40.1' }, me.cookie)).json().code).toBe(403);
    expect(await where(other.id)).toEqual(before);
  });
});

describe('videomission/', () => {
  // Inserts a case straight into the table, so a test can choose any type, state and mediator
  // without going through filing and payment. The categories are fixed at '3,5', which the
  // expected text shows as two names.
  const file = async (uid: number, mtype: number, mstate: number, reason: string, muid: number | null = null) =>
    Number(
      await app.db.value<number>(
        "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, created_at) VALUES (?, ?, ?, '3,5', ?, ?, ?) RETURNING id",
        uid, mtype, mstate, reason, muid, Date.now(),
      ),
    );

  it('offers the paid video cases of the applicant and of the taking mediator, nothing else', async () => {
    const applicant = await signIn('13800000010');
    const mediator = await signIn('13800000003');
    const other = await signIn('13800000009');
    // Only this case has type 1 and state 2. The next three each differ in one value, type 3,
    // state 3 or state 1, so each shows that its condition is applied.
    const paid = await file(applicant.id, 1, 2, '劳动合同到期未续签被辞退要求赔偿', mediator.id);
    await file(applicant.id, 3, 2, '上门调解的案件', mediator.id);
    await file(applicant.id, 1, 3, '已经完成的案件', mediator.id);
    await file(applicant.id, 1, 1, '尚未付款的案件', mediator.id);

    for (const who of [applicant, mediator]) {
      const r = await api('videomission/', { uid: String(who.id), moblie: '' }, who.cookie);
      // The reason has 16 characters; the bubble keeps the first 14 and adds an ellipsis.
      // Comparing the whole answer also proves the other three cases are absent, and ind holds the
      // case id for the entry in con.
      expect(r).toEqual({ code: 200, data: { con: [{ text: '合同纠纷、劳动纠纷：劳动合同到期未续签被辞退要求…', icon: '' }], ind: [paid] } });
    }
    // Someone without a matching case gets 404 for their own id, while asking with another
    // person's id gets 403 even though that person has a case.
    expect((await api('videomission/', { uid: String(other.id) }, other.cookie)).code).toBe(404);
    expect((await api('videomission/', { uid: String(applicant.id) }, other.cookie)).code).toBe(403);
  });
});
