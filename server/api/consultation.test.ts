// A consultation from the lawyers' availability to the best lawyer and the income,
// with who may ask what on the way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { DEMO_PASSWORD } from '../db/seed.ts';
import type { Sql } from '../db/sql.ts';
import type { ImConnection } from '../services/im.ts';
import { refusesMessages, serviceSeconds, splitIncome } from './consultation.ts';

/**
 * One app and one in-memory database serve the whole run. Orders, groups and consultations made by
 * one test stay for the next, so tests work on fresh orders instead of expecting empty tables.
 */
let app: FastifyInstance;
/**
 * `code` comes from the JSON body, not from the HTTP status; the tests that go through `call`
 * compare this one.
 */
type Env = { code: number; data: any };
type Who = { id: number; cookie: string; phone: string };
/**
 * Filled by `signIn` in `beforeAll`. The `it.each` tables are built before that, so they may hold
 * keys or functions but must not read an id or cookie directly.
 */
const who: Record<string, Who> = {};

/**
 * Each phone number is also the person's username in the messaging service, which is why the
 * helpers pass `who[l].phone` as group members and `getline/` is checked against these values.
 */
const PHONES = { asker: '13800000001', other: '13800000010', chen: '13800000006', zhou: '13800000007', wu: '13800000008', zheng: '13800000009' };

// Live messaging connections of lawyers' phones.
const connections: ImConnection[] = [];
/**
 * Makes a person count as connected without a real socket: `alive` stays true and `send` and
 * `close` do nothing. The connection is remembered so that `beforeEach` can detach it; otherwise
 * it would put this lawyer first in later tests.
 */
function connect(k: string) {
  const c: ImConnection = { userId: who[k].id, alive: () => true, send: () => undefined, close: () => undefined };
  app.im.attach(c);
  connections.push(c);
}
/**
 * Posts straight to the messaging service, without an HTTP request. A refusal comes back as a
 * result with `refused`, not as an exception, so a test that cares must look at what is returned.
 */
const say = async (k: string, groupid: string, text: string) => app.im.post(groupid, who[k].id, 'RC:TxtMsg', { text });

async function signIn(key: string, phone: string) {
  const res = await app.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: phone, password: DEMO_PASSWORD, devid: 'dev-' + key } });
  // Keeps only the `name=value` part of the cookie. The attributes after the first semicolon are
  // meant for the browser and don't belong in a request's `cookie` header.
  who[key] = { id: Number(res.json().data.id), cookie: String(res.headers['set-cookie']).split(';')[0], phone };
}

/**
 * Sends one request as the given person, with no session for `null`, or with several session
 * cookies at once for an array. GET fields travel in the query, POST fields as a form body.
 */
async function call(as: string | string[] | null, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>): Promise<Env> {
  // Everything becomes text, as in a real query or form. An empty string is still sent as a field,
  // which lets a test tell an empty value from a valid one.
  const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const cookie = as === null ? '' : (Array.isArray(as) ? as : [as]).map((k) => who[k].cookie).join('; ');
  const res = await app.inject({
    method,
    url: '/api/mediate/' + endpoint,
    headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(method === 'GET' ? { query: values } : { payload: new URLSearchParams(values).toString() }),
  });
  return res.json();
}

const uid = (k: string) => who[k].id;

/** A consultation order of the asker, paid through the sandbox unless `paid` is false. */
async function order(k = 'asker', n = 3, { paid = true, couid = 0, couprice = 0 } = {}): Promise<{ oid: string; fen: number }> {
  // Counts in whole fen before turning to yuan, so no fraction builds up: 3 lawyers give 1999 * 3
  // = 5997, sent as "59.97". A voucher of 10 yuan would take off 1000 fen and give "49.97".
  const price = ((1999 * n - Math.round(couprice * 100)) / 100).toFixed(2);
  const r = await call(k, 'POST', 'saveorder/', { userid: uid(k), price, otype: 2, paytype: 1, couid, couprice, mactype: '1,3,5', macnumb: n });
  expect(r.code).toBe(200);
  // Rounding is needed because floating point misses whole fen: 19.99 * 100 gives
  // 1998.9999999999998. The sandbox is sent this amount and the income tests compare their sums
  // with it.
  const fen = Math.round(Number(price) * 100);
  if (paid) {
    const p = await app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { oid: r.data.oid, totalFee: String(fen) } });
    // Checked inside the helper, so a failed payment stops the test here and not later as a
    // puzzling refusal of the group or the record.
    expect(p.json().code).toBe(200);
  }
  return { oid: r.data.oid, fen };
}

/** The group `k` forms for the paid order with the lawyers, as a phone asks the messaging socket. */
async function form(k: string, oid: string, lawyers: string[]): Promise<string> {
  const made = await app.im.formDiscussion({ creatorId: who[k].id, name: '咨询', memberUsernames: lawyers.map((l) => who[l].phone), orderId: oid });
  // The result holds either an id or the reason for refusing. Throwing puts that reason in the
  // test's output and lets callers use the id without a check.
  if (!('discussionId' in made)) throw new Error(`refused: ${made.refused}`);
  return made.discussionId;
}

/** A discussion made by `k` with the lawyers for no order (only the service itself can). */
async function bare(k: string, lawyers: string[]): Promise<string> {
  // No order id is passed, so the group has the right maker and members but no tie to a payment.
  // The tests use this to show that matching people alone don't make a group recordable.
  const made = await app.im.createDiscussion(who[k].id, '咨询', lawyers.map((l) => who[l].phone));
  if (!('discussionId' in made)) throw new Error('no discussion');
  return made.discussionId;
}

/**
 * Returns the reply unchecked, since many callers expect a refusal. `extra` is spread last so that
 * it can replace a default, such as `guid` or `gpeople`. `gpeople` stays 3 however many lawyers
 * are passed, matching the default order.
 */
const record = (k: string, groupid: string, oid: string, lawyers: string[], extra: Record<string, string | number> = {}) =>
  call(k, 'POST', 'saveaskdb/', {
    guid: uid(k), groupid, orderid: oid, gtitle: '张小民的咨询', gpeople: 3, gtypes: '1,3,5', govetime: 172800,
    staffs: lawyers.map((l) => who[l].phone).join(','), ...extra,
  });

/** Records a 3-lawyer consultation of the asker and returns its group. */
async function consultation(lawyers = ['chen', 'zhou', 'wu']) {
  // The order of steps matters: the group is formed for a paid order, and the record needs both.
  // `fen` is handed back so that a test can compare the income with what was paid.
  const { oid, fen } = await order();
  const groupid = await form('asker', oid, lawyers);
  expect((await record('asker', groupid, oid, lawyers)).code).toBe(200);
  return { groupid, oid, fen };
}

/**
 * Ends the service without waiting by moving its start back. `govetime` is in seconds and
 * `created_at` in milliseconds, so 172800 becomes a shift of 172,800,001; the extra millisecond
 * puts the end strictly in the past.
 */
const expire = (groupid: string) => app.db.run('UPDATE consultations SET created_at = created_at - govetime * 1000 - 1 WHERE groupid = ?', groupid);

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  for (const [k, phone] of Object.entries(PHONES)) await signIn(k, phone);
});
afterAll(() => app.close());
beforeEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no connection is detached a
  // second time before a later test.
  for (const c of connections.splice(0)) app.im.detach(c);
  // Every test starts with these users available for good, whatever the test before it switched
  // off. Tests that need fewer lawyers online clear the flag themselves.
  await app.db.run('UPDATE users SET im_always_online = 1 WHERE utype BETWEEN 6 AND 9');
});

describe('lawyers online', () => {
  const LAWYER_KEYS = ['chen', 'zhou', 'wu', 'zheng'];
  // The rows around the limit show that flagged and connected lawyers add up, and that exactly
  // enough is enough: with 4 online, `nid` 4 passes and 5 doesn't. When chen asks, only the other
  // 3 count.
  it.each([
    // flagged: available for good; connected: with a live messaging connection
    { flagged: 4, connected: 0, asker: 'asker', nid: 3, code: 200 },
    { flagged: 4, connected: 0, asker: 'asker', nid: 4, code: 200 },
    { flagged: 4, connected: 0, asker: 'asker', nid: 5, code: 400 },
    { flagged: 4, connected: 0, asker: 'asker', nid: 11, code: 400 },
    { flagged: 2, connected: 0, asker: 'asker', nid: 3, code: 400 },
    { flagged: 0, connected: 0, asker: 'asker', nid: 3, code: 400 },
    { flagged: 1, connected: 2, asker: 'asker', nid: 3, code: 200 },
    { flagged: 0, connected: 2, asker: 'asker', nid: 3, code: 400 },
    // A lawyer asking is not one of the lawyers who answer.
    { flagged: 4, connected: 0, asker: 'chen', nid: 4, code: 400 },
    { flagged: 4, connected: 0, asker: 'chen', nid: 3, code: 200 },
  ])('accordif/ with $flagged + $connected lawyers online and nid $nid asked by $asker: $code', async ({ flagged, connected, asker, nid, code }) => {
    await app.db.run('UPDATE users SET im_always_online = 0');
    // The two slices don't overlap, so no lawyer is counted twice. With 1 flagged and 2 connected,
    // chen has the flag while zhou and wu have connections, which makes 3.
    for (const k of LAWYER_KEYS.slice(0, flagged)) await app.db.run('UPDATE users SET im_always_online = 1 WHERE id = ?', uid(k));
    for (const k of LAWYER_KEYS.slice(flagged, flagged + connected)) connect(k);
    expect((await call(asker, 'GET', 'accordif/', { uid: uid(asker), nid })).code).toBe(code);
  });

  it('accordif/ answers the caller only, for a number of lawyers that can be bought', async () => {
    expect((await call('other', 'GET', 'accordif/', { uid: uid('asker'), nid: 3 })).code).toBe(403);
    // Four lawyers are online here, so 2 is refused as a number that can't be bought, not for want
    // of lawyers.
    for (const nid of [2, 20, 'x', ''] as const) expect((await call('asker', 'GET', 'accordif/', { uid: uid('asker'), nid })).code).toBe(400);
  });

  it('getline/ gives at most amo online lawyers, live connections first, never the asker', async () => {
    // Keeps the reply's order, because the order of the lawyers is part of what is tested.
    const line = async (k: string, amo: number) =>
      ((await call(k, 'GET', 'getline/', { amo, moblie: who[k].phone })).data as { username: string }[]).map((l) => l.username);
    // Only with a paid consultation whose group is still to be formed.
    expect((await call('asker', 'GET', 'getline/', { amo: 3, moblie: PHONES.asker })).code).toBe(403);
    await order('asker', 3, { paid: false });
    // An unpaid order opens nothing. This also relies on no earlier test having left the asker
    // with a paid order still waiting for its group, since the database is shared.
    expect((await call('asker', 'GET', 'getline/', { amo: 3, moblie: PHONES.asker })).code).toBe(403);
    const { oid } = await order();
    // Chen needs a paid order too, to be allowed to ask for the list as an asker further down.
    await order('chen');
    expect(await line('asker', 3)).toEqual([PHONES.chen, PHONES.zhou, PHONES.wu]);
    expect(await line('asker', 7)).toHaveLength(4);
    connect('zheng');
    // All four are still flagged, but zheng now has a live connection as well and moves from last
    // to first, which pushes wu out of the three places.
    expect(await line('asker', 3)).toEqual([PHONES.zheng, PHONES.chen, PHONES.zhou]);
    // 19 is more than the lawyers there are, so chen's absence can't come from the limit cutting
    // the list short.
    expect(await line('chen', 19)).not.toContain(PHONES.chen);
    expect((await call('asker', 'GET', 'getline/', { amo: 3, moblie: PHONES.other })).code).toBe(403);
    // Once the group is recorded the order no longer opens the list.
    const lawyers = ['chen', 'zhou', 'wu'];
    expect((await record('asker', await form('asker', oid, lawyers), oid, lawyers)).code).toBe(200);
    expect((await call('asker', 'GET', 'getline/', { amo: 3, moblie: PHONES.asker })).code).toBe(403);
  });
});

describe('saveaskdb/', () => {
  it('records the caller’s own paid order once, with the members as the group was made', async () => {
    const { oid } = await order();
    const g = await form('asker', oid, ['chen', 'zhou']);
    // Fewer lawyers than paid for: the group is recorded with those, gpeople stays 3.
    expect(await record('asker', g, oid, ['chen', 'zhou'])).toEqual({ code: 200, data: '' });
    const row = await app.db.get('SELECT gpeople, gtypes, govetime FROM consultations WHERE groupid = ?', g);
    expect(row).toEqual({ gpeople: 3, gtypes: '1,3,5', govetime: 172800 });
    expect((await record('asker', g, oid, ['chen', 'zhou'])).code).toBe(409);
    // A second group doesn't help: one order gives one consultation, and the answer is 409 again.
    expect((await record('asker', await bare('asker', ['chen', 'zhou']), oid, ['chen', 'zhou'])).code).toBe(409);
  });

  it.each([
    ['another user’s order', 'other', { paid: true, owner: 'asker' }, 404],
    ['an unpaid order', 'asker', { paid: false, owner: 'asker' }, 402],
  ])('refuses %s', async (_what, caller, o, code) => {
    const { oid } = await order(o.owner, 3, { paid: o.paid });
    // The group is made without the order, so that the refusal under test comes from `saveaskdb/`
    // and not from forming the group.
    const g = await bare(caller, ['chen']);
    expect((await record(caller, g, oid, ['chen'])).code).toBe(code);
    expect(await app.db.value('SELECT COUNT(*) FROM consultations WHERE groupid = ?', g)).toBe(0);
  });

  // Each row gets a valid order and group and spoils one thing about the request. The rows are
  // functions because they need ids and cookies that exist only once the tests run.
  it.each([
    ['lawyers not in the group', (g: string, oid: string) => record('asker', g, oid, ['chen', 'zheng'])],
    ['a group someone else made', async (_g: string, oid: string) => record('asker', await bare('other', ['chen', 'zhou']), oid, ['chen', 'zhou'])],
    ['a group of the caller’s not formed for this order', async (_g: string, oid: string) => record('asker', await bare('asker', ['chen', 'zhou']), oid, ['chen', 'zhou'])],
    ['a group that does not exist', (_g: string, oid: string) => record('asker', 'nope', oid, ['chen', 'zhou'])],
    ['another number of lawyers than paid for', (g: string, oid: string) => record('asker', g, oid, ['chen', 'zhou'], { gpeople: 5 })],
    ['a session of someone else', (g: string, oid: string) => record('other', g, oid, ['chen', 'zhou'], { guid: uid('asker') })],
  ])('refuses %s', async (_what, send) => {
    const { oid } = await order();
    const g = await form('asker', oid, ['chen', 'zhou']);
    expect((await send(g, oid)).code).not.toBe(200);
    // Counts by order and not by group, because some rows send another group than `g`. A refusal
    // must leave nothing recorded for the payment.
    expect(await app.db.value('SELECT COUNT(*) FROM consultations c JOIN orders o ON o.id = c.order_id WHERE o.oid = ?', oid)).toBe(0);
  });

  // The environment is passed in as an object, so the test doesn't touch `process.env`. 172800 is
  // 48 * 3600; it is both the default, also for text that isn't a number, and the ceiling.
  it('takes the service length from PACTEO_ASK_SECONDS, never longer than 48 hours', () => {
    expect(serviceSeconds({})).toBe(172800);
    expect(serviceSeconds({ PACTEO_ASK_SECONDS: '30' })).toBe(30);
    expect(serviceSeconds({ PACTEO_ASK_SECONDS: '999999' })).toBe(172800);
    expect(serviceSeconds({ PACTEO_ASK_SECONDS: 'x' })).toBe(172800);
  });
});

describe('expiry and members', () => {
  it('askisexpire/ answers members only, 400 once the time has passed', async () => {
    const { groupid } = await consultation();
    expect((await call('chen', 'GET', 'askisexpire/', { tid: groupid })).code).toBe(200);
    expect((await call('asker', 'GET', 'askisexpire/', { tid: groupid })).code).toBe(200);
    expect((await call('zheng', 'GET', 'askisexpire/', { tid: groupid })).code).toBe(403);
    expect((await call(null, 'GET', 'askisexpire/', { tid: groupid })).code).toBe(403);
    // Accepted before the expiry, so the refusal of the same lawyer at the end can only be due to
    // the time having passed.
    expect(await say('chen', groupid, '您好')).toHaveProperty('messageId');
    await expire(groupid);
    expect((await call('chen', 'GET', 'askisexpire/', { tid: groupid })).code).toBe(400);
    // The messaging service takes no more messages for it.
    expect(await refusesMessages(app.db, groupid)).toBe(true);
    expect(await say('chen', groupid, '还在吗')).toHaveProperty('refused');
  });

  it('getportraits/ names only people the caller shares a conversation with', async () => {
    await consultation(['chen', 'zhou', 'wu']);
    const ids = [PHONES.asker, PHONES.wu, PHONES.zheng, PHONES.other].join(',');
    const r = await call('wu', 'GET', 'getportraits/', { phoneids: ids });
    // Wu sees himself and the asker. Zheng stays out only as long as no earlier test puts him in a
    // conversation with wu.
    expect(Object.keys(r.data).sort()).toEqual([PHONES.asker, PHONES.wu]);
    expect(r.data[PHONES.asker]).toEqual({ name: '张小民', avatar: expect.stringMatching(/^\/uploads\//) });
    expect(Object.keys((await call('other', 'GET', 'getportraits/', { phoneids: ids })).data)).toEqual([PHONES.other]);
    expect((await call(null, 'GET', 'getportraits/', { phoneids: ids })).code).toBe(403);
  });

  it('getusergather/ gives the lawyers of the caller’s own group, whatever the commas', async () => {
    await consultation(['chen', 'zhou', 'wu']);
    // Leading, doubled and trailing commas leave empty entries when the text is split; none of
    // them may turn up as a person or spoil the reply.
    for (const mids of [`,${PHONES.chen},${PHONES.zhou}`, `${PHONES.chen},,${PHONES.zhou}`, `${PHONES.chen},${PHONES.zhou},`]) {
      const r = await call('asker', 'GET', 'getusergather/', { uids: uid('asker'), mids });
      expect(r.code).toBe(200);
      expect(r.data.map((l: { name: string }) => l.name)).toEqual(['陈律师', '周律师']);
      expect(r.data[0]).toEqual({ id: uid('chen'), name: '陈律师', img: expect.stringMatching(/^http:\/\/.+\/uploads\//) });
    }
    // Nobody else's lawyers, and not for someone else's session.
    expect((await call('other', 'GET', 'getusergather/', { uids: uid('other'), mids: PHONES.chen })).data).toEqual([]);
    expect((await call('other', 'GET', 'getusergather/', { uids: uid('asker'), mids: PHONES.chen })).code).toBe(403);
  });
});

/**
 * Makes every statement of the store wait a turn of the event loop before it runs,
 * as a statement sent to a database server does: requests that arrive together then
 * overlap, which the embedded file's immediate answers would otherwise hide.
 */
function slowStatements(store: Sql): () => void {
  // `tx` must stay last: `slice(0, -1)` below leaves it out, as it needs a wrapper of its own.
  const methods = ['all', 'get', 'value', 'column', 'run', 'tx'] as const;
  const slow = (sql: Sql): Record<string, unknown> => {
    // The slowed store inherits from the real one, so whatever isn't wrapped still works through
    // the prototype.
    const out: Record<string, unknown> = Object.create(sql);
    for (const m of methods.slice(0, -1)) {
      // The original is taken and bound before the store is patched. Looked up at call time, it
      // would be the wrapper itself and never end.
      const f = (sql[m] as (...a: unknown[]) => Promise<unknown>).bind(sql);
      out[m] = async (...a: unknown[]) => {
        await new Promise((r) => setImmediate(r));
        return f(...a);
      };
    }
    const tx = sql.tx.bind(sql);
    // The callback gets a slowed store as well, so statements inside a transaction also give way
    // to other requests. Without this, a transaction's steps could run too closely together to
    // show an overlap.
    out.tx = <T,>(fn: (inner: Sql) => Promise<T>) => tx((inner) => fn(slow(inner) as unknown as Sql));
    return out;
  };
  const s = slow(store);
  const own = store as unknown as Record<string, unknown>;
  // The wrappers are set on the store object itself, because the app already holds a reference to
  // it and wouldn't notice a replacement.
  for (const m of methods) own[m] = s[m];
  return () => {
    // Deleting the own properties uncovers the original methods on the prototype. This works only
    // while the store doesn't carry them as own properties.
    for (const m of methods) delete own[m];
  };
}

describe('requests of one payment arriving together', () => {
  // Each check and the write it decides are one transaction: without it, requests
  // that overlap would both pass the check and both write.
  let restore: () => void;
  beforeEach(() => {
    restore = slowStatements(app.db);
  });
  // Runs after a failed test too, so the delay never leaks into the tests that follow.
  afterEach(() => restore());

  it('takes one of two payments of an order sent at once', async () => {
    const { oid, fen } = await order('asker', 3, { paid: false });
    const pay = () => app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { oid, totalFee: String(fen) } });
    const replies = await Promise.all([pay(), pay()]);
    // Either request may win, so the replies are sorted by code before they are compared.
    expect(replies.map((r) => r.json()).sort((a, b) => a.code - b.code)).toEqual([
      { code: 200, data: { transaction_id: expect.any(String) } },
      { code: 400, data: '订单已支付' },
    ]);
  });

  it('forms one group for the payment, however many phones ask at once', async () => {
    const { oid } = await order();
    const made = await Promise.all([0, 1, 2].map(() => form('asker', oid, ['chen', 'zhou'])));
    // All three phones get the same id, and none is refused, since `form` would have thrown.
    expect(new Set(made).size).toBe(1);
    expect(await app.db.column('SELECT g.groupid FROM consultation_groups g JOIN orders o ON o.id = g.order_id WHERE o.oid = ?', oid)).toEqual([made[0]]);
  });

  it('records the consultation once, and names one best lawyer with one set of income', async () => {
    const { oid, fen } = await order();
    const lawyers = ['chen', 'zhou', 'wu'];
    const groupid = await form('asker', oid, lawyers);
    const saved = await Promise.all([record('asker', groupid, oid, lawyers), record('asker', groupid, oid, lawyers)]);
    expect(saved.map((r) => r.code).sort()).toEqual([200, 409]);
    // Three rows, one per lawyer; had both requests written, there would be six.
    expect(await app.db.value('SELECT COUNT(*) FROM consultation_lawyers l JOIN consultations c ON c.id = l.consultation_id WHERE c.groupid = ?', groupid)).toBe(3);

    await say('chen', groupid, '您好');
    await expire(groupid);
    const named = await Promise.all(['zhou', 'wu'].map((k) => call('asker', 'GET', 'confirmbest/', { sid: uid(k), gid: groupid, uid: uid('asker') })));
    expect(named.map((r) => r.code).sort()).toEqual([200, 405]);
    const paid = await app.db.all<{ best: number; amount_fen: number }>(
      'SELECT i.best, i.amount_fen FROM income i JOIN consultations c ON c.id = i.source_id WHERE c.groupid = ?',
      groupid,
    );
    expect(paid.filter((r) => r.best === 1)).toHaveLength(1);
    // If both namings had paid out, the sum would be twice the amount of the order.
    expect(paid.reduce((s, r) => s + r.amount_fen, 0)).toBe(fen);
  });
});

describe('confirmbest/', () => {
  // `k` is the user named in the request and `as` the session that sends it. They differ only
  // where a test tries to act for someone else.
  const best = (k: string, groupid: string, sid: number, as = k) => call(as, 'GET', 'confirmbest/', { sid, gid: groupid, uid: uid(k) });
  const incomeOf = async (groupid: string) =>
    Object.fromEntries(
      (
        await app.db.all<{ uid: number; amount_fen: number; best: number; kind: string }>(
          'SELECT i.uid, i.amount_fen, i.best, i.kind FROM income i JOIN consultations c ON c.id = i.source_id WHERE c.groupid = ?',
          groupid,
        )
      ).map((r) => [r.uid, r]),
    );

  it('lets only the asker name a lawyer of the group, once, after the service ended', async () => {
    const { groupid } = await consultation();
    expect((await best('asker', groupid, uid('chen'))).code).toBe(409);
    await expire(groupid);
    expect((await best('chen', groupid, uid('chen'))).code).toBe(404); // a lawyer of the group
    expect((await best('asker', groupid, uid('chen'), 'other')).code).toBe(403); // someone else's session
    expect((await best('asker', groupid, uid('zheng'))).code).toBe(400); // not of this group
    // The refusals above must not have paid anyone before the one valid naming.
    expect(Object.keys(await incomeOf(groupid))).toHaveLength(0);
    // Nobody has written in this group, so a lawyer can be named without having answered.
    expect(await best('asker', groupid, uid('zhou'))).toEqual({ code: 200, data: '' });
    expect((await best('asker', groupid, uid('chen'))).code).toBe(405);
    expect(await app.db.value('SELECT best_uid FROM consultations WHERE groupid = ?', groupid)).toBe(uid('zhou'));
  });

  it('pays the best lawyer 60 % and shares the rest among those who answered', async () => {
    const { groupid, fen } = await consultation(); // 3 × 19.99 = 59.97
    // Chen writes twice but gets one share, and the asker's own message earns nothing. Zhou stays
    // silent, yet shares in the rest because he is named best.
    for (const k of ['asker', 'chen', 'wu', 'chen']) await say(k, groupid, '您好');
    await expire(groupid);
    expect((await best('asker', groupid, uid('zhou'))).code).toBe(200);
    const inc = await incomeOf(groupid);
    // 5997 fen: 3598 to the best; 2399 shared by zhou (best), chen and wu: 800, 800, 799.
    expect(inc[uid('zhou')]).toMatchObject({ amount_fen: 3598 + 800, best: 1, kind: 'consultation' });
    expect(inc[uid('chen')]).toMatchObject({ amount_fen: 800, best: 0 });
    expect(inc[uid('wu')]).toMatchObject({ amount_fen: 799, best: 0 });
    expect(Object.values(inc).reduce((s, r) => s + r.amount_fen, 0)).toBe(fen);
  });

  // The best lawyer always joins the sharing and comes first for leftover fen. For 1000 with 2 and
  // 3 answering: 600 to the best, 400 / 3 = 133 with 1 left over, so the best gets 600 + 134 =
  // 734. In the 7000 row the spare fen goes to lawyer 2, although 1 is listed earlier.
  it.each([
    ['nobody answered', 1000, 1, [], { 1: 1000 }],
    ['only others answered', 1000, 1, [2, 3], { 1: 734, 2: 133, 3: 133 }],
    ['the best answered too', 7000, 2, [1, 2, 3], { 1: 933, 2: 4200 + 934, 3: 933 }],
    ['a voucher left 50 fen', 50, 1, [2], { 1: 40, 2: 10 }],
  ])('splits when %s', (_what, paid, bestId, answered, want) => {
    const parts = Object.fromEntries(splitIncome(paid, bestId, answered));
    expect(parts).toEqual(want);
    // Rounding may neither lose nor create a fen, whatever the amount.
    expect(Object.values(parts).reduce((s, v) => s + v, 0)).toBe(paid);
  });
});

// The expected figures are 19.99 times the number of lawyers: 59.97 for 3 and 379.81 for 19.
// `order` builds its price from the same 1999 fen, so a new configured price has to be carried to
// both places.
describe('the price page', () => {
  it('shows the configured price per lawyer and for each number of lawyers', async () => {
    const res = await app.inject({ method: 'GET', url: '/detail/vovovoza/194.html' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('每位律师 19.99 元');
    expect(res.body).toContain('<td>3人</td><td>59.97元</td>');
    expect(res.body).toContain('<td>19人</td><td>379.81元</td>');
  });
});
