// How replies travel: JSON over 1 KB compressed as the client accepts it (and as
// it was, byte for byte, once unpacked), and one log line per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { librarySettings } from './settings.ts';
import { signLibraryKey } from './api/library.ts';
import { signIn } from './testing.ts';

/**
 * One app serves the whole file, so accounts and orders made by one test are still there for the
 * next.
 */
let app: FastifyInstance;
/**
 * Collects the raw log text of every request in the file, not only those of the log tests.
 */
const lines: string[] = [];
const lib = librarySettings();
/**
 * A function rather than a constant, so each request signs the current time.
 */
const signed = () => ({ 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': signLibraryKey(lib, String(Date.now())) });

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:', logger: true, logStream: { write: (l) => void lines.push(l) } });
});
afterAll(() => app.close());

describe('compression', () => {
  // The keys double as the expected content-encoding; "plain" stands for a missing header and
  // returns the bytes untouched, so all rows share the same assertions.
  const unpack: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, plain: (b) => b };
  // A headline list is a few KB; the category list well under one.
  it.each([
    ['a list', 'gzip, deflate', 'gzip', 'mediate/getnewlist?cid=54'],
    ['a list', 'br', 'br', 'mediate/getnewlist?cid=54'],
    ['a list', 'gzip;q=0, identity', 'plain', 'mediate/getnewlist?cid=54'],
    ['a list', undefined, 'plain', 'mediate/getnewlist?cid=54'],
    ['a reply under 1 KB', 'gzip, deflate, br', 'plain', 'mediate/getclass?pid=53'],
  ])('%s, accept-encoding %s: %s', async (_what, accept, expected, path) => {
    // For the undefined row the header is left out altogether, which is a different case from
    // sending it empty.
    const headers: Record<string, string> = { ...signed(), ...(accept ? { 'accept-encoding': accept } : {}) };
    // The reference reply: same path, no accept-encoding.
    const plain = await app.inject({ url: `/api/${path}`, headers: signed() });
    const r = await app.inject({ url: `/api/${path}`, headers });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding'] ?? 'plain').toBe(expected);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = unpack[expected](r.rawPayload);
    // Compares bytes, not parsed JSON, so even a changed key order or spacing would fail.
    expect(body.equals(plain.rawPayload)).toBe(true);
    // Packing has to save more than 30 percent: a 3000-byte reply must come out under 2100.
    if (expected !== 'plain') expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.7);
    expect(JSON.parse(body.toString()).code).toBe(200);
  });
  // Larger replies are packed by a stream off the event loop: they arrive whole all the same.
  it.each(['br', 'gzip'])('a list of 200 orders (over 16 KB), accept-encoding %s', async (coding) => {
    const me = await signIn(app, '申请人', 5);
    const order =
      "INSERT INTO orders (oid, uid, otype, total, price, price_fen, mactype, macnumb, cretime, created_at, paid_at) VALUES (?, ?, 2, 59.97, 59.97, 5997, '1,3', 3, '', ?, ?)";
    // The coding is part of the order number because both runs write to the same database and
    // would otherwise insert the same numbers twice.
    await app.db.tx(async (tx) => {
      for (let i = 0; i < 200; i++) await tx.run(order, `Z-${coding}-${i}`, me.id, 1766000000000 + i, 1766000000000 + i);
    });
    const url = `/api/mediate/orderlist/?uid=${me.id}&type=me`;
    const plain = await app.inject({ url, headers: { cookie: me.cookie } });
    // Guards the fixture: if the list shrank below 16384 bytes, the test would no longer cover the
    // large replies it is meant for.
    expect(plain.rawPayload.length).toBeGreaterThan(16 * 1024);
    const r = await app.inject({ url, headers: { cookie: me.cookie, 'accept-encoding': coding } });
    expect(r.headers['content-encoding']).toBe(coding);
    expect(unpack[coding](r.rawPayload).equals(plain.rawPayload)).toBe(true);
    // Exactly 200 also means that the orders of the other coding's run don't show up in this
    // account's list.
    expect(JSON.parse(plain.body).data).toHaveLength(200);
  });
  it('takes request bodies as sent: a compressed one is not unpacked', async () => {
    const me = await signIn(app, '调解员', 2);
    const form = `gen=my&uid=${me.id}`;
    const post = (payload: string | Buffer, extra: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: '/api/mediate/mediatelist/', payload, headers: { cookie: me.cookie, 'content-type': 'application/x-www-form-urlencoded', ...extra } });
    // The control: sent plainly, the form is understood and gets the empty-list answer, so the 403
    // below can only come from the packing.
    expect((await post(form)).json()).toEqual({ code: 400, data: '暂无内容' });
    expect((await post(gzipSync(form), { 'content-encoding': 'gzip' })).json().code).toBe(403);
  });
});

describe('the request log', () => {
  it('writes one line per request, with the path, the status and the time taken', async () => {
    // Emptied in place, because the log stream keeps pushing to this same array.
    lines.length = 0;
    await app.inject({ url: '/api/mediate/getclass?pid=53', headers: signed() });
    await app.inject({ url: '/api/mediate/login/?moblie=13800000001&password=pacteo123&devid=x' });
    await app.inject({ url: '/api/mediate/nothing-here/' });
    const done = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    // The expected paths have no query string, although the first two requests sent one. The order
    // of the requests is checked too.
    expect(done.map((l) => [l.req.url, l.res.statusCode])).toEqual([
      ['/api/mediate/getclass', 200],
      ['/api/mediate/login/', 200],
      ['/api/mediate/nothing-here/', 404],
    ]);
    for (const l of done) expect(typeof l.responseTime).toBe('number');
    expect(lines.some((l) => l.includes('incoming request'))).toBe(false);
    // Searches the whole log, not just the completion lines, for the password sent in the login
    // query.
    expect(lines.join('')).not.toContain('pacteo123');
  });
});
