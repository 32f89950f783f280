// The task board shared by every mediator, and a mediator's own cases page by page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { buildApp } from '../app.ts';
import type { Sql } from '../db/sql.ts';
import { filing, send, signIn, type Who } from '../testing.ts';
import { STATE } from '../domain/cases.ts';
import { MY_PAGE } from './board.ts';

let app: FastifyInstance;
/**
 * The applicant files the cases; the two mediators show that the board is shared and that taking a
 * case affects the other one.
 */
let applicant: Who, mediator: Who, rival: Who;

const board = (who: Who) => send(app, who, 'GET', 'awaitmediate/', { uid: who.id });
/**
 * `extra` carries `lastid`, the position after which the next page starts.
 */
const mine = (who: Who, extra: Record<string, string | number> = {}) => send(app, who, 'POST', 'mediatelist/', { gen: 'my', uid: who.id, ...extra });
/**
 * Files through the endpoint and returns the new case's id, failing right here if the filing was
 * refused.
 */
async function file(reason: string): Promise<number> {
  const r = await send(app, applicant, 'POST', 'savemediate/', filing(applicant.id, { conten: reason }));
  expect(r.code).toBe(200);
  return Number(r.data);
}

// A fresh back end per test: each starts with no cases.
beforeEach(async () => {
  // The kept accounts hang on the store and the built board on the app, so a new app also starts
  // with neither in memory.
  app = await buildApp({ dataDir: ':memory:' });
  applicant = await signIn(app, '申请人', 5);
  mediator = await signIn(app, '调解员', 2);
  rival = await signIn(app, '对手', 3);
});
afterEach(() => app.close());

describe('the task board', () => {
  it('is the same reply for every mediator and follows every change of the waiting cases', async () => {
    const a = await file('甲案');
    const first = await board(mediator);
    expect(first.data.map((r: any) => r.reason)).toEqual(['甲案']);
    // The whole envelope is compared, not just the rows. Nothing in this test waits between a
    // write and the next read, so each change must be noticed at once and not after the 250 ms a
    // board version may be kept.
    expect(await board(rival)).toEqual(first);

    const b = await file('乙案');
    // Newest first; if both were filed in the same millisecond, the higher id still puts b ahead
    // of a.
    expect((await board(rival)).data.map((r: any) => r.mmid)).toEqual([b, a]);

    expect((await send(app, mediator, 'POST', 'affirmmediate/', { id: a, uid: mediator.id })).code).toBe(200);
    expect((await board(rival)).data.map((r: any) => r.mmid)).toEqual([b]);

    // A change made behind the endpoints' back shows too: the database keeps the count.
    await app.db.run("UPDATE users SET avatar = '/uploads/avatar/new.jpg' WHERE id = ?", applicant.id);
    // Only the end is matched, because the reply puts the server's base address before the stored
    // path.
    expect((await board(mediator)).data[0].avatar).toMatch(/\/uploads\/avatar\/new\.jpg$/);
    await app.db.run('UPDATE cases SET mstate = -1 WHERE id = ?', b);
    // With a taken and b cancelled no case is waiting, and an empty board is answered as a refusal
    // with a text, not as an empty list.
    expect(await board(mediator)).toEqual({ code: 400, data: '暂无调解单' });
    // So does one made inside a transaction by a statement that reads back what it wrote.
    const c = await app.db.tx((tx) =>
      tx.value<number>(
        "INSERT INTO cases (uid, mtype, mstate, categories, reason, created_at) VALUES (?, 1, ?, '3', '丙案', ?) RETURNING id",
        applicant.id, STATE.filed, Date.now(),
      ),
    );
    expect((await board(mediator)).data.map((r: any) => r.mmid)).toEqual([c]);
  });

  it('answered from memory, still goes only to the live session of a mediator who may take cases', async () => {
    await file('甲案');
    expect((await board(mediator)).code).toBe(200);
    // The first request built the reply and left the account in memory, so this one can be
    // answered without reading the waiting cases.
    expect((await board(mediator)).code).toBe(200);
    const refused = { code: 403, data: '未登录或无权操作' };
    // The board is in memory now; the session and the right to read it are still checked.
    expect(await send(app, mediator, 'GET', 'awaitmediate/', { uid: rival.id })).toEqual(refused);
    expect(await send(app, { ...mediator, cookie: `sid_${mediator.id}=forged` }, 'GET', 'awaitmediate/', { uid: mediator.id })).toEqual(refused);
    expect(await send(app, undefined, 'GET', 'awaitmediate/', { uid: mediator.id })).toEqual(refused);
    const applicantAsks = await send(app, applicant, 'GET', 'awaitmediate/', { uid: applicant.id });
    // A live session without the right to take cases gets a successful but empty list, unlike the
    // refusal for a missing session.
    expect(applicantAsks).toEqual({ code: 200, data: [] });
    // Signed out: refused at once, not after the session's time in memory.
    expect((await send(app, mediator, 'GET', 'secede/', { uid: mediator.id })).code).toBe(200);
    expect(await board(mediator)).toEqual(refused);
    // A right withdrawn is seen within the second an account is kept.
    expect((await board(rival)).code).toBe(200);
    // The request just before put the rival's account in memory with its right still on, so this
    // write is not seen until that entry runs out.
    await app.db.run('UPDATE users SET may_take = 0 WHERE id = ?', rival.id);
    // An account is kept for 1,000 ms; the extra 100 ms puts the next request past it.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await board(rival)).toEqual({ code: 200, data: [] });
  });

  it('is read from the records once for all the mediators asking at the same moment', async () => {
    await file('甲案');
    const all = app.db.all;
    const reads: string[] = [];
    // Stands in for the store's method and counts only the query joining cases with their
    // applicants; every call is still passed on, with the store as `this`.
    app.db.all = <T>(sql: string, ...params: unknown[]) => {
      if (/FROM cases c JOIN users/.test(sql)) reads.push(sql);
      return all.call(app.db, sql, ...params) as Promise<T[]>;
    };
    try {
      // No board has been built yet, so all four requests need the same new version. The first
      // starts the build and the others wait for its promise; without that sharing the query would
      // run more than once.
      const replies = await Promise.all([mediator, rival, mediator, rival].map(board));
      expect(replies.map((r) => r.data[0].reason)).toEqual(['甲案', '甲案', '甲案', '甲案']);
    } finally {
      app.db.all = all;
    }
    expect(reads).toHaveLength(1);
  });

  it('names the pictures after the host each phone asked', async () => {
    await file('甲案');
    const at = async (host: string) =>
      (await app.inject({ url: '/api/mediate/awaitmediate/', query: { uid: String(mediator.id) }, headers: { cookie: mediator.cookie, host } })).json().data[0].avatar;
    // The port stays part of the base. This holds only while PACTEO_HOSTURL is unset, since a
    // configured base replaces the host asked.
    expect(await at('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\/uploads\/avatar\//);
    // Both replies come from the same built rows but are kept per host, so the second phone must
    // not receive the first one's addresses.
    expect(await at('b.example')).toMatch(/^http:\/\/b\.example\/uploads\/avatar\//);
  });

  it('goes compressed to phones that take gzip, the same reply once unpacked', async () => {
    await file('甲案');
    const get = (encoding?: string) =>
      app.inject({ url: '/api/mediate/awaitmediate/', query: { uid: String(mediator.id) }, headers: { cookie: mediator.cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await get('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are unpacked, because reading compressed data as a string would damage it.
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
    // A quality of 0 is an explicit refusal of gzip, and the other two headers do not name it at
    // all.
    for (const refused of ['gzip;q=0', 'br', 'identity']) expect((await get(refused)).headers['content-encoding']).toBeUndefined();
  });

  it('refuses a grab of a case its applicant cancelled meanwhile, saying so', async () => {
    const cancel = (mid: number) => send(app, applicant, 'GET', 'mediatecancel/', { uid: applicant.id, mid });
    const a = await file('甲案');
    expect((await cancel(a)).code).toBe(200);
    // The grab changes no row, since it requires the state of a waiting case. It then reads the
    // state it met, which is what tells a cancelled case from one another mediator took.
    expect(await send(app, mediator, 'POST', 'affirmmediate/', { id: a, uid: mediator.id })).toEqual({ code: 404, data: '调解单已取消' });
    expect(await app.db.value('SELECT muid FROM cases WHERE id = ?', a)).toBeNull();

    // The cancellation lands after the grab has read the case, before its write.
    const b = await file('乙案');
    const tx = app.db.tx;
    app.db.tx = async <T>(fn: (sql: Sql) => Promise<T>) => {
      app.db.tx = tx;
      expect((await cancel(b)).code).toBe(200);
      return tx.call(app.db, fn) as Promise<T>;
    };
    expect(await send(app, mediator, 'POST', 'affirmmediate/', { id: b, uid: mediator.id })).toEqual({ code: 404, data: '调解单已取消' });
    // The late grab must leave no mediator on the case.
    expect(await app.db.value('SELECT muid FROM cases WHERE id = ?', b)).toBeNull();
  });

  it('keeps its fields and their forms', async () => {
    await file('甲案');
    const [row] = (await board(mediator)).data;
    // The exact set of fields, sorted so that their order does not matter: an added field fails
    // here just as a missing one does.
    expect(Object.keys(row).sort()).toEqual(['addtime', 'antime', 'avatar', 'mclass', 'mmid', 'mtype', 'reason']);
    // Mode and categories go out as display names, and the appointment keeps its unpadded hour and
    // minute.
    expect(row).toMatchObject({ mtype: '在线视频调解', mclass: '合同纠纷、房产物业', antime: '2026-12-24 9:5', reason: '甲案' });
    expect(row.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe("a mediator's own cases", () => {
  // Cases taken by the mediator at distinct times, newest first in the list.
  async function taken(n: number, who = mediator): Promise<number[]> {
    // Rows are written straight to the table, skipping filing and grabbing, so that the times can
    // be chosen: 1000, 1001 and so on.
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = await app.db.value<number>(
        "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, mtime, created_at) VALUES (?, 1, 1, '3', ?, ?, ?, ?) RETURNING id",
        applicant.id, `案${i}`, who.id, 1000 + i, 1000 + i,
      );
      ids.push(Number(id));
    }
    // Collected oldest first, so reversing gives the order of the list: the first id is the case
    // taken last.
    return ids.reverse();
  }

  it('come a page at a time, each case once, until the list is through', async () => {
    // With pages of 20 this makes 43 cases, so the list comes as 20, 20 and 3.
    const ids = await taken(MY_PAGE * 2 + 3);
    // Two cases taken in the same millisecond still both show, in id order.
    await app.db.run('UPDATE cases SET mtime = ? WHERE id IN (?, ?)', 5000, ids[MY_PAGE - 1], ids[MY_PAGE]);
    // Read back from the table because `ids` no longer gives the order: at 5000 the two changed
    // cases are later than all the others (1000 to 1042) and move to the top, the higher id first.
    const order = await app.db.column('SELECT id FROM cases WHERE muid = ? ORDER BY mtime DESC, id DESC', mediator.id);
    const seen: number[] = [];
    let page = await mine(mediator);
    while (page.code === 200) {
      expect(page.data.length).toBeLessThanOrEqual(MY_PAGE);
      seen.push(...page.data.map((r: any) => r.id));
      // The last id seen becomes the next position. After the 3 cases of the third page the fourth
      // request finds nothing, and its code 400 ends the loop.
      page = await mine(mediator, { lastid: seen[seen.length - 1] });
    }
    expect(page).toEqual({ code: 400, data: '暂无内容' });
    // Equality with the full order rules out both repeated and skipped cases.
    expect(seen).toEqual(order);
  });

  it('leave out cancelled cases and keep the row fields', async () => {
    // Newest first, so a is 案1 and b is 案0; with a cancelled, only 案0 may remain below.
    const [a, b] = await taken(2);
    await app.db.run('UPDATE cases SET mstate = -1 WHERE id = ?', a);
    const r = await mine(mediator);
    expect(r.data).toEqual([{ id: b, mstate: 1, mtype_cn: '在线视频调解', reason_cn: '案0', antime_cn: '', mclass_cn: '合同纠纷' }]);
  });

  it("refuse a position that is not one of the mediator's own cases", async () => {
    const [other] = await taken(1, rival);
    // The rival's case exists but is not this mediator's, two values are not plain digits, and the
    // last is a well-formed id with no case. All get the same text, so the answer does not reveal
    // whether a case of someone else exists.
    for (const lastid of [other, 'abc', '-1', '99999999']) expect(await mine(mediator, { lastid })).toEqual({ code: 400, data: '列表位置错误' });
  });
});
