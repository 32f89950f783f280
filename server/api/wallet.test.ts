// Orders and the wallet read back what the payment and completion of real cases and
// consultations wrote, and only for their owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { send, signIn, type Env, type Who } from '../testing.ts';

let app: FastifyInstance;
/**
 * Filled in beforeAll and looked up by role name in call(), so requests can only be made after the
 * sign-ins.
 */
const users: Record<string, Who> = {};

/**
 * The caller's own uid comes first and fields are spread after it, so a test can override it and
 * ask in another account's name.
 */
const call = (who: string, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number> = {}): Promise<Env> =>
  send(app, users[who], method, endpoint, { uid: users[who].id, ...fields });

/**
 * Files a case as the applicant and has the mediator accept it, which leaves it taken but unpaid
 * (mstate 1). addr is only a switch: any non-empty text adds the coordinates, and the text itself
 * is not sent.
 */
async function fileAndTake(mtype: number, addr = ''): Promise<number> {
  const r = await call('applicant', 'POST', 'savemediate/', {
    name: '##张三', moblie: '##13900000001', aname: '##王五', amoblie: '##13900000003',
    anday: '2026-12-24', antime: '9:5', conten: '邻居漏水', postStr: '1,3', addlons: addr ? '111.68' : '', addlats: addr ? '40.84' : '', mtype,
  });
  expect(r.code).toBe(200);
  const mid = Number(r.data);
  expect((await call('mediator', 'POST', 'affirmmediate/', { id: mid })).code).toBe(200);
  return mid;
}

/**
 * Each call makes a new order, even for the same case. The reply holds two identifiers: id, the
 * row number orderdetails/ takes, and oid, the order number the payment takes.
 */
const orderFor = async (mid: number) => (await call('applicant', 'POST', 'saveorder/', { userid: users.applicant.id, otype: 3, paytype: 1, couid: 0, couprice: 0, mid, price: '100' })).data;
/**
 * The fee is in fen, so an order priced '100' is paid with 10000.
 */
const pay = (oid: string, fee: number) => app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { oid, totalFee: String(fee) } });

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  // The names are built from the keys, which is why 'mediator名' and 'lawyer名' turn up in the
  // expected answers.
  for (const [k, t] of [['applicant', 5], ['mediator', 2], ['stranger', 5], ['lawyer', 6], ['lawyer2', 7]] as const) users[k] = await signIn(app, k + '名', t);
  // Fixes the prices at 100, which the amounts expected below rest on.
  await app.db.run("UPDATE prices SET v = 100 WHERE key IN ('videoprice', 'rimprice')");
});
afterAll(() => app.close());

// The tests here run in order on one case: the first expects it paid (mstate 2), the second
// completes it (mstate 3).
describe('a paid and completed mediation', () => {
  let mid: number;
  let order: { id: number; oid: string };

  beforeAll(async () => {
    mid = await fileAndTake(1);
    await orderFor(mid); // an attempt left unpaid
    order = await orderFor(mid);
    expect((await pay(order.oid, 10000)).json().code).toBe(200);
  });

  it('lists the order as paid and in progress, once, and its details with the case', async () => {
    const list = await call('applicant', 'GET', 'orderlist/', { type: 'me' });
    const mine = list.data.filter((o: { id: number }) => o.id === order.id);
    expect(mine).toEqual([
      { id: order.id, oid: order.oid, otype: 3, otype_cn: '调解订单', starttime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), paytime: expect.any(String), paytime_cn: '已支付', price: '100.00', other: { mstate: 2 }, mid, mactype: '', macnumb: 0 },
    ]);
    // The abandoned attempt for the same case is not listed beside the paid order.
    expect(list.data.filter((o: { oid: string; otype: number }) => o.oid !== order.oid && o.otype === 3)).toEqual([]);

    // The oid parameter takes the numeric id here, while the oid inside the answer is the order
    // number.
    const d = await call('applicant', 'GET', 'orderdetails/', { oid: order.id });
    expect(d.code).toBe(200);
    expect(d.data.oarr).toMatchObject({ oid: order.oid, ispay: '已支付', userid: 'applicant名', couprice: '0.00', price: '100.00' });
    expect(d.data.marr).toMatchObject({ id: mid, mtype: 1, mstate: 2, mtype_cn: '在线视频调解', muid: 'mediator名', reason: '邻居漏水', mclass: '合同纠纷、房产物业', antime: '2026-12-24 9:5', picser: [] });
    // The names and numbers were filed with a leading '##', which is gone when they are read back.
    expect(d.data.marr.serapply).toEqual([{ name: '张三', moblie: '13900000001' }]);
    // The key itself must be absent, not merely empty, because the case was filed without
    // coordinates.
    expect('map' in d.data.marr).toBe(false);
    // The group and the offer to form one belong to consultation orders (otype 2) only.
    expect(d.data.garr).toBeUndefined();
    expect(d.data.formgroup).toBeUndefined();
  });

  it('pays the mediator its share once at completion; the wallets show earnings and spending', async () => {
    // Payment alone earns the mediator nothing; the income is written at completion.
    expect((await call('mediator', 'GET', 'property/')).data.sprice).toBe('0.00');
    expect((await call('mediator', 'GET', 'mediateachieve/', { mid })).code).toBe(200);
    // A second completion is refused, and the balance below must still show one share. The order's
    // 100 yuan is 10000 fen, the share comes to 8000, and that reads '80.00'; a double entry would
    // read '160.00'.
    expect((await call('mediator', 'GET', 'mediateachieve/', { mid })).code).not.toBe(200);
    expect((await call('mediator', 'GET', 'property/')).data.sprice).toBe('80.00');
    // This mtype tells the kind of income, 2 for a mediation and 1 for a consultation. It is not
    // the case's own mtype, which is 1 here.
    expect((await call('mediator', 'GET', 'mediatorincome/')).data).toEqual([
      { mtype: 2, mtype_cn: '调解', business: order.oid, addtime: expect.any(String), money: '80.00' },
    ]);
    // Spending lists paid orders only, so the abandoned attempt does not appear.
    expect((await call('applicant', 'GET', 'disburselist/')).data).toEqual([{ otype: 3, oid: order.oid, paytime: expect.any(String), price: '100.00' }]);
    const list = await call('applicant', 'GET', 'orderlist/', { type: 'me' });
    // The state is read from the case with each request, so the same order now shows 3 without
    // having been changed itself.
    expect(list.data.find((o: { id: number }) => o.id === order.id).other).toEqual({ mstate: 3 });
  });

  it('answers only the owner', async () => {
    // The stranger asks under its own uid and passes the session check, but the order belongs to
    // someone else. The answer is the same 404 as for an order that does not exist.
    expect((await call('stranger', 'GET', 'orderdetails/', { oid: order.id })).code).toBe(404);
    for (const e of ['orderlist/', 'orderdetails/', 'property/', 'voucherlist/', 'mediatorincome/', 'disburselist/']) {
      // Here the uid is the applicant's while the session is the stranger's, so the request stops
      // at the session check with 403 before any record is read.
      const r = await call('stranger', 'GET', e, { uid: users.applicant.id, oid: order.id, type: 'me' });
      expect(r.code).toBe(403);
      expect(JSON.stringify(r.data)).not.toContain(order.oid);
    }
    expect((await call('stranger', 'GET', 'orderlist/', { type: 'me' })).data).toEqual([]);
  });
});

describe('other orders', () => {
  it('a taken, unpaid case is an unpaid order; a site address shows; a cancelled case drops its unpaid order', async () => {
    const mid = await fileAndTake(2, 'site');
    const o = await orderFor(mid);
    const listed = (await call('applicant', 'GET', 'orderlist/', { type: 'me' })).data.find((r: { id: number }) => r.id === o.id);
    // An unpaid order has a null paytime in the list but an empty string in the details below.
    expect(listed).toMatchObject({ paytime: null, paytime_cn: '待支付', other: { mstate: 1 } });
    const d = await call('applicant', 'GET', 'orderdetails/', { oid: o.id });
    expect(d.data.oarr).toMatchObject({ ispay: '未支付', paytime: '' });
    expect(d.data.marr.map).toEqual(expect.any(String));
    // The case is changed directly in the table, with no route involved. The list query looks at
    // the order's unlisted mark and not at the case state, so the order drops out only if the
    // database sets that mark itself on this update.
    await app.db.run('UPDATE cases SET mstate = -1 WHERE id = ?', mid);
    expect((await call('applicant', 'GET', 'orderlist/', { type: 'me' })).data.some((r: { id: number }) => r.id === o.id)).toBe(false);
  });

  it('a consultation order shows its group, and its lawyers earn what the closing recorded', async () => {
    const db = app.db;
    const now = Date.now();
    // The rows are written by hand, so this test covers reading only. The price shown comes from
    // price_fen: 3998 gives '39.98'.
    const orderId = (await db.value<number>(
      "INSERT INTO orders (oid, uid, otype, total, price, price_fen, mactype, macnumb, cretime, created_at, paid_at) VALUES ('T-ASK-1', ?, 2, 39.98, 39.98, 3998, '1,3', 2, '', ?, ?) RETURNING id",
      users.applicant.id,
      now,
      now,
    ))!;
    // Naming a best lawyer finishes the consultation at once: the list shows mstate 3 although its
    // 3600 seconds have only begun.
    const cid = (await db.value<number>(
      "INSERT INTO consultations (guid, groupid, order_id, gtitle, gpeople, gtypes, govetime, created_at, best_uid) VALUES (?, 'g-1', ?, '房产咨询', 2, '1,3', 3600, ?, ?) RETURNING id",
      users.applicant.id,
      orderId,
      now,
      users.lawyer.id,
    ))!;
    // The position decides the order of the joined names, so 'lawyer名' comes before 'lawyer2名'.
    await db.run('INSERT INTO consultation_lawyers (consultation_id, uid, position) VALUES (?, ?, 0), (?, ?, 1)', cid, users.lawyer.id, cid, users.lawyer2.id);
    // The balance sums amount_fen, so 3198 reads back as '31.98'.
    await db.run(
      "INSERT INTO income (uid, kind, amount, amount_fen, order_id, source_id, payer_uid, best, created_at) VALUES (?, 'consultation', 31.98, 3198, ?, ?, ?, 1, ?)",
      users.lawyer.id,
      orderId,
      cid,
      users.applicant.id,
      now,
    );

    const d = await call('applicant', 'GET', 'orderdetails/', { oid: orderId });
    expect(d.data.marr).toBeUndefined();
    expect(d.data.garr).toMatchObject({ gid: cid, groupid: 'g-1', gtitle: '房产咨询', lawyers: 'lawyer名、lawyer2名', bestlawyer: 'lawyer名', gtypes: '合同纠纷、房产物业' });
    expect(d.data.formgroup).toBeUndefined();
    const row = (await call('applicant', 'GET', 'orderlist/', { type: 'me' })).data.find((r: { id: number }) => r.id === orderId);
    expect(row).toMatchObject({ otype_cn: '咨询订单', price: '39.98', other: { mstate: 3 } });
    expect((await call('lawyer', 'GET', 'property/')).data.sprice).toBe('31.98');
    expect((await call('lawyer', 'GET', 'mediatorincome/')).data).toEqual([{ mtype: 1, mtype_cn: '咨询', business: 'T-ASK-1', addtime: expect.any(String), money: '31.98' }]);
  });

  it.each([
    ['a paid consultation without its group offers to form it', true, { oid: 'T-ASK-NOGROUP-1', types: '1,3', penum: 5 }],
    ['an unpaid one does not', false, undefined],
  ])('%s', async (_what, paid, want) => {
    // No consultation row is added for either order. Only the paid one then gets formgroup, whose
    // types and penum are the order's own mactype and macnumb.
    const now = Date.now();
    const oid = 'T-ASK-NOGROUP-' + (paid ? 1 : 0);
    const orderId = (await app.db.value<number>(
      "INSERT INTO orders (oid, uid, otype, total, price, price_fen, mactype, macnumb, cretime, created_at, paid_at) VALUES (?, ?, 2, 99.95, 99.95, 9995, '1,3', 5, '', ?, ?) RETURNING id",
      oid,
      users.applicant.id,
      now,
      paid ? now : null,
    ))!;
    const d = await call('applicant', 'GET', 'orderdetails/', { oid: orderId });
    expect(d.data.garr).toBeUndefined();
    expect(d.data.formgroup).toEqual(want);
  });

  it('lists the vouchers still good apart from the spent and expired ones', async () => {
    const db = app.db;
    const add = (...v: unknown[]) => db.run('INSERT INTO vouchers (uid, cprice, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)', ...v);
    const now = Date.now();
    // Four vouchers, one for each way to count: without expiry, good for another day, already
    // used, and expired a second ago. The first two are open.
    await add(users.stranger.id, 30, now, null, null);
    await add(users.stranger.id, 12.5, now, now + 86400_000, null);
    await add(users.stranger.id, 50, now, null, now - 1000);
    await add(users.stranger.id, 10, now, now - 1000, null);
    const r = await call('stranger', 'GET', 'voucherlist/');
    // Open vouchers come in order of creation. A whole amount is shown without decimals ('30'),
    // any other with two ('12.50').
    expect(r.data.may.map((v: { cprice: string }) => v.cprice)).toEqual(['30', '12.50']);
    // Sorted here so that the check does not depend on the server's order, which goes by the time
    // of use or expiry; those times are equal for these two.
    expect(r.data.not.map((v: { cprice: string }) => v.cprice).sort()).toEqual(['10', '50']);
    expect(r.data.may[0]).toMatchObject({ cnum: '普法券', cexpire: '长期有效' });
    expect(r.data.may[1].cexpire).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Counts the two open vouchers only, and their value is not part of the balance, which is
    // earned income.
    expect((await call('stranger', 'GET', 'property/')).data).toEqual({ sprice: '0.00', cousum: 2 });
  });
});
