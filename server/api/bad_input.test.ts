// Bad input gets a clear refusal in the envelope: never a 500 with internal text,
// never a value stored cut short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../app.ts';
import { openStore, StoreUnavailable } from '../db/store.ts';
import { filing, multipart, send, signIn, type Env, type Part, type Who } from '../testing.ts';

/**
 * One back end and one signed-in applicant serve most of the tests here, so a case stored by one
 * test is still there for the next. The tests therefore compare counts before and after a request
 * instead of expecting zero.
 */
let app: FastifyInstance;
let applicant: Who;

const cases = () => app.db.value<number>('SELECT COUNT(*) FROM cases');
/**
 * The four bytes a JPEG starts with, then 64 bytes of filler: 68 bytes that carry the signature
 * but hold no decodable picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

/**
 * Files a case as a multipart form under the applicant's cookie, with `over` replacing default
 * fields. The status check sits here so that every caller gets it; what the refusal says is left
 * to the caller, who reads it from the returned envelope.
 */
async function fileParts(over: Record<string, string>, files: Part[] = []): Promise<Env> {
  const fields = Object.entries(filing(applicant.id, over)).map(([name, value]) => ({ name, value }));
  const body = multipart([...fields, ...files]);
  const res = await app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: applicant.cookie } });
  expect(res.statusCode).toBeLessThan(500);
  return res.json();
}

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  applicant = await signIn(app, '申请人', 5);
});
afterAll(() => app.close());

describe('refusals of the framework come in the envelope', () => {
  // The oversized form is the 7 characters of `conten=` plus 2 MiB of text. The HTTP status and
  // the envelope's code must agree in each row.
  it.each([
    ['a malformed JSON body', 'application/json', '{"uid":', 400, '提交的内容格式错误'],
    ['a content type nobody sends', 'application/xml', '<a/>', 415, '不支持的提交格式'],
    ['a form larger than the body limit', 'application/x-www-form-urlencoded', 'conten=' + 'x'.repeat(2 * 1024 * 1024), 413, '提交的内容过大'],
  ])('%s', async (_what, type, payload, status, text) => {
    const before = await cases();
    const res = await app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload, headers: { 'content-type': type, cookie: applicant.cookie } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, data: text });
    expect(await cases()).toBe(before);
  });

  it('answers a fault of ours with 500 and the request id, logging the cause but showing none of it', async () => {
    const lines: string[] = [];
    // An app of its own, because the log has to be captured line by line in `lines`.
    const faulty = await buildApp({ dataDir: ':memory:', logger: true, logStream: { write: (l) => lines.push(l) } });
    // The route is added before the first inject, which makes Fastify ready and closes it to new
    // routes.
    faulty.get('/api/mediate/broken/', async () => {
      throw new Error('SQLITE_ERROR: too many SQL variables');
    });
    const res = await faulty.inject({ url: '/api/mediate/broken/' });
    // Closed before the assertions, so one that fails leaves no app open.
    await faulty.close();
    expect(res.statusCode).toBe(500);
    const env = res.json();
    expect(env.code).toBe(500);
    expect(env.data).toMatch(/^服务器出错，请稍后再试（req-\w+）$/);
    expect(res.body).not.toMatch(/SQL|Error/);
    // The id is cut out of the text the user sees, for example req-1 from （req-1）. One single log
    // line must hold both that id and the cause, or a reported id would lead nowhere.
    const id = /（(req-\w+)）/.exec(env.data)![1];
    expect(lines.some((l) => l.includes('too many SQL variables') && l.includes(`"reqId":"${id}"`))).toBe(true);
  });

  it('answers 503 while the records cannot be reached, with one warning for the whole outage', async () => {
    const lines: string[] = [];
    const down = await buildApp({ dataDir: ':memory:', logger: true, logStream: { write: (l) => lines.push(l) } });
    // Signing in needs a working store, so the session and the form are prepared before the calls
    // are replaced.
    const who = await signIn(down, '申请人', 5);
    const body = multipart([...Object.entries(filing(who.id)).map(([name, value]) => ({ name, value })), { name: 'picarr[]', filename: 'a.jpg', type: 'image/jpeg', data: JPEG }]);
    // The engine stops answering: every call of the store fails as the PostgreSQL store's do.
    const calls = ['get', 'all', 'value', 'column', 'run', 'exec', 'tx'] as const;
    const store = down.db as unknown as Record<string, unknown>;
    // Each stub returns a rejected promise instead of throwing at once, so the failure reaches the
    // handlers the way an asynchronous store call fails.
    for (const m of calls) store[m] = async () => Promise.reject(new StoreUnavailable(new Error('connect ECONNREFUSED 127.0.0.1:5432')));
    try {
      // These are functions because inject starts its request when called: they have to run one
      // after another, and each runs twice. They cover a signed-in read, a sign-in and an upload
      // carrying a file.
      const requests = [
        () => down.inject({ url: '/api/mediate/getuser/', query: { uid: String(who.id) }, headers: { cookie: who.cookie } }),
        () => down.inject({ url: '/api/mediate/login/', query: { moblie: who.phone, password: 'pw', devid: 'd' } }),
        () => down.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: who.cookie } }),
      ];
      // Three requests, two rounds, six refusals in all. The second round shows that the warning
      // is not written again while the outage lasts.
      for (const request of [...requests, ...requests]) {
        const res = await request();
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ code: 503, data: '服务暂时不可用，请稍后再试' });
      }
    } finally {
      // Deleting takes the stubs off the object, so methods inherited from its prototype answer
      // again before the app closes.
      for (const m of calls) delete store[m];
      await down.close();
    }
    const said = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Pino's level 40 is a warning and 50 an error. Comparing with a list of one entry proves two
    // things: the warning came once, and no error was logged beside it.
    expect(said.filter((l) => l.level >= 40 && l.msg !== 'request completed')).toEqual([expect.objectContaining({ level: 40, msg: expect.stringMatching(/unavailable/) })]);
  });
});

describe('category lists', () => {
  // The first row also holds an id beyond the nine of the catalogue, so it fixes the order of the
  // checks as well: too many is reported before unknown.
  it.each([
    ['more ids than the catalogue holds', '1,2,3,4,5,6,7,8,9,10', '分类过多'],
    ['a repeated id', '1,3,1', '分类重复'],
    ['an unknown id', '1,99', '分类错误'],
    ['something that is not an id', '1,3a', '分类错误'],
    ['nothing', ' , ', '未选择分类'],
  ])('refuses %s when filing and when ordering a consultation, storing nothing', async (_what, list, text) => {
    const before = await cases();
    expect(await fileParts({ postStr: list })).toEqual({ code: 400, data: text });
    expect(await cases()).toBe(before);
    const orders = () => app.db.value<number>('SELECT COUNT(*) FROM orders');
    const n = await orders();
    // The count of 3 and the price stay the same whatever the list holds, so the expected text
    // shows that the list itself is what gets reported.
    expect(await send(app, applicant, 'POST', 'saveorder/', { userid: applicant.id, otype: 2, paytype: 1, price: 59.97, macnumb: 3, mactype: list, couid: 0, couprice: 0 })).toEqual({ code: 400, data: text });
    expect(await orders()).toBe(n);
  });

  it('refuses 40,000 ids with a message, not a fault', async () => {
    // Joined with commas the ids make 228,893 characters. Filing refuses that by its length, while
    // the order endpoint refuses it by the number of ids, hence the two different texts below.
    const many = Array.from({ length: 40000 }, (_, i) => i + 1).join(',');
    expect(await fileParts({ postStr: many })).toEqual({ code: 400, data: '填写的内容过长' });
    const r = await send(app, applicant, 'POST', 'saveorder/', { userid: applicant.id, otype: 2, paytype: 1, price: 59.97, macnumb: 3, mactype: many });
    expect(r).toEqual({ code: 400, data: '分类过多' });
  });

  it('takes every catalogue id once, in any order', async () => {
    expect((await fileParts({ postStr: '9,8,7,6,5,4,3,2,1' })).code).toBe(200);
  });
});

describe('text fields are refused when too long, never cut', () => {
  // The character takes three bytes in UTF-8, so 2,000 of them are 6,000 bytes: the limits tested
  // here count characters, not bytes.
  const long = (n: number) => '调'.repeat(n);
  // `##` separates the people in one field, and the length limit holds for each entry: the second
  // row passes a short name first and fails on the next. The row of 51 applicants gives as many
  // phones as names, so only their number is wrong. The 3 MB reason meets a more general refusal
  // than the one of 2,001 characters.
  it.each([
    ['the reason at 2,001 characters', { conten: long(2001) }, '调解理由不能超过2000个字'],
    ['an applicant name at 51 characters', { name: `##甲##${long(51)}` }, '申请人姓名不能超过50个字'],
    ['a respondent phone at 21 characters', { amoblie: '##' + '1'.repeat(21) }, '被申请人手机不能超过20个字'],
    ['51 applicants', { name: '##甲'.repeat(51), moblie: '##1'.repeat(51) }, '申请人最多50人'],
    ['an appointment time at 21 characters', { antime: '9'.repeat(21) }, '预约时间不能超过20个字'],
    ['a 3 MB reason', { conten: 'x'.repeat(3 * 1024 * 1024) }, '填写的内容过长'],
  ])('%s', async (_what, over, text) => {
    const before = await cases();
    expect(await fileParts(over)).toEqual({ code: 400, data: text });
    expect(await cases()).toBe(before);
  });

  it('stores a reason of exactly 2,000 characters whole', async () => {
    const r = await fileParts({ conten: long(2000) });
    expect(r.code).toBe(200);
    // A successful filing answers with the new case's id, and SQL's length() counts the characters
    // of a text, so 2000 means nothing was cut.
    expect(await app.db.value('SELECT length(reason) FROM cases WHERE id = ?', Number(r.data))).toBe(2000);
  });

  it('refuses a profile name at 51 characters and leaves the profile as it was', async () => {
    const body = multipart([{ name: 'uid', value: String(applicant.id) }, { name: 'names', value: long(51) }]);
    const res = await app.inject({ method: 'POST', url: '/api/mediate/saveuser/', payload: body.payload, headers: { ...body.headers, cookie: applicant.cookie } });
    expect(res.json()).toEqual({ code: 400, data: '姓名不能超过50个字' });
    // The limits are checked before the handler's UPDATE, so the name given at sign-in must still
    // be there.
    expect(await app.db.value('SELECT name FROM users WHERE id = ?', applicant.id)).toBe('申请人');
  });
});

describe('uploads say what was wrong', () => {
  const picture = (i: number, data = JPEG): Part => ({ name: 'picarr[]', filename: `${i}.jpg`, type: 'image/jpeg', data });
  // The first picture is 68 bytes over 2 MiB, and the second row is one picture over the limit of
  // 20.
  it.each([
    ['a picture over 2 MB', [picture(0, Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]))], 413, '图片过大，单张不能超过2MB'],
    ['21 pictures', Array.from({ length: 21 }, (_, i) => picture(i)), 413, '图片过多，一次最多20张'],
  ])('%s', async (_what, files, code, text) => {
    const before = await cases();
    expect(await fileParts({}, files)).toEqual({ code, data: text });
    expect(await cases()).toBe(before);
  });

  // Each row damages one thing. The first keeps the body whole but sends a content type without
  // the boundary; the second keeps the right header (undefined means the form's own) and drops the
  // last 40 bytes, so the closing boundary is not complete.
  it.each([
    ['a body without its boundary', (b: Buffer) => b, 'multipart/form-data'],
    ['a body cut off in the middle of a part', (b: Buffer) => b.subarray(0, b.length - 40), undefined],
  ])('%s', async (_what, cut, type) => {
    const before = await cases();
    const { uid, ...rest } = filing(applicant.id);
    // Spreading after `uid` makes it the first part of the form, whatever order the defaults come
    // in.
    const body = multipart(Object.entries({ uid, ...rest }).map(([name, value]) => ({ name, value })));
    const res = await app.inject({
      method: 'POST',
      url: '/api/mediate/savemediate/',
      payload: cut(body.payload),
      headers: { 'content-type': type ?? body.headers['content-type'], cookie: applicant.cookie },
    });
    expect(res.json()).toEqual({ code: 400, data: '上传内容格式错误，请重新提交' });
    expect(await cases()).toBe(before);
  });

});

describe('the push socket', () => {
  it('closes on a frame far larger than a bind, without taking it in', async () => {
    const live = await buildApp({ dataDir: ':memory:' });
    // A WebSocket needs a real connection, which inject does not offer. Port 0 lets the system
    // pick a free port, read back on the next line.
    await live.listen({ port: 0, host: '127.0.0.1' });
    const { port } = live.server.address() as { port: number };
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push`);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // One text frame of 1 MiB, all letter a. The close code 1009 expected below is the WebSocket
    // standard's "message too big".
    ws.send(Buffer.alloc(1024 * 1024, 0x61), { binary: false });
    expect(await closed).toBe(1009);
    await live.close();
  });
});

describe('the database file', () => {
  it('waits for the disk at every commit', async () => {
    // A real directory is needed here: SQLite cannot use a write-ahead log for a database in
    // memory.
    const dir = mkdtempSync(join(tmpdir(), 'pacteo-sync-'));
    const db = await openStore({ dataDir: dir });
    try {
      // This setting belongs to the connection and is not stored in the file, so it has to be read
      // through the store's own handle.
      expect(await db.value('PRAGMA synchronous')).toBe(2); // FULL
      expect(await db.value('PRAGMA journal_mode')).toBe('wal');
    } finally {
      // The store closes first, so its files are no longer open when the directory is removed.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
