/*
 * Builds one real app over a temporary folder tree and asks it for files through `inject`, so no
 * port is opened. The first group checks caching headers, the choice of compressed copy and that
 * paths cannot leave the served roots; the second checks the seeded accounts through `app.db`. All
 * tests share the same app and data folder. Order matters at the end: the last test edits and
 * deletes accounts and replaces `app`, so the check of the full account list has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildApp } from './app.ts';
import { DEMO_ACCOUNTS, DEMO_CENTRE } from './db/seed.ts';

const tmp = mkdtempSync(join(tmpdir(), 'pacteo-files-'));
const dataDir = join(tmp, 'data');
const clientDir = join(tmp, 'dist');
let app: FastifyInstance;
/**
 * 3913 bytes of plain ASCII, compared whole after decoding, so a cut or wrongly decoded reply
 * shows.
 */
const BIG_SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>phone</title>');
  writeFileSync(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  // What the build leaves for a larger script: the file with its brotli and gzip copies.
  writeFileSync(join(clientDir, 'assets', 'big-def456.js'), BIG_SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(join(clientDir, 'assets', 'big-def456.js.gz'), gzipSync(BIG_SCRIPT));
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // A sibling of both `data` and `dist`: one step above the client root, two above the uploads
  // root.
  writeFileSync(join(tmp, 'secret.txt'), 'outside');
  // The client files must exist by now: the plugin looks for index.html once, while registering,
  // and otherwise answers "/" with a 503. Uploads can be added later because they are looked up
  // per request.
  app = await buildApp({ dataDir, clientDir });
  mkdirSync(join(dataDir, 'uploads', 'medimg'), { recursive: true });
  writeFileSync(join(dataDir, 'uploads', 'medimg', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  writeFileSync(join(dataDir, 'pacteo.txt'), 'not public');
});
afterAll(async () => {
  // Closes whichever app is current, since the restart test assigns a new one, before its data
  // folder is removed.
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('served files', () => {
  it('serves the client page, its assets and uploads', async () => {
    const page = await app.inject('/?device=applicant');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>phone</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject('/assets/main-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    const up = await app.inject('/uploads/medimg/a.jpg');
    expect(up.statusCode).toBe(200);
    expect(up.headers['content-type']).toBe('image/jpeg');
  });

  // Each row holds the expected content-encoding, the accept-encoding sent and the matching
  // decoder. Brotli wins in the first row though it is listed last; an undefined encoding means
  // the header must be absent.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the %s copy of a built script to a browser accepting %s', async (encoding, accept, decode) => {
    const r = await app.inject({ url: '/assets/big-def456.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain('javascript');
    // Expected on the plain copy too: a shared cache must not hand one browser's brotli bytes to
    // another that cannot read them.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(r.rawPayload).toString()).toBe(BIG_SCRIPT);
  });

  it('has the page and the service worker revalidated on every load', async () => {
    for (const url of ['/', '/index.html', '/sw.js']) {
      const r = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
  });

  // %2e is an encoded dot and %2f an encoded slash. From `uploads`, one step up reaches pacteo.txt
  // and two reach secret.txt.
  it.each([
    '/uploads/../pacteo.sqlite',
    '/uploads/%2e%2e/pacteo.sqlite',
    '/uploads/%2e%2e%2fpacteo.txt',
    '/uploads/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/static/image/..%2f..%2fapp.ts',
  ])('keeps %s out of reach', async (url) => {
    const r = await app.inject(url);
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('outside');
    expect(r.body).not.toContain('not public');
    // A SQLite database file begins with the text "SQLite format 3", so this would catch the
    // database itself being sent.
    expect(r.body).not.toContain('SQLite');
  });

  it("shows the data folder's own default avatar when it has one", async () => {
    mkdirSync(join(dataDir, 'uploads', 'avatar'), { recursive: true });
    // The last byte, 0x01, tells this picture from any other. It is written while the app runs, so
    // the route must look for it on each request.
    writeFileSync(join(dataDir, 'uploads', 'avatar', 'default_img.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0x01]));
    const r = await app.inject('/uploads/avatar/default_img.jpg');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0x01]));
  });

  it('lists the demonstration accounts on the demo page, beside two phones', async () => {
    const r = await app.inject('/demo');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('src="/?device=applicant"');
    expect(r.body).toContain('src="/?device=mediator"');
    for (const a of DEMO_ACCOUNTS) expect(r.body).toContain(a.phone);
    expect(Array.isArray(JSON.parse((await app.inject('/demo/sms.json')).body))).toBe(true);
  });
});

describe('demonstration data', () => {
  it('places every account within 3 km of the centre', async () => {
    const rows = await app.db.all<{ username: string; lon: number; lat: number }>('SELECT username, lon, lat FROM users');
    expect(rows.map((r) => r.username).sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.phone).sort());
    for (const r of rows) {
      // A degree of latitude is about 111.32 km, so 0.01° is 1.1 km. A degree of longitude shrinks
      // by the cosine of the latitude.
      const dy = (r.lat - DEMO_CENTRE.lat) * 111.32;
      const dx = (r.lon - DEMO_CENTRE.lon) * 111.32 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180);
      expect(Math.hypot(dx, dy)).toBeLessThanOrEqual(3);
    }
  });

  it('is written once: a restart keeps what people changed and adds nothing', async () => {
    await app.db.run("UPDATE users SET name = '改过的名字' WHERE username = '13800000001'");
    await app.db.run("DELETE FROM users WHERE username = '13800000010'");
    await app.close();
    app = await buildApp({ dataDir, clientDir });
    const names = await app.db.column('SELECT name FROM users ORDER BY id');
    // One fewer than the seed list: seeding again on the same folder would bring the deleted
    // account back.
    expect(names).toHaveLength(DEMO_ACCOUNTS.length - 1);
    expect(names).toContain('改过的名字');
  });
});
