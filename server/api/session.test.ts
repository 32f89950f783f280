/*
 * Drives sign-in, session restore, presence and push through one app built on an in-memory
 * database, then checks what a second, logging app writes. Requests are injected without a
 * network; only the push suite opens a port, because its client needs a real connection. A login
 * reply yields a cookie, and that cookie carries the session into later requests and sockets.
 * Accounts, device bindings and sessions outlive the test that made them, so tests use device ids
 * of their own to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../app.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
});
afterAll(() => app.close());

/**
 * Without a cookie the headers stay empty, so the request carries no session.
 */
const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
const body = (r: { body: string }) => JSON.parse(r.body) as { code: number; data: any };
/**
 * Set-Cookie may be one string or a list; the first entry is cut at its first semicolon, so
 * 'sid_7=abc; HttpOnly' becomes 'sid_7=abc', the form a request sends back.
 */
const cookieOf = (r: { headers: Record<string, unknown> }) => {
  const c = r.headers['set-cookie'];
  return String(Array.isArray(c) ? c[0] : c).split(';')[0];
};
const login = (moblie: string, devid: string, password = 'pacteo123') =>
  get(`/api/mediate/login/?${new URLSearchParams({ moblie, password, devid })}`);

describe('sign-in and session restore', () => {
  it('restores nothing for an unknown or missing device', async () => {
    // A missing and an empty devid are both refused before the device lookup; the unknown one gets
    // as far as the table and finds no row.
    for (const url of ['/api/mediate/islogin/?devid=never-seen', '/api/mediate/islogin/', '/api/mediate/islogin/?devid=']) {
      const r = await get(url);
      expect(body(r).code).not.toBe(200);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it('signs in with the right password, binds the device and restores it later', async () => {
    const r = await login('13800000001', 'phone-a');
    expect(body(r)).toEqual({
      code: 200,
      data: { id: expect.any(Number), name: '张小民', moblie: '13800000001', username: '13800000001', utype: 5, avatar: '', rong_token: expect.any(String) },
    });
    // The match above would also accept an empty string, so the length is checked apart.
    expect(body(r).data.rong_token.length).toBeGreaterThan(10);
    expect(String(r.headers['set-cookie'])).toMatch(/^sid_\d+=.+HttpOnly/);

    const back = await get('/api/mediate/islogin/?devid=phone-a');
    // The restored session brings a messaging token of its own.
    expect(body(back)).toEqual({ ...body(r), data: { ...body(r).data, rong_token: expect.any(String) } });
    // The comparison above lets any string pass as the token, so only this line would notice a
    // restore that handed out the old one again.
    expect(body(back).data.rong_token).not.toBe(body(r).data.rong_token);
    expect(cookieOf(back)).toMatch(new RegExp(`^sid_${body(r).data.id}=`));
  });

  it.each([
    ['wrong password', '13800000001', 'pacteo124'],
    ['unknown number', '13900000000', 'pacteo123'],
    ['empty password', '13800000001', ''],
    ['empty number', '', 'pacteo123'],
  ])('refuses a sign-in with %s and binds nothing', async (_what, moblie, password) => {
    const r = await login(moblie, 'phone-wrong', password);
    // The same code answers a wrong password and an unknown number, so the reply does not tell
    // which numbers have accounts.
    expect(body(r).code).toBe(400);
    expect(r.headers['set-cookie']).toBeUndefined();
    // Binding comes after the password check. A device row written by a refused sign-in would let
    // this restore succeed.
    expect(body(await get('/api/mediate/islogin/?devid=phone-wrong')).code).not.toBe(200);
  });

  // The device id is the key of the upsert: the second sign-in overwrites the account on the row
  // instead of adding another.
  it('binds a device to the account signed in last on it', async () => {
    await login('13800000001', 'shared-phone');
    await login('13800000010', 'shared-phone');
    expect(body(await get('/api/mediate/islogin/?devid=shared-phone')).data.name).toBe('刘民众');
  });

  it('replaces the earlier session of the same device', async () => {
    const first = cookieOf(await login('13800000002', 'phone-m'));
    const second = cookieOf(await login('13800000002', 'phone-m'));
    // The id is read through a different device on purpose: another sign-in on phone-m would
    // replace the second session, which must still work on the next line.
    const uid = body(await login('13800000002', 'phone-m2')).data.id;
    expect(body(await get(`/api/mediate/godown/?uid=${uid}&state=1`, second)).code).toBe(200);
    expect(body(await get(`/api/mediate/godown/?uid=${uid}&state=1`, first)).code).toBe(403);
  });
});

describe('presence (godown/)', () => {
  // Reads the flag on the user row, which godown/ writes in the same transaction as the presence
  // row.
  const online = (id: number) => app.db.value('SELECT online FROM users WHERE id = ?', id);

  it('records the state of the signed-in user', async () => {
    const r = await login('13800000003', 'phone-p');
    const { id } = body(r).data;
    const cookie = cookieOf(r);
    expect(body(await get(`/api/mediate/godown/?uid=${id}&state=1`, cookie)).code).toBe(200);
    expect(await online(id)).toBe(1);
    expect(body(await get(`/api/mediate/godown/?uid=${id}&state=0`, cookie)).code).toBe(200);
    expect(await online(id)).toBe(0);
    // The second call updated the existing presence row, and both places agree on the last state.
    expect(await app.db.value('SELECT state FROM presence WHERE user_id = ?', id)).toBe(0);
  });

  it("refuses another account's uid, a missing session and a bad state", async () => {
    const mine = await login('13800000006', 'phone-lawyer');
    const cookie = cookieOf(mine);
    const other = body(await login('13800000007', 'phone-other')).data.id;
    // The account is online before any godown/ call. This is the baseline: finding 1 again below
    // proves that the refused requests changed nothing.
    expect(await online(other)).toBe(1);

    expect(body(await get(`/api/mediate/godown/?uid=${other}&state=0`, cookie)).code).toBe(403);
    // A cookie named after the other account but holding this account's token.
    const forged = cookie.replace(/^sid_\d+/, `sid_${other}`);
    expect(body(await get(`/api/mediate/godown/?uid=${other}&state=0`, forged)).code).toBe(403);
    expect(body(await get(`/api/mediate/godown/?uid=${other}&state=0`)).code).toBe(403);
    expect(await online(other)).toBe(1);

    const id = body(mine).data.id;
    // The session is good here, so the request passes the ownership check and fails on the state
    // itself: 400, not 403. Only the texts '0' and '1' are accepted.
    for (const state of ['2', '', 'x']) expect(body(await get(`/api/mediate/godown/?uid=${id}&state=${state}`, cookie)).code).toBe(400);
  });
});

describe('push socket', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read back from the listening server
    // to build the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/push`;
  });

  /** Opens a push socket and collects what it receives. */
  async function socket(cookie?: string, origin?: string) {
    // With no origin given the option is left out, so the handshake carries no Origin header,
    // unlike a browser's.
    const ws = new WebSocket(base, { headers: cookie ? { cookie } : {}, ...(origin ? { origin } : {}) });
    const got: any[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (m) => {
      got.push(JSON.parse(String(m)));
      // The list is emptied before the waiters run, so a waiter queued afterwards waits for a
      // later frame.
      waiters.splice(0).forEach((w) => w());
    });
    // A failed handshake rejects here instead of leaving the test hanging.
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    // Counts the frames held at the moment of the call and waits for one more. Call it before the
    // action that sends the frame; a frame that is already in does not count.
    const next = async () => {
      const n = got.length;
      while (got.length === n) await new Promise<void>((r) => waiters.push(r));
      return got[got.length - 1];
    };
    const bind = (alias: string, tags: string[]) => {
      ws.send(JSON.stringify({ op: 'bind', alias, tags }));
      return next();
    };
    return { ws, got, next, bind };
  }

  it('binds its owner and delivers messages to the alias and its real tags', async () => {
    const cookie = cookieOf(await login('13800000001', 'push-a'));
    const s = await socket(cookie);
    // The applicant claims the mediators' tag too; only its own tags are bound.
    expect(await s.bind('13800000001', ['张小民', 'uType_5', 'uType_2'])).toEqual({ type: 'bound', ok: true });

    // The wait starts before the delivery, since the frame may arrive while deliver is still
    // awaited.
    const msg = s.next();
    expect(await app.push.deliver('13800000001', '42@@调解内容：邻里纠纷')).toBe(true);
    expect(await msg).toEqual({ type: 'message', content: '42@@调解内容：邻里纠纷' });
    // Frames arrive in order: had the claimed tag been bound, its notice would come first.
    const tagged = s.next();
    app.push.deliverToTag('uType_2', '7##任务');
    app.push.deliverToTag('uType_5', '8##任务');
    expect(await tagged).toEqual({ type: 'message', content: '8##任务' });

    s.ws.close();
    await new Promise((r) => s.ws.once('close', r));
    // The client has seen the close, but the server handles its own end separately; the pause
    // gives it time to drop the alias.
    await new Promise((r) => setTimeout(r, 20));
    expect(await app.push.deliver('13800000001', 'after close')).toBe(false);
  });

  it("refuses another account's alias and a socket without a session", async () => {
    const cookie = cookieOf(await login('13800000010', 'push-b'));
    const s = await socket(cookie);
    expect(await s.bind('13800000002', ['李明远', 'uType_2'])).toEqual({ type: 'bound', ok: false });
    expect(await app.push.isConnected('13800000002')).toBe(false);

    // A socket without a cookie may still open; the refusal comes at the bind.
    const anon = await socket();
    expect(await anon.bind('13800000010', [])).toEqual({ type: 'bound', ok: false });
    expect(await anon.bind('', [])).toEqual({ type: 'bound', ok: false });
    expect(await app.push.deliver('13800000010', 'x')).toBe(false);

    // Its own alias still binds on the same socket.
    expect(await s.bind('13800000010', [])).toEqual({ type: 'bound', ok: true });
    expect(await app.push.isConnected('13800000010')).toBe(true);

    // Once the session is gone (signed out), the socket is closed and the notices stop.
    const uid = await app.db.value("SELECT id FROM users WHERE username = '13800000010'");
    // The listener is set before signing out, because the close may happen during the awaits below
    // and would then be missed.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    await app.inject({ url: `/api/mediate/secede/?uid=${uid}`, headers: { cookie } });
    expect(await app.push.deliver('13800000010', 'after sign-out')).toBe(false);
    expect(await closed).toBe(4002);
    // The false result above is the server's account; this checks what the client actually
    // received.
    expect(s.got.map((m) => m.content)).not.toContain('after sign-out');
    s.ws.close();
    anon.ws.close();
  });

  it('binds only for a page of its own origin, though the browser sends the cookie to any', async () => {
    const cookie = cookieOf(await login('13800000004', 'push-c'));
    // The host includes the port, so a page on another port of the same machine counts as a
    // different origin.
    const own = new URL(base).host;
    // The cookie is the same in each case and only the Origin changes. The text 'null' is what
    // browsers send for a page without a usable origin, such as a sandboxed frame.
    const cases: [string, boolean][] = [
      [`http://${own}`, true],
      ['http://localhost:9999', false],
      ['https://evil.example', false],
      ['null', false],
    ];
    for (const [origin, ok] of cases) {
      const s = await socket(cookie, origin);
      // The origin stands on both sides so that a failure names its case.
      expect({ origin, bound: await s.bind('13800000004', []) }).toEqual({ origin, bound: { type: 'bound', ok } });
      expect(await app.push.isConnected('13800000004')).toBe(ok);
      // Connection is tracked by alias, so this socket must be gone before the next case, or its
      // binding would be mistaken for the new one's.
      s.ws.close();
      await new Promise((r) => s.ws.once('close', r));
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe('the log', () => {
  it('never holds a password from the query string, found or not found', async () => {
    const lines: string[] = [];
    // A separate app is needed because the shared one is built without a captured log.
    const logged = await buildApp({ dataDir: ':memory:', logger: true, logStream: { write: (l) => void lines.push(l) } });
    const q = 'moblie=13800000001&password=Sekret-42&devid=log-phone';
    const replies = [
      await logged.inject(`/api/mediate/login/?${q}`),
      await logged.inject(`/api/mediate/login?${q}`),
      await logged.inject(`/api/mediate/no-such-thing/?${q}`),
    ];
    await logged.close();
    // The first sign-in is refused, yet its HTTP status is 200: the refusal travels in the body's
    // code. The path without its final slash is not a route, so it takes the not-found path with
    // the password in its query.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 404, 404]);
    expect(replies[2].body).not.toContain('Sekret');
    // Proves that requests were logged at all; an empty log would pass the next check for nothing.
    expect(lines.join('\n')).toContain('/api/mediate/login/');
    expect(lines.join('\n')).not.toContain('Sekret-42');
  });
});
