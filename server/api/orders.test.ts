// A case from filing to completion across the mediators' and the applicant's
// endpoints, with the order, the voucher and the payment sandbox in between.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { hashPassword } from '../auth.ts';

/**
 * One app on an in-memory database serves the whole file, so cases, orders, vouchers and accounts
 * written by one test are still there for the next.
 */
let app: FastifyInstance;
type Who = { id: number; cookie: string; phone: string };
/**
 * Signed-in accounts by key, filled by addUser. Its size also numbers the phones, so an entry once
 * added has to stay.
 */
const users: Record<string, Who> = {};

/**
 * Inserts the account row directly, then signs in through the login endpoint to get a genuine
 * session. The phone comes from how many accounts exist: the first is '1390000' + '0001'. Calls
 * must run one after another, because the entry is stored after the login and two overlapping
 * calls would compute the same phone. The key doubles as the account's name, which the case detail
 * later shows as mname.
 */
async function addUser(key: string, utype: number, mayTake = 1) {
  const phone = '1390000' + String(Object.keys(users).length + 1).padStart(4, '0');
  await app.db.run(
    'INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    phone, phone, key, utype, hashPassword('pw'), mayTake, Date.now(),
  );
  const res = await app.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: phone, password: 'pw', devid: 'dev-' + key } });
  // Keeps the name=value part of the cookie and drops the attributes after the first semicolon,
  // since that is the form a request sends back.
  users[key] = { id: Number(res.json().data.id), cookie: String(res.headers['set-cookie']).split(';')[0], phone };
}

/**
 * The reply body. Its code is what the tests compare; the HTTP status is not looked at. data stays
 * untyped because its shape differs by endpoint.
 */
type Env = { code: number; data: any };

/**
 * Sends one request in the session of `who`: fields go in the query for GET and in a urlencoded
 * form for POST. The user id is not added here, so a test can pair one account's cookie with
 * another account's id and see the refusal.
 */
async function call(who: string, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>): Promise<Env> {
  const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await app.inject({
    method,
    url: '/api/mediate/' + endpoint,
    headers: { cookie: users[who].cookie, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(method === 'GET' ? { query: values } : { payload: new URLSearchParams(values).toString() }),
  });
  return res.json();
}

/**
 * Looks the id up when called, because users is empty until beforeAll has run. This is why the
 * it.each tables name accounts by key and not by id.
 */
const uid = (who: string) => users[who].id;

/**
 * Files a case with one party on each side; the leading ## is required, as splitJoined rejects a
 * value without it. Empty coordinates mean no site, so no address lookup takes place. The code is
 * asserted here so that a failed filing stops the test at once instead of passing on a useless id.
 */
async function fileCase(who: string, mtype = 1, reason = '房屋漏水，楼上邻居拒绝维修'): Promise<number> {
  const r = await call(who, 'POST', 'savemediate/', {
    uid: uid(who), name: '##张三', moblie: '##13900000001', aname: '##王五', amoblie: '##13900000003',
    anday: '2026-12-24', antime: '9:5', conten: reason, postStr: '1,3', addlons: '', addlats: '', mtype,
  });
  expect(r.code).toBe(200);
  return Number(r.data);
}

const detail = (who: string, mid: number) => call(who, 'GET', 'mediatedetail/', { mid, uid: uid(who) });
/**
 * Returns the reply unchecked, since several tests expect the refusal.
 */
const grab = (who: string, id: number) => call(who, 'POST', 'affirmmediate/', { id, uid: uid(who) });
/**
 * Defaults describe a case order without a voucher. The fields are spread last, so a caller can
 * override any default; price and mid have to be supplied for a case.
 */
const order = (who: string, fields: Record<string, string | number>) =>
  call(who, 'POST', 'saveorder/', { userid: uid(who), otype: 3, paytype: 1, couid: 0, couprice: 0, ...fields });
/**
 * Pays without a session cookie. The amount is in fen and is sent as text, so '1999.5' reaches the
 * endpoint exactly as written.
 */
async function sandboxPay(oid: string, totalFee: number | string): Promise<Env> {
  const res = await app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { oid, totalFee: String(totalFee) } });
  return res.json();
}
const cancelBy = (who: string, mid: number) => call(who, 'GET', 'mediatecancel/', { mid, uid: uid(who) });
/**
 * Writes the voucher row directly and returns its id. cprice is in yuan, like the order price and
 * unlike the sandbox amount.
 */
const voucherOf = async (who: string, cprice: number) =>
  Number(await app.db.value<number>('INSERT INTO vouchers (uid, cprice, created_at) VALUES (?, ?, ?) RETURNING id', uid(who), cprice, Date.now()));

// Accounts are added in sequence, as addUser requires. 'unapproved' differs by its last argument,
// may_take 0; 'stranger' has the applicant's type, which cannot take cases.
beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  await addUser('applicant', 5);
  await addUser('mediator', 2);
  await addUser('rival', 3);
  await addUser('unapproved', 4, 0);
  await addUser('stranger', 5);
  // Fixes the prices that the expected amounts rest on: mtype 1 costs 100 and mtype 3 costs 19.99.
  // The second is a useful probe of the conversion to fen, because 19.99 * 100 in floating point
  // falls just below 1999.
  await app.db.run("UPDATE prices SET v = 100 WHERE key = 'videoprice'");
  await app.db.run("UPDATE prices SET v = 19.99 WHERE key = 'siteprice'");
});
afterAll(() => app.close());
// Cancels waiting cases and nothing else. Taken, paid and completed cases survive into later
// tests, as do orders and vouchers, so a test that needs a clean slate for those has to arrange
// it.
beforeEach(async () => {
  // Each test starts with an empty board.
  await app.db.run('UPDATE cases SET mstate = -1 WHERE mstate = 0');
});

describe('a case through every phase', () => {
  // Follows mstate through 0 waiting, 1 taken, 2 paid and 3 completed, checking at each stage what
  // the two sides can see.
  it('is filed, listed, taken, paid with a voucher and completed', async () => {
    const id = await fileCase('applicant', 1);

    // 1. Waiting: on the board with the applicant's avatar as a whole address.
    const board = await call('mediator', 'GET', 'awaitmediate/', { uid: uid('mediator') });
    expect(board.code).toBe(200);
    const row = board.data.find((r: any) => r.mmid === id);
    // The day and time appear joined by a space just as filed, without padding '9:5', and the
    // category ids '1,3' appear as their names.
    expect(row).toMatchObject({ mtype: '在线视频调解', mclass: '合同纠纷、房产物业', antime: '2026-12-24 9:5', reason: '房屋漏水，楼上邻居拒绝维修' });
    expect(row.avatar).toMatch(/^https?:\/\/.+\/uploads\/avatar\/default_img\.jpg$/);
    expect(row.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // 2. Taken: the reply names the applicant to be told.
    const taken = await grab('mediator', id);
    expect(taken).toEqual({ code: 200, data: { id, reason: '房屋漏水，楼上邻居拒绝维修', mmoblie: users.applicant.phone } });
    expect((await call('mediator', 'GET', 'awaitmediate/', { uid: uid('mediator') })).code).not.toBe(200);
    const mine = await call('mediator', 'POST', 'mediatelist/', { gen: 'my', uid: uid('mediator') });
    // Compares the whole list, so it holds as long as the mediator has taken no case before this
    // test; beforeEach does not clear taken ones.
    expect(mine.data).toEqual([{ id, mstate: 1, mtype_cn: '在线视频调解', reason_cn: '房屋漏水，楼上邻居拒绝维修', antime_cn: '2026-12-24 9:5', mclass_cn: '合同纠纷、房产物业' }]);
    const seen = await detail('applicant', id);
    // Here mmoblie is the mediator's phone, whereas in the reply to taking the case the same field
    // held the applicant's.
    expect(seen.data).toMatchObject({ mstate: 1, muid: uid('mediator'), mname: 'mediator', mmoblie: users.mediator.phone });

    // 4. Paid: the price comes from the configuration, less the voucher.
    const cfg = await call('applicant', 'GET', 'getconfig/', { uid: uid('applicant') });
    expect(cfg.data.videoprice).toEqual({ v: 100 });
    const vid = await voucherOf('applicant', 30);
    const coupons = await call('applicant', 'GET', 'getcoupon/', { uid: uid('applicant') });
    expect(coupons.data).toContainEqual({ id: vid, cprice: 30 });
    // The price sent is what remains after the voucher: 100 - 30 = 70.00 yuan, paid below as 7000
    // fen.
    const saved = await order('applicant', { price: '70.00', couid: vid, couprice: 30, mid: id });
    expect(saved.code).toBe(200);
    expect(saved.data).toMatchObject({ mid: id, id: expect.any(Number), oid: expect.stringMatching(/^\w{6,32}$/) });
    expect(saved.data.cretime).toMatch(/^20\d{12}$/);
    expect(typeof saved.data.ip).toBe('string');

    const sheet = await app.inject({ method: 'GET', url: '/paysandbox/order', query: { oid: saved.data.oid } });
    expect(sheet.json().data).toMatchObject({ payee: expect.any(String), paid: false });
    expect((await sandboxPay(saved.data.oid, 7000)).code).toBe(200);
    expect((await detail('applicant', id)).data.mstate).toBe(2);
    expect((await call('applicant', 'GET', 'getcoupon/', { uid: uid('applicant') })).data).not.toContainEqual({ id: vid, cprice: 30 });
    // Paying the same order again, or ordering again for the paid case, charges nothing.
    expect((await sandboxPay(saved.data.oid, 7000)).code).not.toBe(200);
    expect((await order('applicant', { price: 100, mid: id })).code).toBe(409);

    // 7. Completed, by the taker only.
    expect((await call('rival', 'GET', 'mediateachieve/', { mid: id, uid: uid('rival') })).code).toBe(403);
    expect((await call('mediator', 'GET', 'mediateachieve/', { mid: id, uid: uid('mediator') })).code).toBe(200);
    expect((await detail('mediator', id)).data.mstate).toBe(3);
    expect((await call('mediator', 'GET', 'mediateachieve/', { mid: id, uid: uid('mediator') })).code).not.toBe(200);
    const after = await call('mediator', 'POST', 'mediatelist/', { gen: 'my', uid: uid('mediator') });
    expect(after.data[0]).toMatchObject({ id, mstate: 3 });
  });

  // Completion does not depend on payment: the case goes from taken straight to completed.
  it('lets the taker complete a taken case before it is paid', async () => {
    const id = await fileCase('applicant');
    await grab('mediator', id);
    expect((await call('mediator', 'GET', 'mediateachieve/', { mid: id, uid: uid('mediator') })).code).toBe(200);
  });
});

describe('taking a case', () => {
  it('of two mediators grabbing at once, exactly one wins', async () => {
    const id = await fileCase('applicant');
    // The mediator appears twice, so a repeated request from the same account also has to lose.
    // The codes are sorted because any of the three may win.
    const results = await Promise.all([grab('mediator', id), grab('rival', id), grab('mediator', id)]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 500, 500]);
    // Read as the applicant, who can open the case whoever won; a mediator who lost may not read a
    // taken case.
    const winner = (await detail('applicant', id)).data.muid;
    expect([uid('mediator'), uid('rival')]).toContain(winner);
  });

  // 501 means the account may not take cases, as distinct from the 500 given to a mediator who
  // came too late.
  it.each([
    ['an ordinary user', 'stranger'],
    ['a mediator not yet approved', 'unapproved'],
  ])('refuses %s with 501 and leaves the case waiting', async (_label, who) => {
    const id = await fileCase('applicant');
    expect((await grab(who, id)).code).toBe(501);
    expect((await detail('applicant', id)).data.mstate).toBe(0);
  });

  // The 404 sets a cancelled case apart from one lost to another mediator, which answers 500.
  it('refuses a cancelled case without calling it taken', async () => {
    const id = await fileCase('applicant');
    expect((await call('applicant', 'GET', 'mediatecancel/', { mid: id, uid: uid('applicant') })).code).toBe(200);
    expect((await grab('mediator', id)).code).toBe(404);
  });

  it('keeps pushed separators out of the reason handed to the acceptance notice', async () => {
    const id = await fileCase('applicant', 1, '欠款%%3@@未还##');
    const r = await grab('mediator', id);
    expect(r.data.reason).not.toMatch(/%%|@@|##/);
  });
});

describe('who may use the board', () => {
  it('answers the permission by account', async () => {
    const ask = async (who: string) => (await call(who, 'GET', 'isjoinorders/', { uid: uid(who) })).code;
    expect(await ask('mediator')).toBe(200);
    expect(await ask('unapproved')).not.toBe(200);
    expect(await ask('stranger')).not.toBe(200);
  });

  it('shows the waiting cases only to accounts that may take them, and only for their own session', async () => {
    // `as` sets the id sent while `who` sets the session; they differ only in the last check.
    const board = (who: string, as = who) => call(who, 'GET', 'awaitmediate/', { uid: uid(as) });
    await fileCase('applicant');
    const { reason } = (await board('mediator')).data[0];
    expect(reason).toBeTruthy();
    // A self-registered mediator without the right to take cases, and an applicant,
    // get an empty list: the reasons are not theirs to read.
    for (const who of ['unapproved', 'stranger']) {
      const r = await board(who);
      expect(r).toEqual({ code: 200, data: [] });
      expect(JSON.stringify(r)).not.toContain(reason);
    }
    // A mediator's id with another account's cookie is refused.
    expect((await board('stranger', 'mediator')).code).toBe(403);
  });

  // An entitled mediator with nothing waiting gets 400, while an account that may not take cases
  // gets 200 with an empty list.
  it('answers an empty board with a code other than 200', async () => {
    expect((await call('mediator', 'GET', 'awaitmediate/', { uid: uid('mediator') })).code).toBe(400);
  });
});

describe('orders and payment', () => {
  // mtype picks the price the order is checked against: 1 for 100 yuan, 3 for 19.99.
  async function takenCase(mtype = 1) {
    const id = await fileCase('applicant', mtype);
    await grab('mediator', id);
    return id;
  }

  // Each row breaks one rule against a total of 100. The sums are otherwise right: 90 + 10 matches
  // but the voucher on record is 30, and 70 + 30 matches but the voucher belongs to the stranger.
  it.each([
    ['a price lower than the configured one', { price: 1 }],
    ['a voucher of another face value than on record', { price: 90, couprice: 10, voucher: 30 }],
    ['a voucher as large as the total', { price: 0, couprice: 100, voucher: 100 }],
    ['someone else\'s voucher', { price: 70, couprice: 30, voucher: 30, owner: 'stranger' }],
  ])('refuses an order with %s', async (_label, c: { price: number; couprice?: number; voucher?: number; owner?: string }) => {
    const id = await takenCase();
    const couid = c.voucher ? await voucherOf(c.owner ?? 'applicant', c.voucher) : 0;
    const r = await order('applicant', { price: c.price, mid: id, couid, couprice: c.couprice ?? 0 });
    expect(r.code).toBe(400);
  });

  it('refuses an order for a case of someone else, and one not yet taken', async () => {
    const id = await takenCase();
    expect((await call('stranger', 'POST', 'saveorder/', { userid: uid('stranger'), otype: 3, paytype: 1, price: 100, couid: 0, couprice: 0, mid: id })).code).toBe(403);
    // This case is the applicant's own but still waiting, hence 409 and not 403.
    expect((await order('applicant', { price: 100, mid: await fileCase('applicant') })).code).toBe(409);
    // The acting user is the session's: another account's id is refused.
    expect((await call('stranger', 'POST', 'saveorder/', { userid: uid('applicant'), otype: 3, paytype: 1, price: 100, couid: 0, couprice: 0, mid: id })).code).toBe(403);
  });

  it('records a payment only for the exact amount in fen', async () => {
    const id = await takenCase(3);
    const saved = await order('applicant', { price: '19.99', mid: id });
    expect(saved.code).toBe(200);
    expect((await sandboxPay(saved.data.oid, 1998)).code).toBe(400);
    expect((await sandboxPay(saved.data.oid, '1999.5')).code).toBe(400);
    // Refused amounts leave the case taken and the order payable, so the exact 1999 succeeds next
    // on the same oid.
    expect((await detail('applicant', id)).data.mstate).toBe(1);
    expect((await sandboxPay(saved.data.oid, 1999)).code).toBe(200);
    const status = await app.inject({ method: 'GET', url: '/paysandbox/status', query: { oid: saved.data.oid } });
    expect(status.json().data).toEqual({ paid: true });
  });

  // Ordering does not reserve the voucher, so two attempts may both name it. Payment spends it:
  // once the second order is paid, the first is refused, and used_order holds the row id of the
  // paid order, not its oid.
  it('saves one order per attempt, but pays the case and spends the voucher once', async () => {
    const id = await takenCase();
    const vid = await voucherOf('applicant', 50);
    const first = await order('applicant', { price: 50, mid: id, couid: vid, couprice: 50 });
    const second = await order('applicant', { price: 50, mid: id, couid: vid, couprice: 50 });
    expect(first.code).toBe(200);
    expect(second.code).toBe(200);
    expect(second.data.oid).not.toBe(first.data.oid);
    expect((await sandboxPay(second.data.oid, 5000)).code).toBe(200);
    expect((await sandboxPay(first.data.oid, 5000)).code).toBe(400);
    const spent = await app.db.value('SELECT used_order FROM vouchers WHERE id = ?', vid);
    expect(spent).toBe(second.data.id);
  });

  // Three at 19.99 make 59.97, or 5997 fen. Twenty make 399.80, so the second order's price agrees
  // with its number and the refusal is not about the sum.
  it('prices a consultation per lawyer and reports the number recorded', async () => {
    await app.db.run("UPDATE prices SET v = 19.99 WHERE key = 'inqprice'");
    const r = await call('applicant', 'POST', 'saveorder/', { userid: uid('applicant'), otype: 2, paytype: 1, price: '59.97', couid: 0, couprice: 0, mactype: '3,5', macnumb: 3 });
    expect(r).toMatchObject({ code: 200, data: { numb: 3 } });
    expect((await sandboxPay(r.data.oid, 5997)).code).toBe(200);
    const tooMany = await call('applicant', 'POST', 'saveorder/', { userid: uid('applicant'), otype: 2, paytype: 1, price: '399.80', couid: 0, couprice: 0, mactype: '3', macnumb: 20 });
    expect(tooMany.code).toBe(400);
  });
});

describe('an open case stays within the applicant\'s reach', () => {
  const openCase = (who: string) => call(who, 'GET', 'mediateopen/', { uid: uid(who) });
  // Ordered by id, so the arrays compared below run from the oldest attempt to the newest.
  const ordersOf = (mid: number) =>
    app.db.all<{ id: number; oid: string; price: number; pending: number; paid_at: number | null }>(
      'SELECT id, oid, price, pending, paid_at FROM orders WHERE mid = ? ORDER BY id',
      mid,
    );

  it('names the newest waiting or taken, unpaid case, and nothing once it is paid or cancelled', async () => {
    // Earlier open cases of this applicant are out of the way.
    await app.db.run('UPDATE cases SET mstate = -1 WHERE uid = ? AND mstate IN (0, 1)', uid('stranger'));
    // The stranger must start with no open case: after the payment and the cancellation below, an
    // older one would be offered in place of nothing.
    expect((await openCase('stranger')).code).not.toBe(200);
    const first = await fileCase('stranger', 1);
    expect(await openCase('stranger')).toEqual({ code: 200, data: { id: first, mstate: 0 } });
    expect((await grab('mediator', first)).code).toBe(200);
    expect(await openCase('stranger')).toEqual({ code: 200, data: { id: first, mstate: 1 } });

    const saved = await order('stranger', { mid: first, price: 100 });
    expect((await sandboxPay(saved.data.oid, 10000)).code).toBe(200);
    expect((await openCase('stranger')).code).not.toBe(200);

    const second = await fileCase('stranger', 1);
    expect((await openCase('stranger')).data).toEqual({ id: second, mstate: 0 });
    expect((await cancelBy('stranger', second)).code).toBe(200);
    expect((await openCase('stranger')).code).not.toBe(200);
  });

  it('answers only for the signed-in user', async () => {
    const res = await call('mediator', 'GET', 'mediateopen/', { uid: uid('stranger') });
    expect(res.code).not.toBe(200);
    expect(JSON.stringify(res.data)).not.toMatch(/mstate/);
  });

  // Taking the case creates an order with pending 1. The first saveorder/ reuses that row, keeping
  // its id but giving it a new oid and pending 0; a second attempt adds a row of its own.
  it('records a taken case as an unpaid order that the first payment run takes over', async () => {
    const mid = await fileCase('applicant', 1);
    expect(await ordersOf(mid)).toEqual([]);
    expect((await grab('mediator', mid)).code).toBe(200);
    const [owed] = await ordersOf(mid);
    expect(owed).toMatchObject({ price: 100, pending: 1, paid_at: null });

    const run1 = await order('applicant', { mid, price: 100 });
    expect(run1.data.id).toBe(owed.id);
    expect(run1.data.oid).not.toBe(owed.oid);
    const run2 = await order('applicant', { mid, price: 100 });
    expect(run2.data.id).not.toBe(owed.id);
    expect((await ordersOf(mid)).map((o) => o.pending)).toEqual([0, 0]);
    expect((await sandboxPay(run2.data.oid, 10000)).code).toBe(200);
    // Paying the second attempt leaves the first one on record, unpaid.
    expect((await ordersOf(mid)).map((o) => o.paid_at !== null)).toEqual([false, true]);
  });

  it('drops the unpaid order of a taken case that is cancelled before any payment run', async () => {
    const mid = await fileCase('applicant', 1);
    await grab('mediator', mid);
    // Confirms the order exists first, so that the empty list afterwards shows the cancellation
    // removed it.
    expect(await ordersOf(mid)).toHaveLength(1);
    expect((await cancelBy('applicant', mid)).code).toBe(200);
    expect(await ordersOf(mid)).toEqual([]);
  });
});
