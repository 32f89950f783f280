/*
 * Follows mediation cases through the HTTP interface: filing with pictures, reading, taking,
 * paying, completing and cancelling, and the notices pushed to phones. One app on a ':memory:'
 * data directory is shared, and the users added before the tests are kept by name with the cookies
 * of their logins, which the helpers send. Cases pile up in that database, so tests file their own
 * and compare counts before and after. A case reaches its state through the real endpoints or, in
 * the cancelling tests, by a direct write to its row. Outcomes are mostly read from the code in
 * the JSON body, not the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { hashPassword } from '../auth.ts';
import { reverse } from '../services/geo.ts';
import { recordPayment } from '../services/pay.ts';
import { filing, multipart, type Part } from '../testing.ts';

// A 1 × 1 PNG and the start of a JPEG: real picture headers, as the upload check reads them.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the first four bytes are a JPEG's; the 64 after them are filler, so the file passes for a
 * picture by its header alone.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

let app: FastifyInstance;
const users: Record<string, { id: number; cookie: string }> = {};

/**
 * Writes the user straight into the table, then logs in over HTTP to learn the id and the session
 * cookie. The phone number is also the username, and password and device id are made from it.
 * Everybody gets may_take = 1 here; a test user who should not have it is changed afterwards.
 */
async function addUser(phone: string, name: string, utype: number) {
  await app.db.run(
    'INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    phone, phone, name, utype, hashPassword('pw-' + phone), Date.now(),
  );
  const res = await app.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: phone, password: 'pw-' + phone, devid: 'dev-' + phone } });
  const id = Number(res.json().data.id);
  // Keeps the name=value pair before the first semicolon, the only part a Cookie header sends
  // back; the attributes after it are for the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  users[name] = { id, cookie };
}

// Two applicants, so the joined values are seen to keep their order.
const form = (uid: number, over: Record<string, string> = {}) =>
  filing(uid, { name: '##张三##李四', moblie: '##13900000001##13900000002', ...over });

/**
 * Files under the sender's own uid and cookie, so the two agree. When the filing is accepted, data
 * in the answer is the id of the new case.
 */
async function file(who: string, over: Record<string, string> = {}, files: Part[] = []) {
  const u = users[who];
  const fields = Object.entries(form(u.id, over)).map(([name, value]) => ({ name, value }));
  const body = multipart([...fields, ...files]);
  const res = await app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: u.cookie } });
  return res.json() as { code: number; data: unknown };
}

async function call(who: string, endpoint: string, query: Record<string, string | number>) {
  const res = await app.inject({
    method: 'GET',
    url: '/api/mediate/' + endpoint,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: { cookie: users[who].cookie },
  });
  return res.json() as { code: number; data: any };
}

const detail = (who: string, mid: unknown) => call(who, 'mediatedetail/', { mid: String(mid), uid: users[who].id });
const cancel = (who: string, mid: unknown) => call(who, 'mediatecancel/', { mid: String(mid), uid: users[who].id });

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  // Types 2 and 3 both act as mediators in these tests, and type 5 as an ordinary user.
  await addUser('13811110001', 'applicant', 5);
  await addUser('13811110002', 'mediator', 2);
  await addUser('13811110003', 'mediator2', 3);
  await addUser('13811110004', 'stranger', 5);
  // A self-registered mediator, not (yet) permitted to take cases.
  await addUser('13811110005', 'newcomer', 2);
  await app.db.run("UPDATE users SET may_take = 0 WHERE username = '13811110005'");
});

const postForm = async (who: string, endpoint: string, form: Record<string, string | number>) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/mediate/' + endpoint,
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: users[who].cookie },
  });
  return res.json() as { code: number; data: any };
};

/** A case of the applicant brought to a state: waiting, taken (by "mediator"), paid, completed or cancelled. */
async function caseIn(state: 'waiting' | 'taken' | 'paid' | 'completed' | 'cancelled', over: Record<string, string> = {}): Promise<number> {
  // Each state is reached through the earlier ones, and the function returns as soon as it has the
  // one asked for. The checks on the way make a failing step show up here instead of as a puzzling
  // result in the test that needed the case.
  const mid = Number((await file('applicant', over)).data);
  // Cancelled straight from waiting, so no mediator has ever taken this case. That is why the
  // table of readers below shuts out "mediator" for a cancelled case.
  if (state === 'cancelled') {
    expect((await cancel('applicant', mid)).code).toBe(200);
    return mid;
  }
  if (state === 'waiting') return mid;
  expect((await postForm('mediator', 'affirmmediate/', { id: mid, uid: users.mediator.id })).code).toBe(200);
  if (state === 'taken') return mid;
  // The overrides name a mode only when it differs from the form's own, which is 1.
  const mtype = Number(over.mtype ?? 1);
  const key = mtype === 3 ? 'siteprice' : mtype === 2 ? 'rimprice' : 'videoprice';
  // The price is read from the table, under the key that belongs to the mode, so the order still
  // fits if the amounts change.
  const price = (await app.db.value<number>('SELECT v FROM prices WHERE key = ?', key))!;
  const order = await postForm('applicant', 'saveorder/', { userid: users.applicant.id, otype: 3, paytype: 1, mid, price });
  // Records the payment directly through the service, without a payment provider. The amount is in
  // hundredths, and rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating
  // point.
  expect((await recordPayment(app.db, order.data.oid, Math.round(price * 100))).ok).toBe(true);
  if (state === 'paid') return mid;
  expect((await call('mediator', 'mediateachieve/', { mid, uid: users.mediator.id })).code).toBe(200);
  return mid;
}
afterAll(() => app.close());

describe('filing and reading a case', () => {
  it('stores the parties, categories, appointment and pictures, and reads them back', async () => {
    const filed = await file('applicant', {}, [
      { name: 'picarr[]', filename: 'a.png', type: 'image/png', data: PNG },
      { name: 'picarr[]', filename: 'b.jpg', type: 'image/jpeg', data: JPEG },
    ]);
    expect(filed.code).toBe(200);
    const rec = await detail('applicant', filed.data);
    expect(rec.code).toBe(200);
    expect(rec.data).toMatchObject({
      uid: users.applicant.id,
      mtype: 1,
      mstate: 0,
      antime: '2026-12-24 9:5',
      // catalogue order: 合同纠纷 (3) comes before 房产物业 (1)
      mclass: '合同纠纷、房产物业',
      reason: '房屋漏水，楼上邻居拒绝维修',
      serapply: [{ name: '张三', moblie: '13900000001' }, { name: '李四', moblie: '13900000002' }],
      passivity: [{ name: '王五', moblie: '13900000003' }],
      map: '',
      muid: '',
      mname: '',
    });
    expect(rec.data.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rec.data.picser).toHaveLength(2);
    expect(rec.data.picser[0]).toMatch(/\.png$/);
    expect(rec.data.picser[1]).toMatch(/\.jpg$/);
    // The record holds bare file names, so this looks on the disk for the files themselves. The
    // directory is asked of the app, since ':memory:' is no path to search.
    for (const name of rec.data.picser) expect(existsSync(join(app.dataDir, 'uploads', 'medimg', name))).toBe(true);
  });

  it('keeps empty entries of the joined values as they were typed', async () => {
    // Each entry is led by its own '##', so '####' is two empty names and '##A##' is 'A' followed
    // by an empty number. Dropping the empty ones would shift the lists against each other and
    // give a number to the wrong person.
    const filed = await file('applicant', { name: '####', moblie: '##A##', aname: '##B', amoblie: '##' });
    const rec = await detail('applicant', filed.data);
    expect(rec.data.serapply).toEqual([{ name: '', moblie: 'A' }, { name: '', moblie: '' }]);
    expect(rec.data.passivity).toEqual([{ name: 'B', moblie: '' }]);
  });

  it('gives a site case the address of its coordinates', async () => {
    const filed = await file('applicant', { mtype: '3', addlons: '111.683139', addlats: '40.847696' });
    const rec = await detail('applicant', filed.data);
    expect(rec.data).toMatchObject({ mtype: 3, lon: 111.683139, lat: 40.847696 });
    // The expected address comes from the same lookup, longitude first, so this checks that the
    // case carries the result and not what the address says.
    expect(rec.data.map).toBe(reverse(111.683139, 40.847696)!.address);
  });

  it('lets the video room read a case by username', async () => {
    const filed = await file('applicant');
    // Sends the username in place of the uid; the cookie is still the applicant's own.
    const rec = await call('applicant', 'mediatedetail/', { mid: String(filed.data), username: '13811110001' });
    expect(rec.code).toBe(200);
    expect(rec.data.reason).toBe('房屋漏水，楼上邻居拒绝维修');
  });

  it('shows a case to the applicant and to mediators, not to other people', async () => {
    const filed = await file('applicant');
    // The case is still waiting here, so a mediator who has not taken it may read it.
    expect((await detail('mediator', filed.data)).code).toBe(200);
    expect((await detail('stranger', filed.data)).code).not.toBe(200);
    expect((await detail('applicant', 999999)).code).toBe(404);
  });

  // Who reads a case, by its state: while it waits, the mediators who may take it;
  // from then on only its applicant and the mediator who took it.
  it.each([
    ['waiting', { applicant: true, mediator: true, mediator2: true, newcomer: false, stranger: false }],
    ['taken', { applicant: true, mediator: true, mediator2: false, newcomer: false, stranger: false }],
    ['paid', { applicant: true, mediator: true, mediator2: false, newcomer: false, stranger: false }],
    ['completed', { applicant: true, mediator: true, mediator2: false, newcomer: false, stranger: false }],
    ['cancelled', { applicant: true, mediator: false, mediator2: false, newcomer: false, stranger: false }],
  ] as const)('lets only the right people read a %s case and its parties', async (state, may) => {
    const mid = await caseIn(state);
    for (const [who, allowed] of Object.entries(may)) {
      const r = await detail(who, mid);
      // The name is compared together with the code, so a failure tells whose access went wrong.
      expect([who, r.code]).toEqual([who, allowed ? 200 : 403]);
      // This is the first applicant's number in the default form; a refusal must not carry it
      // along in its message.
      if (!allowed) expect(JSON.stringify(r)).not.toContain('13900000001');
    }
  });

  // Each row spoils a filing that would otherwise be accepted. In '1,42' the first category is
  // known, and the unknown second still sinks the whole filing. The coordinate rows also set mode
  // 3, the mode that uses them, and a latitude of 140 lies beyond the 90 degrees a latitude can
  // have.
  it.each([
    ['no category', { postStr: '' }],
    ['an unknown category', { postStr: '1,42' }],
    ['a category that is not a number', { postStr: '1;DROP TABLE cases' }],
    ['a mode that does not exist', { mtype: '7' }],
    ['an empty account of the dispute', { conten: '   ' }],
    ['a name field that is not a joined value', { name: '张三' }],
    ['a longitude that is not a number', { mtype: '3', addlons: 'east', addlats: '40.8' }],
    ['a latitude out of range', { mtype: '3', addlons: '111.6', addlats: '140' }],
  ])('refuses a filing with %s', async (_what, over) => {
    const before = await app.db.value('SELECT COUNT(*) FROM cases');
    expect((await file('applicant', over)).code).not.toBe(200);
    expect(await app.db.value('SELECT COUNT(*) FROM cases')).toBe(before);
  });

  // The good picture comes first, so one that fails after it must still undo the whole filing. The
  // second file claims to be a PNG by name and type, and only its bytes tell otherwise.
  it('refuses uploads that are not pictures, storing nothing', async () => {
    const before = await app.db.value('SELECT COUNT(*) FROM cases');
    const res = await file('applicant', {}, [
      { name: 'picarr[]', filename: 'ok.png', type: 'image/png', data: PNG },
      { name: 'picarr[]', filename: 'evil.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') },
    ]);
    expect(res.code).toBe(415);
    expect(await app.db.value('SELECT COUNT(*) FROM cases')).toBe(before);
  });

  // These pictures all begin with a real PNG header, so number and size are the only grounds for
  // refusal, and the code is 413 and not the 415 of a wrong kind. The large one is 2 MiB of zeros
  // on top of the PNG, just over 2 MiB in all.
  it.each([
    ['more pictures than one filing may carry', Array.from({ length: 21 }, () => PNG)],
    ['a picture above the size bound', [Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])]],
  ])('refuses %s, storing nothing', async (_what, pictures) => {
    const before = await app.db.value('SELECT COUNT(*) FROM cases');
    const parts = pictures.map((data, i) => ({ name: 'picarr[]', filename: `${i}.png`, type: 'image/png', data }));
    expect((await file('applicant', {}, parts)).code).toBe(413);
    expect(await app.db.value('SELECT COUNT(*) FROM cases')).toBe(before);
  });

  it('files only for the signed-in user', async () => {
    // The file helper would send the stranger's own uid, so the request is put together by hand:
    // the form names the applicant while the cookie belongs to the stranger.
    const u = users.stranger;
    const fields = Object.entries(form(users.applicant.id)).map(([name, value]) => ({ name, value }));
    const body = multipart(fields);
    const res = await app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: u.cookie } });
    expect(res.json().code).toBe(403);
  });
});

describe('the task notice after filing', () => {
  it('reaches connected mediators only, with separators in the account neutralised', async () => {
    const got: Record<string, string[]> = { mediator: [], user: [] };
    // Stands in for a phone's connection: it reports itself open and keeps the content of what is
    // sent to it.
    const conn = (who: string) => ({ send: (t: string) => got[who].push(JSON.parse(t).content), isOpen: () => true });
    const m = conn('mediator');
    const u = conn('user');
    app.push.bind(m, '13811110002', ['李', 'uType_2']);
    app.push.bind(u, '13811110004', ['王', 'uType_5']);
    const filed = await file('applicant', { mtype: '3', conten: '邻居@@占用车位%%1##x' });
    // The connections are removed before the checks, so a failed check does not leave them bound
    // in the app that later tests share.
    app.push.unbind(m);
    app.push.unbind(u);
    // The notice joins case id, mode and account with '##'. In the account '@@', '%%' and '##'
    // each shrink to a single sign, so splitting the notice at '##' still gives exactly three
    // parts.
    expect(got.mediator).toEqual([`${filed.data}##3##邻居@占用车位%1#x`]);
    expect(got.user).toEqual([]);
  });
});

describe('the relay of notices between the parties', () => {
  const inbox: Record<string, string[]> = {};
  const phone = (username: string) => ({ send: (t: string) => (inbox[username] ??= []).push(JSON.parse(t).content), isOpen: () => true });
  const phones = ['13811110001', '13811110002', '13811110003', '13811110004'].map((u) => [u, phone(u)] as const);
  // The four phones stay connected for the whole group, without tags, so a notice that strays to
  // the wrong one is noticed.
  beforeAll(() => phones.forEach(([u, c]) => app.push.bind(c, u, [])));
  afterAll(() => phones.forEach(([, c]) => app.push.unbind(c)));

  const relay = (who: string, q: Record<string, string>) => call(who, 'masssend/', { tag: '', ...q });

  // The codes follow the reason for refusal: 400 for a text this route does not relay, 403 for a
  // sender or receiver outside the case or in the wrong role, 409 where the people are right but
  // the case's state or mode disagrees. The payment of a waiting case gives 403, since the
  // mediator it is addressed to has not taken that case.
  it.each([
    // [what, case state, mode, sender, content (ID = the case id), pid, code]
    ['the acceptance of a taken case, taker to applicant', 'taken', '1', 'mediator', 'ID@@调解内容：x', '13811110001', 200],
    ['the payment of a paid case, applicant to taker', 'paid', '1', 'applicant', 'ID%%1', '13811110002', 200],
    ['the payment of a paid site case', 'paid', '3', 'applicant', 'ID%%3', '13811110002', 200],
    ['an acceptance from a mediator who did not take the case', 'taken', '1', 'mediator2', 'ID@@调解内容：x', '13811110001', 403],
    ['an acceptance sent to somebody outside the case', 'taken', '1', 'mediator', 'ID@@调解内容：x', '13811110004', 403],
    ['an acceptance from the applicant', 'taken', '1', 'applicant', 'ID@@调解内容：x', '13811110002', 403],
    ['an acceptance of a case that is already paid', 'paid', '1', 'mediator', 'ID@@调解内容：x', '13811110001', 409],
    ['a payment of a case that is not paid', 'taken', '1', 'applicant', 'ID%%1', '13811110002', 409],
    ['a payment naming another mode than the case has', 'paid', '1', 'applicant', 'ID%%3', '13811110002', 409],
    ['a payment from somebody outside the case', 'paid', '1', 'stranger', 'ID%%1', '13811110002', 403],
    ['a payment sent to another mediator', 'paid', '1', 'applicant', 'ID%%1', '13811110003', 403],
    ['a payment of a waiting case', 'waiting', '1', 'applicant', 'ID%%1', '13811110002', 403],
    ['a task notice, which only the server sends', 'waiting', '1', 'applicant', 'ID##1##漏水', '13811110002', 400],
    ['a text that is no notice', 'taken', '1', 'mediator', '你好', '13811110001', 400],
  ] as const)('%s: %s', async (_what, state, mtype, sender, content, pid, code) => {
    // A site case needs coordinates to be filed, so the rows with mode 3 add them.
    const mid = await caseIn(state, mtype === '3' ? { mtype: '3', addlons: '111.68', addlats: '40.84' } : {});
    const con = content.replace('ID', String(mid));
    // Emptied only after the case is made, so notices sent on the way to its state do not count.
    // The keys are deleted one by one because the phones write into this same object.
    for (const k of Object.keys(inbox)) delete inbox[k];
    const q: Record<string, string> = { con, pid };
    if (con.includes('@@')) q.mid = String(mid);
    expect((await relay(sender, q)).code).toBe(code);
    const delivered = Object.values(inbox).flat();
    // All inboxes are taken together, so a second copy or a delivery to somebody else fails the
    // test, as does anything delivered after a refusal.
    expect(delivered).toEqual(code === 200 ? [con] : []);
    if (code === 200) expect(inbox[pid]).toEqual([con]);
  });

  it('refuses an acceptance whose mid names another case than its content', async () => {
    const mid = await caseIn('taken');
    // Both cases have the same applicant, taker and state, so only the mismatch of the two ids can
    // cause the 409.
    const other = await caseIn('taken');
    expect((await relay('mediator', { con: `${mid}@@调解内容：x`, pid: '13811110001', mid: String(other) })).code).toBe(409);
  });
});

describe('cancelling a case', () => {
  // Writes state, taker and payment time straight into the row, skipping the endpoints and their
  // checks. The caller has to keep the three consistent: 1 is taken, 2 is paid and goes with a
  // payment time.
  const setState = (id: unknown, mstate: number, muid: number | null, paid = false) =>
    app.db.run('UPDATE cases SET mstate = ?, muid = ?, paid_at = ? WHERE id = ?', mstate, muid, paid ? Date.now() : null, Number(id));

  it('lets the applicant cancel a taken, unpaid case, once', async () => {
    const filed = await file('applicant');
    await setState(filed.data, 1, users.mediator.id);
    expect((await cancel('applicant', filed.data)).code).toBe(200);
    // The second attempt must fail although the same person asks, because the first has already
    // closed the case.
    expect((await cancel('applicant', filed.data)).code).not.toBe(200);
    // a cancelled case is no longer shown to mediators who are not in it
    expect((await detail('mediator2', filed.data)).code).not.toBe(200);
    expect((await detail('applicant', filed.data)).code).toBe(200);
  });

  it('lets the mediator who took the case give it up while it is unpaid', async () => {
    const filed = await file('applicant');
    await setState(filed.data, 1, users.mediator.id);
    expect((await cancel('mediator', filed.data)).code).toBe(200);
  });

  // The first two rows fail on who is asking, while the case could still be cancelled; the last
  // two are its own parties, held back only by the payment.
  it.each([
    ['another ordinary user', 'stranger', 1, false],
    ['a mediator who did not take it', 'mediator2', 1, false],
    ['the applicant after payment', 'applicant', 2, true],
    ['the taker after payment', 'mediator', 2, true],
  ])('refuses %s', async (_what, who, mstate, paid) => {
    const filed = await file('applicant');
    await setState(filed.data, mstate, users.mediator.id, paid);
    expect((await cancel(who, filed.data)).code).not.toBe(200);
    // Reads the state back as the applicant, who may see the case in any state, to show that the
    // refused attempt left it unchanged.
    expect((await detail('applicant', filed.data)).data.mstate).toBe(mstate);
  });

  it('refuses to act for a user id that is not the session\'s', async () => {
    const filed = await file('applicant');
    // The uid sent is that of somebody who could cancel this case, so only comparing it with the
    // session keeps the stranger out.
    const res = await call('stranger', 'mediatecancel/', { mid: String(filed.data), uid: users.applicant.id });
    expect(res.code).toBe(403);
    expect((await detail('applicant', filed.data)).data.mstate).toBe(0);
  });
});

describe('the road of a case', () => {
  it('goes from filed through taken and paid to completed, with cancelling closed once paid', async () => {
    const post = postForm;
    const filed = await file('applicant');
    const mid = Number(filed.data);
    expect((await detail('applicant', mid)).data).toMatchObject({ mstate: 0, muid: '', mname: '' });

    const took = await post('mediator', 'affirmmediate/', { id: mid, uid: users.mediator.id });
    expect(took.code).toBe(200);
    // mmoblie holds the other side's number: the mediator who takes the case gets the applicant's
    // here, and the applicant's own record shows the mediator's below.
    expect(took.data).toMatchObject({ id: mid, mmoblie: '13811110001' });
    expect((await detail('applicant', mid)).data).toMatchObject({ mstate: 1, muid: users.mediator.id, mname: 'mediator', mmoblie: '13811110002', paytime: '' });
    // The case is no longer waiting, so a second mediator cannot take it over from the first.
    expect((await post('mediator2', 'affirmmediate/', { id: mid, uid: users.mediator2.id })).code).toBe(500);

    const price = (await app.db.value<number>("SELECT v FROM prices WHERE key = 'videoprice'"))!;
    const order = await post('applicant', 'saveorder/', { userid: users.applicant.id, otype: 3, paytype: 1, mid, price });
    expect(order.code).toBe(200);
    expect((await recordPayment(app.db, order.data.oid, Math.round(price * 100))).ok).toBe(true);
    expect((await detail('applicant', mid)).data.mstate).toBe(2);
    // Paid shows in the record itself, for every phone of the applicant; it was empty before.
    expect((await detail('applicant', mid)).data.paytime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Same order as before, sent again: once the case is paid no further order is opened, so the
    // applicant cannot be charged twice.
    expect(await post('applicant', 'saveorder/', { userid: users.applicant.id, otype: 3, paytype: 1, mid, price })).toEqual({ code: 409, data: '该调解单已支付' });
    expect((await cancel('applicant', mid)).code).not.toBe(200);

    expect((await call('mediator', 'mediateachieve/', { mid, uid: users.mediator.id })).code).toBe(200);
    const done = await detail('mediator', mid);
    expect(done.data.mstate).toBe(3);
    // Completion does not reopen cancelling, which was already refused in the paid state.
    expect((await cancel('applicant', mid)).code).not.toBe(200);
  });
});
