// The sockets as a stranger and a busy service meet them: a deadline to say who
// they are, caps with close codes while HTTP keeps answering, a heartbeat, closing
// when their session ends, and the chat's send rate and cheap fan-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp, type AppOptions } from '../app.ts';
import { consultationGroup, filing, multipart, signIn, type Who } from '../testing.ts';
import { recentSms } from './sms.ts';
import { IM_CODE } from './im.ts';
import { EventEmitter } from 'node:events';
import type { FastifyRequest } from 'fastify';
import { addressKey, CLOSE, createSocketGuard, fdReserve, SOCKET_DEFAULTS, socketLimits } from './socket_guard.ts';

/**
 * Each app that live() builds is put here before it listens, so afterEach closes it even when the
 * test, or the listening itself, failed.
 */
const apps: FastifyInstance[] = [];
// Mocks go first, so the apps close on the real store methods and not on ones that slowStore made
// slow or failing. splice(0) empties the list as it hands it over, so no app is closed a second
// time after a later test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const a of apps.splice(0)) await a.close();
});

interface Live {
  app: FastifyInstance;
  base: string;
  /** The origin the server's own pages have. */
  origin: string;
}

/**
 * Starts a real server, since the socket tests need a port to connect to, while inject() works on
 * the same app without one. Port 0 lets the system pick a free port, which can be read only once
 * listen() has resolved. `opts` is spread last and may replace the in-memory data directory.
 */
async function live(opts: Partial<AppOptions> = {}): Promise<Live> {
  const app = await buildApp({ dataDir: ':memory:', ...opts });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
}

interface Sock {
  ws: WebSocket;
  /**
   * Every parsed frame since the socket opened, in order of arrival. Nothing is taken out, so a
   * test can look back here for what next() did not hand it.
   */
  frames: any[];
  /** The close code once closed. */
  closed: Promise<number>;
  isOpen(): boolean;
  /** The next frame (or undefined when the socket closes first). */
  next(): Promise<any>;
  send(frame: unknown): void;
}

/**
 * Opens a client socket with the origin of the server's own pages and resolves once the handshake
 * is done. A socket that the server then refuses over a cap still resolves here, and the refusal
 * shows in `closed`. The message and close listeners are attached before the wait for 'open', so a
 * frame or close that follows at once is not lost.
 */
async function open(l: Live, path: '/push' | '/im' | '/rtc', o: { cookie?: string; autoPong?: boolean } = {}): Promise<Sock> {
  const ws = new WebSocket(`ws://${l.base}${path}`, { headers: o.cookie ? { cookie: o.cookie } : {}, origin: l.origin, autoPong: o.autoPong ?? true });
  const frames: any[] = [];
  const waiters: ((f: any) => void)[] = [];
  // Closing first answers every pending next() with undefined, then gives the code. Without that,
  // a loop such as the one in call() would wait forever on a closed socket.
  const closed = new Promise<number>((r) => ws.once('close', (code) => (waiters.splice(0).forEach((w) => w(undefined)), r(code))));
  ws.on('message', (m) => {
    const f = JSON.parse(String(m));
    frames.push(f);
    // One frame wakes every waiter with that same frame. A frame that arrives while nobody waits
    // is kept in `frames` only.
    waiters.splice(0).forEach((w) => w(f));
  });
  await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
  return {
    ws,
    frames,
    closed,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    // Looks forward only: it resolves with the next frame to arrive after the call, never with one
    // already in `frames`. A test that expects a relayed frame must therefore call it before the
    // action that causes the frame. On a socket that is not open it gives undefined at once.
    next: () => new Promise((r) => (ws.readyState === WebSocket.OPEN ? waiters.push(r) : r(undefined))),
    send: (f) => ws.send(JSON.stringify(f)),
  };
}

/** A push socket bound to the account with this session cookie. */
async function bound(l: Live, who: Who, cookie = who.cookie): Promise<Sock> {
  // The cookie goes with the handshake and the bind comes as a frame afterwards, so a socket opens
  // even with a session that has ended and learns of it from the answer to its bind.
  const s = await open(l, '/push', { cookie });
  s.send({ op: 'bind', alias: who.phone, tags: [] });
  expect(await s.next()).toEqual({ type: 'bound', ok: true });
  return s;
}

/** A messaging socket connected with this token. */
async function connected(l: Live, token: string): Promise<Sock> {
  const s = await open(l, '/im');
  s.send({ op: 'connect', token });
  expect(await s.next()).toMatchObject({ type: 'connected' });
  return s;
}

/** A numbered call on a messaging socket and its answer. */
let seq = 0;
/**
 * Sends with a fresh id and skips frames until the one with that id, so messages relayed in
 * between do not pass for the answer; they stay in `frames`. The counter is shared by all sockets
 * of this file, so an id is not used twice. The result is undefined when the socket closes first.
 */
async function call(s: Sock, op: string, args: Record<string, unknown> = {}): Promise<any> {
  const id = ++seq;
  s.send({ id, op, ...args });
  for (;;) {
    const f = await s.next();
    if (!f || f.id === id) return f;
  }
}

/**
 * Resolves with 'still waiting' instead of failing when the time is up, so a test can also expect
 * that nothing happened: `within(s.closed, 300)` giving that string means the socket was not
 * closed for 300 ms.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms))]);

/** HTTP answers with its envelope, whatever the sockets do. */
async function httpAnswers(l: Live): Promise<unknown> {
  // The callers expect the envelope's code 400 for this device id: a refusal by the app itself
  // proves as well as a success that HTTP is being served.
  const r = await fetch(`${l.origin}/api/mediate/islogin/?devid=none`);
  return (await r.json()).code;
}

/** Where the store's statements are answered: the store's own and its transactions' alike. */
function statements(app: FastifyInstance): FastifyInstance['db'] {
  // Climbs from the store to the prototype that itself defines `get`. A spy placed there catches
  // calls on every object that inherits from it, where a spy on app.db alone would miss the calls
  // made on a transaction.
  let proto: object = app.db;
  while (!Object.prototype.hasOwnProperty.call(proto, 'get')) proto = Object.getPrototypeOf(proto);
  return proto as FastifyInstance['db'];
}
/**
 * The methods slowStore delays and the query count watches; a statement method missing from this
 * list would be neither slowed nor counted.
 */
const STATEMENT_CALLS = ['run', 'get', 'all', 'value', 'column'] as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every statement answers after `delay()` ms, or fails with `fail()` when it gives an error. */
function slowStore(app: FastifyInstance, delay: () => number, fail: () => Error | undefined = () => undefined) {
  const proto = statements(app) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const m of STATEMENT_CALLS) {
    // Taken before the spy replaces it, or the mock would end up calling itself.
    const real = proto[m];
    // A plain function and not an arrow, so that `this` is the store or transaction the call was
    // made on and the real method runs on that same one.
    vi.spyOn(proto, m).mockImplementation(async function (this: unknown, ...args: unknown[]) {
      // Both callbacks are asked anew at each statement, so a test can change the outcome midway
      // by flipping a variable. The error comes after the delay and before the real statement, so
      // a failed statement changes nothing in the store.
      await sleep(delay());
      const err = fail();
      if (err) throw err;
      return real.apply(this, args);
    });
  }
}

/**
 * Takes the first Set-Cookie, whether the header is a string or a list, and drops its attributes:
 * "a=b; Path=/" becomes "a=b", the form a request sends back.
 */
const cookieOf = (setCookie: unknown) => String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

describe('a socket must say who it is', () => {
  it.each(['/push', '/im', '/rtc'] as const)('%s is closed with 4408 when it says nothing within the deadline', async (path) => {
    // The guard sweeps at a quarter of its shortest wait, floor(150 / 4) = 37 ms here, so the
    // close comes some 150 to 190 ms after opening, well inside the two seconds allowed.
    const l = await live({ sockets: { authMs: 150 } });
    const s = await open(l, path);
    expect(await within(s.closed, 2000)).toBe(CLOSE.AUTH_TIMEOUT);
  });

  it('keeps a socket that bound in time, and one refused bind does not buy more time', async () => {
    // The deadline of an unidentified socket counts from its opening, and a refused bind leaves
    // that start alone. Were it to restart the clock, a bind every 50 ms would keep the stranger
    // under 200 ms for as long as it went on.
    const l = await live({ sockets: { authMs: 200 } });
    const who = await signIn(l.app, '甲', 5);
    const ok = await bound(l, who);
    const stranger = await open(l, '/push');
    const t0 = Date.now();
    // A refused bind every 50 ms, trying to keep the socket.
    const nag = setInterval(() => stranger.isOpen() && stranger.send({ op: 'bind', alias: who.phone, tags: [] }), 50);
    expect(await within(stranger.closed, 2000)).toBe(CLOSE.AUTH_TIMEOUT);
    clearInterval(nag);
    // Generous against the 200 ms deadline, to allow for a slow machine, yet short enough to show
    // that the repeated binds bought no time.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(ok.isOpen()).toBe(true);
  });
});

describe('caps', () => {
  it.each([
    ['from one address', { perAddress: 2 }, CLOSE.TOO_MANY_FROM_ADDRESS],
    ['on the whole server', { total: 2 }, CLOSE.SERVER_FULL],
  ] as const)('refuses a socket %s over the cap with its close code, while HTTP answers', async (_what, caps, code) => {
    // The held sockets never say who they are, so the deadline is set far beyond the test's
    // length. The high address cap stands before `...caps`: the first case replaces it with 2, and
    // in the second it keeps the address cap from refusing before the total does, as all sockets
    // come from 127.0.0.1.
    const l = await live({ sockets: { authMs: 60_000, perAddress: 1000, ...caps } });
    // Two different paths, because the caps count the sockets of all paths together: the third, on
    // yet another path, finds 2 places taken of 2.
    const held = [await open(l, '/push'), await open(l, '/im')];
    const over = await open(l, '/rtc');
    expect(await within(over.closed, 2000)).toBe(code);
    expect(await httpAnswers(l)).toBe(400);
    expect(held.every((s) => s.isOpen())).toBe(true);
    // A place that comes free is taken again.
    held[0].ws.close();
    await held[0].closed;
    // The client may see its close before the server's own 'close' handler has given the place
    // back, so the server gets a moment to do so.
    await new Promise((r) => setTimeout(r, 20));
    const again = await open(l, '/push');
    expect(await within(again.closed, 300)).toBe('still waiting');
  });

  it('refuses an account more sockets than its cap, over push and messaging together, and not other accounts', async () => {
    const l = await live({ sockets: { perAccount: 2 } });
    const who = await signIn(l.app, '乙', 5);
    const other = await signIn(l.app, '丙', 5);
    const first = await bound(l, who);
    const second = await connected(l, who.imToken);
    const third = await open(l, '/im');
    // The third socket is let in at first, since nobody knows yet whose it is. The account's cap
    // is judged when it identifies itself: 2 sockets are held, 2 >= 2, so it is closed with the
    // account's code and not the address's.
    third.send({ op: 'connect', token: who.imToken });
    expect(await within(third.closed, 2000)).toBe(CLOSE.TOO_MANY_FOR_ACCOUNT);
    expect(first.isOpen() && second.isOpen()).toBe(true);
    expect((await connected(l, other.imToken)).isOpen()).toBe(true);
    expect(await httpAnswers(l)).toBe(400);
  });

  it('counts an IPv4 address however it is written, and an IPv6 address by its /64', () => {
    // The first pair is one IPv4 address, bare and mapped into IPv6. The others come down to their
    // first four groups without leading zeros: "2001:0db8:0001:0002::" and "2001:db8:1:2::abcd"
    // both give "2001:db8:1:2::/64".
    expect(
      [
        ['203.0.113.7', '::ffff:203.0.113.7'],
        ['2001:db8:1:2::1', '2001:db8:1:2:ffff:0:0:9'],
        ['2001:0db8:0001:0002::', '2001:db8:1:2::abcd'],
      ].map(([a, b]) => addressKey(a) === addressKey(b)),
    ).toEqual([true, true, true]);
    // The fourth group is the last one that counts, so 1:2 and 1:3 are different clients.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });

  it('keeps the server-wide cap below the open-file limit, with room for HTTP', () => {
    // Open-file limit, configured maximum, expected total. With 20,000 files a fifth (4,000) is
    // reserved, and the 16,000 left do not touch the default of 10,000. With 1,024 the fifth is
    // 204, so the floor of 256 applies and 768 remain, even when 50,000 are asked for. An
    // undefined limit makes socketLimits take its default argument, the limit of the running
    // process, so the last row asks for a number small enough to fit under an ordinary one.
    const cases: [number | undefined, string | undefined, number][] = [
      [20_000, undefined, 10_000],
      [1024, undefined, 1024 - fdReserve(1024)],
      [1024, '50000', 1024 - fdReserve(1024)],
      [undefined, '300', 300],
    ];
    for (const [fd, setting, total] of cases) {
      expect(socketLimits(setting ? { PACTEO_SOCKETS_MAX: setting } : {}, fd).total).toBe(total);
    }
    expect(fdReserve(1024)).toBeGreaterThanOrEqual(256);
  });
});

describe('heartbeat', () => {
  it('pings a quiet socket and drops it when the pong does not come; one that answers stays', async () => {
    // The guard sweeps every 25 ms with these waits: a quiet socket is pinged after about 100 ms
    // and, without a pong, cut about 150 ms later.
    const l = await live({ sockets: { idleMs: 100, pongMs: 150 } });
    const who = await signIn(l.app, '丁', 5);
    const answering = await bound(l, who);
    // The ws client answers pings by itself unless told not to; this one stays connected but
    // silent.
    const deaf = await open(l, '/push', { cookie: who.cookie, autoPong: false });
    deaf.send({ op: 'bind', alias: who.phone, tags: [] });
    // Waits until the bind is answered, so that the heartbeat governs this socket and no longer
    // the deadline for saying who it is.
    await deaf.next();
    let pings = 0;
    answering.ws.on('ping', () => pings++);
    // The guard terminates a silent socket without a close frame, which the client reports as
    // 1006; any code of CLOSE would mean it had been closed for another reason.
    expect(await within(deaf.closed, 3000)).toBe(1006);
    expect(answering.isOpen()).toBe(true);
    // Shows that the socket stayed because it answered pings, not because none was sent.
    expect(pings).toBeGreaterThan(0);
    expect(await l.app.push.deliver(who.phone, 'x')).toBe(true);
  });
});

describe('a socket whose session ends is closed, and binds again with the session there is now', () => {
  // Ends the session of `who` and gives the cookie of the session that replaces it, or undefined
  // when there is none to bind with afterwards.
  type Ending = (l: Live, who: Who) => Promise<string | undefined>;
  const get = (l: Live, endpoint: string, q: Record<string, string>, cookie?: string) =>
    l.app.inject({ url: `/api/mediate/${endpoint}?${new URLSearchParams(q)}`, headers: cookie ? { cookie } : {} });
  // The last value of a row says whether a session of the same account on another device survives:
  // only the password reset ends them all.
  const endings: [string, Ending, boolean][] = [
    ['signing out', async (l, who) => void (await get(l, 'secede/', { uid: String(who.id) }, who.cookie)), true],
    ['the device restoring its session again', async (l, who) => cookieOf((await get(l, 'islogin/', { devid: 'dev-' + who.phone })).headers['set-cookie']), true],
    [
      'signing in again on the same device',
      async (l, who) => cookieOf((await get(l, 'login/', { moblie: who.phone, password: 'pw', devid: 'dev-' + who.phone })).headers['set-cookie']),
      true,
    ],
    [
      'a password reset',
      async (l, who) => {
        await get(l, `getsms/m/${who.phone}`, {});
        // The outbox is shared by all apps of the process and lists the newest first, so the
        // search by phone finds the latest code sent to this one.
        const code = recentSms().find((m) => m.phone === who.phone)!.code;
        expect((await get(l, 'findpass/', { moblie: who.phone, passwo: 'pw2', code })).json().code).toBe(200);
        return undefined;
      },
      false,
    ],
  ];

  it.each(endings)('%s', async (_how, end, otherDeviceStays) => {
    const l = await live();
    const who = await signIn(l.app, '戊', 5);
    const push = await bound(l, who);
    const im = await connected(l, who.imToken);
    // The same account on a second phone: a session of its own.
    const there = await l.app.inject({ url: `/api/mediate/login/?${new URLSearchParams({ moblie: who.phone, password: 'pw', devid: 'phone-2' })}` });
    const otherPush = await bound(l, who, cookieOf(there.headers['set-cookie']));

    const now = await end(l, who);
    expect(await within(push.closed, 2000)).toBe(CLOSE.SESSION_ENDED);
    expect(await within(im.closed, 2000)).toBe(CLOSE.SESSION_ENDED);
    // Where the other device stays, the whole 200 ms must pass without a close; after a reset its
    // socket closes with the same code as the rest.
    expect(await within(otherPush.closed, 200)).toBe(otherDeviceStays ? 'still waiting' : CLOSE.SESSION_ENDED);

    if (now) {
      const again = await bound(l, who, now);
      // Asked for before the delivery, because next() does not give frames that have already
      // arrived.
      const got = again.next();
      expect(await l.app.push.deliver(who.phone, '9@@调解内容：x')).toBe(true);
      expect(await got).toEqual({ type: 'message', content: '9@@调解内容：x' });
    }
    // The old session binds no more.
    const old = await open(l, '/push', { cookie: who.cookie });
    old.send({ op: 'bind', alias: who.phone, tags: [] });
    // The old cookie still opens a socket; it is the bind that is refused.
    expect(await old.next()).toEqual({ type: 'bound', ok: false });
  });

  it('delivers a notice to every live connection of the alias', async () => {
    const l = await live();
    const who = await signIn(l.app, '己', 5);
    // Two sockets with the same cookie, like two tabs of one browser: the second bind must not
    // push out the first.
    const tabs = [await bound(l, who), await bound(l, who)];
    const got = tabs.map((t) => t.next());
    expect(await l.app.push.deliver(who.phone, '5@@调解内容：y')).toBe(true);
    expect(await Promise.all(got)).toEqual([
      { type: 'message', content: '5@@调解内容：y' },
      { type: 'message', content: '5@@调解内容：y' },
    ]);
  });
});

describe("the task notice's tags", () => {
  it("reaches the mediators who may take cases, never a self-registered one's socket asking for the same tag", async () => {
    const l = await live();
    // The two mediators differ only in the last argument, so that alone decides who gets the
    // notice.
    const mayTake = await signIn(l.app, '可接单', 2, 1);
    const selfMade = await signIn(l.app, '自称调解员', 2, 0);
    const applicant = await signIn(l.app, '申请人', 5);
    const sockets = [];
    for (const who of [mayTake, selfMade]) {
      const name = (await l.app.db.value<string>('SELECT name FROM users WHERE id = ?', who.id))!;
      const s = await open(l, '/push', { cookie: who.cookie });
      s.send({ op: 'bind', alias: who.phone, tags: [name, 'uType_2'] });
      // Both binds are answered alike although both ask for the same tag; whether the tag was
      // granted shows only when a notice is sent to it.
      expect(await s.next()).toEqual({ type: 'bound', ok: true });
      sockets.push(s);
    }
    const [taker, stranger] = sockets;
    const notice = taker.next();
    const body = multipart(Object.entries(filing(applicant.id, { conten: '邻居占用车位' })).map(([name, value]) => ({ name, value })));
    const r = await l.app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: applicant.cookie } });
    expect(r.json().code).toBe(200);
    expect(await within(notice, 2000)).toMatchObject({ type: 'message', content: expect.stringContaining('邻居占用车位') });
    // That something does not arrive can be seen only after a while: the taker has its notice by
    // now, and the stranger gets another 100 ms in which a stray one would show.
    await new Promise((res) => setTimeout(res, 100));
    // The reason of a dispute is for those who may take it, as on the board.
    expect(stranger.frames.filter((f) => f.type === 'message')).toEqual([]);
  });
});

describe('chat sends', () => {
  async function group(l: Live) {
    const asker = await signIn(l.app, '提问人', 5);
    const lawyer = await signIn(l.app, '律师', 6);
    return { asker, lawyer, targetId: await consultationGroup(l.app, asker.id, '咨询', [lawyer.phone]) };
  }
  const stored = async (l: Live, id: string) => Number(await l.app.db.value('SELECT COUNT(*) FROM im_messages WHERE discussion_id = ?', id));

  it('refuses a flood over the rate of a connection and of an account: not stored, not relayed', async () => {
    const l = await live();
    const { asker, lawyer, targetId } = await group(l);
    const watcher = await connected(l, lawyer.imToken);
    const phones = [await connected(l, asker.imToken), await connected(l, asker.imToken), await connected(l, asker.imToken)];
    const send = (s: Sock, i: number) => call(s, 'sendTextMessage', { targetId, text: 'm' + i, extra: '' });

    // Sends one at a time, waiting for each answer, so the list shows exactly at which message the
    // refusals start.
    const codes = async (s: Sock, n: number) => {
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) {
        const r = await send(s, i);
        out.push(r.ok ? 'sent' : r.code);
      }
      return out;
    };
    // One phone: a burst of ten, then refused.
    expect(await codes(phones[0], 12)).toEqual([...Array(10).fill('sent'), IM_CODE.TOO_FAST, IM_CODE.TOO_FAST]);
    // A second phone of the account has a burst of its own, until the account's is spent.
    expect(await codes(phones[1], 10)).toEqual(Array(10).fill('sent'));
    // This phone has sent nothing yet, so the refusal cannot come from its own burst: the account
    // has used up its share with the 10 + 10 messages of the other two.
    expect(await codes(phones[2], 1)).toEqual([IM_CODE.TOO_FAST]);
    // Pictures and voice over HTTP count towards the account too, refused before the body is read.
    const form = new FormData();
    // The form carries no file; the rate has to refuse it before that could matter.
    form.set('targetId', targetId);
    form.set('kind', 'RC:ImgMsg');
    const up = await l.app.inject({ method: 'POST', url: '/im/messages', payload: form, headers: { authorization: `Bearer ${asker.imToken}` } });
    expect([up.statusCode, up.json().data.im]).toEqual([429, IM_CODE.TOO_FAST]);

    // Ten from each of the first two phones. The refused ones, over the socket and over HTTP, left
    // nothing behind.
    expect(await stored(l, targetId)).toBe(20);
    await new Promise((r) => setTimeout(r, 50));
    expect(watcher.frames.filter((f) => f.type === 'message')).toHaveLength(20);

    // The steady rate: one more after a second.
    await new Promise((r) => setTimeout(r, 1100));
    // Sent from the third phone, whose own burst is untouched, so it is the account's share that
    // has to have refilled.
    expect(await codes(phones[2], 1)).toEqual(['sent']);
  });

  it('delivers a message without a database query per receiving connection', async () => {
    // The lawyer ends up with 41 sockets, more than the default cap of 24 per account.
    const l = await live({ sockets: { perAccount: 100 } });
    const { asker, lawyer, targetId } = await group(l);
    const sender = await connected(l, asker.imToken);
    const receivers: Sock[] = [await connected(l, lawyer.imToken)];
    const proto = statements(l.app);
    const queriesFor = async (text: string) => {
      // Spies without an implementation let the calls through and only count them. They are
      // removed after each message, so the statements of the 40 connects in between are not
      // counted.
      const spies = STATEMENT_CALLS.map((m) => vi.spyOn(proto, m));
      const arrived = Promise.all(receivers.map((r) => r.next()));
      expect((await call(sender, 'sendTextMessage', { targetId, text, extra: '' })).ok).toBe(true);
      await arrived;
      const n = spies.reduce((sum, s) => sum + s.mock.calls.length, 0);
      spies.forEach((s) => s.mockRestore());
      return n;
    };
    const withOne = await queriesFor('一');
    for (let i = 0; i < 40; i++) receivers.push(await connected(l, lawyer.imToken));
    const withMany = await queriesFor('二');
    // Sending itself needs some statements, so the test compares the two counts instead of
    // expecting zero: 1 receiver and 41 must cost the same.
    expect(withMany).toBe(withOne);
    expect(receivers.every((r) => r.frames.at(-1)?.message?.content?.text === '二')).toBe(true);
  });
});

describe('records that answer slowly, or not at all', () => {
  // Keeps the send rate out of these tests: twelve messages at once would pass the usual burst of
  // ten per connection.
  const free = { burst: 10_000, perSecond: 10_000 };

  it('answers, stores and relays a socket\'s frames in the order they were sent, however long each one waits', async () => {
    const l = await live({ sendRate: { connection: free, account: free } });
    const asker = await signIn(l.app, '提问人', 5);
    const lawyer = await signIn(l.app, '律师', 6);
    const targetId = await consultationGroup(l.app, asker.id, '咨询', [lawyer.phone]);
    const sender = await connected(l, asker.imToken);
    const watcher = await connected(l, lawyer.imToken);
    // Slowed only after signing in and connecting. Each statement takes a random 0 to 8 ms, so
    // frames handled side by side would soon overtake one another.
    slowStore(l.app, () => Math.random() * 8);
    const first = seq + 1;
    const texts = Array.from({ length: 12 }, (_, i) => `第${i}条`);
    // Sent at once, without waiting for answers, with a read in between.
    for (const [i, text] of texts.entries()) {
      sender.send({ id: ++seq, op: 'sendTextMessage', targetId, text, extra: '' });
      if (i === 5) sender.send({ id: ++seq, op: 'getLatestMessages', targetId, count: 100 });
    }
    // Looks at the frames already there before each wait, since an answer that came earlier would
    // not be given by next(). Thirteen answers are due: twelve messages and the read.
    while (sender.frames.filter((f) => typeof f.id === 'number' && f.id >= first).length < texts.length + 1) await sender.next();
    vi.restoreAllMocks();
    const answers = sender.frames.filter((f) => typeof f.id === 'number' && f.id >= first);
    expect(answers.map((f) => f.id)).toEqual(Array.from({ length: texts.length + 1 }, (_, i) => first + i));
    expect(answers.every((f) => f.ok)).toBe(true);
    // The read sent after the sixth message sees those six, newest first.
    expect(answers[6].result.map((m: any) => m.content.text)).toEqual(texts.slice(0, 6).reverse());
    // The ids follow the order of insertion, so this checks the order of storing apart from the
    // order of answering.
    const stored = await l.app.db.column<string>('SELECT content FROM im_messages WHERE discussion_id = ? ORDER BY id', targetId);
    expect(stored.map((c) => JSON.parse(c).text)).toEqual(texts);
    while (watcher.frames.filter((f) => f.type === 'message').length < texts.length) await watcher.next();
    expect(watcher.frames.filter((f) => f.type === 'message').map((f) => f.message.content.text)).toEqual(texts);
  });

  it('answers each socket in its own form when the records fail, keeps it open, and goes on once they are back', async () => {
    const l = await live();
    const who = await signIn(l.app, '甲', 5);
    const chat = await connected(l, who.imToken);
    const push = await open(l, '/push', { cookie: who.cookie });
    const applicant = await signIn(l.app, '申请人', 5);
    const mediator = await signIn(l.app, '调解员', 2);
    const caseId = await l.app.db.value<number>(
      "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, created_at) VALUES (?, 1, 2, '3', '视频调解', ?, ?) RETURNING id",
      applicant.id,
      mediator.id,
      Date.now(),
    );
    // These sockets are opened while the records still answer, but say who they are only once they
    // fail, so the failure meets each at its first frame.
    const room = await open(l, '/rtc', { cookie: applicant.cookie });
    const lateChat = await open(l, '/im');
    let down = true;
    // The error is decided at each statement from `down`, so setting it to false below brings the
    // store back without touching the mocks.
    slowStore(l.app, () => 0, () => (down ? new Error('records out of reach') : undefined));

    expect(await call(chat, 'getTotalUnreadCount')).toMatchObject({ ok: false, code: IM_CODE.UNAVAILABLE });
    // A group that could not be judged is a failure of the service, not a bad request.
    expect(await call(chat, 'createDiscussion', { name: '咨询', userIdList: [mediator.phone], orderId: 'T-1' })).toMatchObject({
      ok: false,
      code: IM_CODE.UNAVAILABLE,
    });
    push.send({ op: 'bind', alias: who.phone, tags: [] });
    expect(await push.next()).toEqual({ type: 'bound', ok: false });
    room.send({ op: 'join', channel: `channel_${caseId}`, uid: String(applicant.id) });
    expect(await room.next()).toEqual({ type: 'refused', reason: 'busy' });
    lateChat.send({ op: 'connect', token: who.imToken });
    // A messaging socket that could not be connected is closed with the code for trying later,
    // while those already connected stay open and are told in a frame.
    expect(await within(lateChat.closed, 2000)).toBe(CLOSE.TRY_LATER);

    down = false;
    expect(chat.isOpen() && push.isOpen()).toBe(true);
    expect(await call(chat, 'getTotalUnreadCount')).toMatchObject({ ok: true, result: 0 });
    push.send({ op: 'bind', alias: who.phone, tags: [] });
    expect(await push.next()).toEqual({ type: 'bound', ok: true });
  });

  it('writes nothing to a socket closed while its connect waited for the records, and keeps no connection of it', async () => {
    const l = await live();
    const who = await signIn(l.app, '甲', 5);
    // The close has to fall inside the lookup: 60 ms a statement leaves room for it after the 10
    // ms the frame gets to arrive, and the 300 ms afterwards let the lookup finish and do whatever
    // it would still do.
    slowStore(l.app, () => 60);
    const s = await open(l, '/im');
    // The server runs in this same process and its sockets share this prototype, so the spy
    // records what either end sends.
    const spoken = vi.spyOn(WebSocket.prototype, 'send');
    s.send({ op: 'connect', token: who.imToken });
    await sleep(10);
    s.ws.close();
    await s.closed;
    await sleep(300);
    vi.restoreAllMocks();
    expect((await l.app.im.connectedUserIds([who.id])).has(who.id)).toBe(false);
    expect(await l.app.im.isOnline(who.id)).toBe(false);
    expect(l.app.sockets.count({ userId: who.id })).toBe(0);
    // Only the test's own connect frame went out on any socket.
    expect(spoken.mock.calls.map((c) => String(c[0]))).toEqual([JSON.stringify({ op: 'connect', token: who.imToken })]);
  });
});

describe('the guard and a session that ends while it is looked up', () => {
  // A socket as the guard sees it: open until closed, with the code it was closed with.
  class FakeSocket extends EventEmitter {
    /**
     * The guard compares readyState with the constants on the socket itself, so the fake has to
     * carry them, with the values ws uses.
     */
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    readyState = 1;
    code?: number;
    /**
     * Goes straight to CLOSED and emits 'close' within the call, so the guard has already cleaned
     * up after the socket when identify() returns.
     */
    close(code: number) {
      this.code = code;
      this.readyState = this.CLOSED;
      this.emit('close', code);
    }
    /**
     * Has to exist though it does nothing: the guard sets a timer to terminate each socket it
     * closes, even one that has closed by then.
     */
    terminate() {}
    ping() {}
  }

  it('closes a socket that says who it is with a session whose end was already announced', () => {
    const guard = createSocketGuard(SOCKET_DEFAULTS);
    // The address is all the guard reads from the request.
    const req = { ip: '10.0.0.1' } as FastifyRequest;
    const late = new FakeSocket();
    const other = new FakeSocket();
    const g1 = guard.admit(late as unknown as WebSocket, req)!;
    const g2 = guard.admit(other as unknown as WebSocket, req)!;
    // The lookup found the session live; its end was announced before the socket said so.
    guard.endSessions(['ended-hash']);
    // No socket belonged to this session when it ended, so only the guard's memory of ended
    // sessions, kept for 60 seconds, can refuse it now.
    expect(g1.identify({ userId: 7, session: 'ended-hash' })).toBe(false);
    expect(late.code).toBe(CLOSE.SESSION_ENDED);
    // Another session of the same account is unaffected.
    expect(g2.identify({ userId: 7, session: 'live-hash' })).toBe(true);
    expect(other.readyState).toBe(other.OPEN);
    // The refused socket was never counted for the account, so only the other one is.
    expect(guard.count({ userId: 7 })).toBe(1);
    // Ends the guard's sweep timer; no app owns this guard, so afterEach would not do it.
    guard.stop();
  });
});
