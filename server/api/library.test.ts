/*
 * Runs the library endpoints and the article pages inside the whole app, with requests injected
 * instead of sent over a network. One app on a ':memory:' data directory is built before the tests
 * and closed after them, so an article changed by one test stays changed for those that run later.
 * Endpoint requests go through a helper that signs them unless it is given other headers. The
 * signature tests vary those headers, the later ones vary path and query, and the article pages
 * are fetched unsigned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { librarySettings } from '../settings.ts';
import { signLibraryKey } from './library.ts';

let app: FastifyInstance;
const lib = librarySettings();

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
});
afterAll(() => app.close());

/**
 * The default time is taken at each call, so a key made without an argument is signed at that
 * moment.
 */
const signed = (time = Date.now()) => ({ 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': signLibraryKey(lib, String(time)) });

async function lget(path: string, query: Record<string, string>, headers: Record<string, string> = signed()) {
  const r = await app.inject({ method: 'GET', url: `/api/${path}`, query, headers });
  return { status: r.statusCode, body: r.json() as { code: number; data: any } };
}

describe('library signature', () => {
  const hour = 3600_000;
  // The times of 25 hours lie one hour past the 24-hour limit on either side. Replacing the digits
  // after the dot keeps the digest of the old time, so the two no longer agree. Forty hex digits
  // without a dot and a number do not match the key's pattern.
  it.each([
    ['no headers', {}],
    ['another application id', { ...signed(), 'x-apicloud-appid': 'A0000000000000' }],
    ['a digest of another key', { 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': signLibraryKey({ ...lib, appKey: 'X' }, String(Date.now())) }],
    ['a time changed after signing', { 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': signLibraryKey(lib, String(Date.now())).replace(/\.\d+$/, '.' + (Date.now() + 1)) }],
    ['a time more than a day old', signed(Date.now() - 25 * hour)],
    ['a time more than a day ahead', signed(Date.now() + 25 * hour)],
    ['no time at all', { 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': 'a'.repeat(40) }],
  ])('refuses %s with a 401 envelope', async (_name, headers) => {
    // An empty object is not undefined, so the first row goes out without headers and does not
    // fall back to signed ones.
    const r = await lget('mediate/getclass', { pid: '53' }, headers as Record<string, string>);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(401);
  });

  it('accepts a key signed up to a day ago, in either letter case', async () => {
    // 23 hours leaves an hour to spare, so the running time of the test cannot push the key over
    // the limit.
    expect((await lget('mediate/getclass', { pid: '53' }, signed(Date.now() - 23 * hour))).body.code).toBe(200);
    const h = signed();
    h['x-apicloud-appkey'] = h['x-apicloud-appkey'].toUpperCase();
    expect((await lget('mediate/getclass', { pid: '53' }, h)).body.code).toBe(200);
  });
});

describe('library endpoints', () => {
  it('lists the headline sections in order and each section newest first', async () => {
    const cls = await lget('mediate/getclass', { pid: '53' });
    expect(cls.body.data.map((c: { typename: string }) => c.typename)).toEqual(['法律动态', '以案说法', '调解案例', '法规解读', '维权指南']);
    const list = await lget('mediate/getnewlist', { cid: String(cls.body.data[0].id) });
    expect(list.body.code).toBe(200);
    expect(list.body.data.length).toBeGreaterThanOrEqual(5);
    const times = list.body.data.map((a: { create_time: number }) => a.create_time);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Object.keys(list.body.data[0]).sort()).toEqual(['create_time', 'description', 'id', 'litpic', 'title']);
    expect((await lget('mediate/getnewlist', { cid: '999' })).body).toEqual({ code: 200, data: [] });
  });

  it.each([
    ['合同', 3],
    ['劳动', 3],
    ['物业', 3],
    ['劳动合同', 1],
    ['调解协议', 1],
  ])('search for "%s" finds words inside longer text', async (keyword, atLeast) => {
    const r = await lget('mediate/searchwrit', { keyword, pid: '53' });
    expect(r.body.code).toBe(200);
    expect(r.body.data.length).toBeGreaterThanOrEqual(atLeast);
    for (const a of r.body.data) expect(a.title + a.description).toContain(keyword);
  });

  it('takes the keyword literally: wildcards and search operators find nothing', async () => {
    // '合同' and '劳动' each find three articles or more above, so an OR obeyed as an operator would
    // bring results.
    for (const keyword of ['%', '_', '"', '合同 OR 劳动', 'title:合同', '*']) {
      expect((await lget('mediate/searchwrit', { keyword, pid: '53' })).body).toEqual({ code: 200, data: [] });
    }
  });

  it('a single blank lists the latest articles; another root finds nothing', async () => {
    const r = await lget('mediate/searchwrit', { keyword: ' ', pid: '53' });
    expect(r.body.data.length).toBeGreaterThanOrEqual(30);
    // The same keyword has matches under 53, so only the other root can explain the empty answer.
    expect((await lget('mediate/searchwrit', { keyword: '合同', pid: '54321' })).body.data).toEqual([]);
  });

  it.each([
    ['mediate/getclass', { pid: 'x' }],
    ['mediate/getnewlist', {}],
    ['mediate/searchwrit', { pid: '53' }],
    ['mediate/searchwrit', { pid: '53', keyword: '合'.repeat(51) }],
    ['mediate/searchwrit', { pid: '53', keyword: '合同\u0000纠纷' }],
  ])('refuses bad parameters of %s with a 400 envelope', async (path, query) => {
    const r = await lget(path, query as Record<string, string>);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(400);
    expect(typeof r.body.data).toBe('string');
  });
});

describe('article pages', () => {
  it('shows the article as a phone page, its text escaped', async () => {
    const [first] = (await lget('mediate/searchwrit', { keyword: '合同', pid: '53' })).body.data;
    await app.db.run('UPDATE lib_articles SET body = ? WHERE id = ?', '第一段<script>alert(1)</script>\n第二段', first.id);
    const r = await app.inject({ url: `/detail/vovovoza/${first.id}.html` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('name="viewport"');
    expect(r.body).toContain(first.title);
    // The newline parts the body into two paragraphs, and the markup inside the first must come
    // out as text.
    expect(r.body).toContain('<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;</p><p>第二段</p>');
    expect(r.body).not.toContain('<script>');
  });

  it('answers an unknown or malformed article with a 404 page', async () => {
    for (const page of ['999999.html', 'abc.html', '1001.htm']) {
      const r = await app.inject({ url: `/detail/vovovoza/${page}` });
      expect(r.statusCode).toBe(404);
      expect(r.body).toContain('文章不存在');
    }
  });
});
