import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { buildApp } from '../app.ts';
import { guestName, KnockRate, LOBBY, ROOM_SIZE, SHARED, TURN_TTL_S, turnServers } from './rtc.ts';
import { memoryBus, type Bus } from '../bus/index.ts';
import { rtcSocket, type Msg } from './rtc_testing.ts';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/rtc`;
});
afterAll(() => app.close());

// Each test knocks from addresses of its own; the rate is lifted unless a test is about it.
const DEFAULTS = { ...LOBBY };
beforeEach(() => void Object.assign(LOBBY, DEFAULTS, { knockBurst: 1000 }));

async function signIn(phone: string): Promise<{ id: number; cookie: string }> {
  const r = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'pacteo123', devid: `dev-${phone}-${Math.random()}` } });
  const c = r.headers['set-cookie'];
  return { id: r.json().data.id, cookie: String(Array.isArray(c) ? c[0] : c).split(';')[0]! };
}

const fileCase = async (uid: number, muid: number | null, mstate = 2) =>
  Number(
    await app.db.value(
      "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, created_at) VALUES (?, 1, ?, '3', '视频调解', ?, ?) RETURNING id",
      uid,
      mstate,
      muid,
      Date.now(),
    ),
  );

/** A socket to /rtc that collects what it receives; `until` takes the first message of the given types. */
const connect = (o: { cookie?: string; origin?: string; from?: string } = {}) => rtcSocket(base, o);

async function join(channel: string, who: { id: number; cookie: string }, origin?: string) {
  const s = await connect({ cookie: who.cookie, origin });
  s.send({ op: 'join', channel, uid: String(who.id) });
  const first = await s.until('joined', 'refused');
  return { ...s, first };
}

async function knock(channel: string, name: string, from = '127.0.0.1') {
  const s = await connect({ from });
  s.send({ op: 'knock', channel, name });
  const first = await s.until('waiting', 'refused');
  return { ...s, first };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

describe('video room admission', () => {
  let applicant: { id: number; cookie: string };
  let taker: { id: number; cookie: string };
  let stranger: { id: number; cookie: string };
  beforeAll(async () => {
    applicant = await signIn('13800000001');
    taker = await signIn('13800000002');
    stranger = await signIn('13800000003');
  });

  it('admits the applicant and the taker, each under their account id, and tells each of the other', async () => {
    const id = await fileCase(applicant.id, taker.id);
    const a = await join(`channel_${id}`, applicant);
    expect(a.first).toMatchObject({ type: 'joined', uid: String(applicant.id), peers: [] });
    // What this phone sends is told to everyone, newcomers included: here no camera.
    a.send({ op: 'media', camera: false, microphone: true });
    await settle();
    const m = await join(`channel_${id}`, taker);
    expect(m.first).toMatchObject({
      type: 'joined',
      uid: String(taker.id),
      peers: [{ peer: a.first.peer, uid: String(applicant.id), name: '张小民', role: 'applicant', media: { camera: false, microphone: true } }],
    });
    expect(await a.until('peer-joined')).toEqual({ type: 'peer-joined', peer: m.first.peer, uid: String(taker.id), name: '李明远', role: 'mediator', media: null });
    m.send({ op: 'media', camera: true, microphone: 'yes' });
    expect(await a.until('media')).toEqual({ type: 'media', peer: m.first.peer, uid: String(taker.id), camera: true, microphone: false });

    // Signals are relayed between members of the room, with the sender named.
    a.send({ op: 'signal', to: m.first.peer, data: { description: { type: 'offer', sdp: 'v=0' } } });
    expect(await m.until('signal')).toEqual({ type: 'signal', from: a.first.peer, uid: String(applicant.id), data: { description: { type: 'offer', sdp: 'v=0' } } });

    m.ws.close();
    expect(await a.until('peer-left')).toEqual({ type: 'peer-left', peer: m.first.peer });
    a.ws.close();
  });

  type Attempt = { cookie: string; uid: number; channel: string; origin?: string };
  it.each<[string, (id: number) => Attempt]>([
    ['a mediator who did not take the case', (id) => ({ cookie: stranger.cookie, uid: stranger.id, channel: `channel_${id}` })],
    // A cookie named after the applicant but holding another account's token.
    ['the applicant id without its session', (id) => ({ cookie: stranger.cookie.replace(/^sid_\d+/, `sid_${applicant.id}`), uid: applicant.id, channel: `channel_${id}` })],
    ['the applicant from a page of another origin', (id) => ({ cookie: applicant.cookie, uid: applicant.id, channel: `channel_${id}`, origin: 'https://evil.example' })],
    ['the applicant at a channel of no case', () => ({ cookie: applicant.cookie, uid: applicant.id, channel: 'channel_999999' })],
    ['the applicant at a malformed channel', (id) => ({ cookie: applicant.cookie, uid: applicant.id, channel: `channel_${id} OR 1` })],
  ])('refuses %s', async (_what, attempt) => {
    const id = await fileCase(applicant.id, taker.id);
    const inside = await join(`channel_${id}`, taker);
    const t = attempt(id);
    const s = await connect({ cookie: t.cookie, origin: t.origin });
    s.send({ op: 'join', channel: t.channel, uid: String(t.uid) });
    expect(await s.until('refused')).toEqual({ type: 'refused', reason: 'denied' });
    await s.gone();
    await settle();
    expect(inside.got.filter((m) => m.type === 'peer-joined')).toEqual([]);
    inside.ws.close();
  });

  it('keeps a guest out until one of the case’s people lets them in; refused guests are told', async () => {
    const id = await fileCase(applicant.id, taker.id);
    const ch = `channel_${id}`;
    // The guest knocks before anyone is in the room; the applicant is told on entering.
    const g = await knock(ch, '  赵 律师 ');
    expect(g.first).toEqual({ type: 'waiting' });
    const a = await join(ch, applicant);
    const k = await a.until('knock');
    expect(k).toEqual({ type: 'knock', id: expect.any(String), name: '赵 律师', guest: expect.any(String) });

    // Before admission the guest is no member: its signals go nowhere, it hears of no one.
    g.send({ op: 'signal', to: a.first.peer, data: { candidate: {} } });
    const m = await join(ch, taker);
    expect(await a.until('peer-joined')).toMatchObject({ uid: String(taker.id) });
    expect(await m.until('knock')).toMatchObject({ id: k.id });
    await settle();
    expect(a.got.filter((x) => x.type === 'signal')).toEqual([]);
    expect(g.got).toEqual([]);

    // A guest cannot answer a knock, not even its own.
    g.send({ op: 'answer', id: k.id, allow: true });
    await settle();
    expect(g.got).toEqual([]);

    m.send({ op: 'answer', id: k.id, allow: true });
    const joined = await g.until('joined');
    expect(joined.uid).toMatch(/^guest_/);
    expect(joined.peers.map((p: Msg) => p.uid)).toEqual([String(applicant.id), String(taker.id)]);
    // The guest is shown by the name given, as a guest.
    expect(await a.until('peer-joined')).toMatchObject({ uid: joined.uid, name: '赵 律师', role: 'guest' });
    expect(await a.until('knock-done')).toEqual({ type: 'knock-done', id: k.id });

    // An admitted guest may signal to the people in the room, but not answer knocks.
    g.send({ op: 'signal', to: a.first.peer, data: { candidate: { candidate: 'x' } } });
    expect(await a.until('signal')).toMatchObject({ from: joined.peer });
    const h = await knock(ch, '围观者');
    g.send({ op: 'answer', id: (await a.until('knock')).id, allow: true });
    await settle();
    expect(h.got).toEqual([]);
    a.send({ op: 'answer', id: (await m.until('knock')).id, allow: false });
    expect(await h.until('refused')).toEqual({ type: 'refused', reason: 'refused' });
    await h.gone();

    for (const s of [a, m, g]) s.ws.close();
  });

  it(`admits ${ROOM_SIZE} participants and refuses the next with "full"`, async () => {
    const id = await fileCase(applicant.id, taker.id);
    const ch = `channel_${id}`;
    const a = await join(ch, applicant);
    const guests = [];
    for (let i = 0; i < ROOM_SIZE - 1; i++) {
      const g = await knock(ch, `访客${i}`);
      a.send({ op: 'answer', id: (await a.until('knock')).id, allow: true });
      await g.until('joined');
      guests.push(g);
    }
    // The sixth remote for the applicant: the taker finds the room full, and so does a guest.
    const m = await join(ch, taker);
    expect(m.first).toEqual({ type: 'refused', reason: 'full' });
    // A guest learns it only when let in: the door says nothing about the room.
    const late = await knock(ch, '迟到者');
    expect(late.first).toEqual({ type: 'waiting' });
    a.send({ op: 'answer', id: (await a.until('knock')).id, allow: true });
    expect(await late.until('refused')).toEqual({ type: 'refused', reason: 'full' });

    // Once someone leaves there is room again.
    guests[0].ws.close();
    await a.until('peer-left');
    const again = await join(ch, taker);
    expect(again.first.type).toBe('joined');
    for (const s of [a, again, ...guests.slice(1)]) s.ws.close();
  });

  it('refuses a knock without a name or a channel, and a cancelled case to its own applicant', async () => {
    expect((await knock('channel_1', '')).first).toEqual({ type: 'refused', reason: 'invalid' });
    expect((await knock('room_1', '访客')).first).toEqual({ type: 'refused', reason: 'invalid' });
    const cancelled = await fileCase(applicant.id, null, -1);
    expect((await join(`channel_${cancelled}`, applicant)).first).toEqual({ type: 'refused', reason: 'denied' });
  });

  it.each([
    ['张三', '张三'],
    ['  李 \t 四 ', '李 四'],
    ['', undefined],
    ['   ', undefined],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', undefined],
    ['a\u0000b', undefined],
    [42, undefined],
  ])('guest name %j reads as %j', (raw, want) => {
    expect(guestName(raw)).toBe(want);
  });

  describe('the door to strangers', () => {
    /** Everything a guest hears until its socket closes. */
    const story = async (g: Awaited<ReturnType<typeof knock>>) => {
      await g.gone();
      return [g.first, ...g.got];
    };

    it('answers a knock alike whether the case is live, unknown, finished or cancelled: waiting, then expired', async () => {
      LOBBY.knockTtlMs = 200;
      const live = await fileCase(applicant.id, taker.id);
      const waitingInside = await fileCase(applicant.id, taker.id);
      const inside = await join(`channel_${waitingInside}`, applicant);
      const channels = [live, waitingInside, 999_999, await fileCase(applicant.id, taker.id, 3), await fileCase(applicant.id, null, -1)];
      const guests = await Promise.all(channels.map((id, n) => knock(`channel_${id}`, '访客', `127.0.1.${n + 1}`)));
      const stories = await Promise.all(guests.map(story));
      for (const st of stories) expect(st).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'expired' }]);
      // The one inside saw the knock come and go.
      const k = await inside.until('knock');
      expect(await inside.until('knock-done')).toEqual({ type: 'knock-done', id: k.id });
      inside.ws.close();
    });

    it('gives one address a burst of knocks, then refuses until its rate comes back; other addresses still knock, up to the server\'s ceiling', async () => {
      LOBBY.knockBurst = 3;
      const ch = `channel_${await fileCase(applicant.id, taker.id)}`;
      const firsts = [];
      for (const name of ['甲', '乙', '丙', '丁']) firsts.push((await knock(ch, name, '127.0.2.1')).first);
      expect(firsts.map((f) => f.reason ?? f.type)).toEqual(['waiting', 'waiting', 'waiting', 'often']);
      expect((await knock(ch, '戊', '127.0.2.2')).first).toEqual({ type: 'waiting' });
      // And the server as a whole has a ceiling, whoever knocks.
      LOBBY.serverWaiting = 0;
      expect((await knock(ch, '己', '127.0.2.3')).first).toEqual({ type: 'refused', reason: 'busy' });
    });

    it('counts the addresses of one IPv6 subscriber (its /64) as one, as the socket caps do', async () => {
      LOBBY.knockBurst = 2;
      // A knock from an address the loopback cannot give: the connection as the server sees it.
      const knockFrom = async (remoteAddress: string) => {
        const ws = await app.injectWS('/rtc', { socket: { remoteAddress } } as never);
        const first = new Promise<Msg>((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
        ws.send(JSON.stringify({ op: 'knock', channel: 'channel_777001', name: '访客' }));
        const f = await first;
        ws.terminate();
        return f.reason ?? f.type;
      };
      const answers = [];
      for (const host of ['1', '2', 'a:b:c:d']) answers.push(await knockFrom(`2001:db8:1:2::${host}`));
      expect(answers).toEqual(['waiting', 'waiting', 'often']);
      expect(await knockFrom('2001:db8:1:3::1')).toBe('waiting');
    });

    it('keeps a stranger to a few places: the same guest again replaces its knock, more names push out its own oldest', async () => {
      const ch = `channel_${await fileCase(applicant.id, taker.id)}`;
      const a = await join(ch, applicant);
      const first = await knock(ch, '赵律师', '127.0.3.1');
      const k1 = await a.until('knock');
      // The same guest (address and name) knocking again, from a reloaded page.
      const again = await knock(ch, '赵律师', '127.0.3.1');
      const k2 = await a.until('knock');
      expect(k2.guest).toBe(k1.guest);
      expect(await a.until('knock-done')).toEqual({ type: 'knock-done', id: k1.id });
      expect(await story(first)).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'replaced' }]);
      // Another name from the same address is another guest; a third pushes out the oldest.
      await knock(ch, '钱先生', '127.0.3.1');
      expect((await a.until('knock')).guest).not.toBe(k1.guest);
      await knock(ch, '孙女士', '127.0.3.1');
      await a.until('knock');
      expect(await a.until('knock-done')).toEqual({ type: 'knock-done', id: k2.id });
      expect(await story(again)).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'dropped' }]);
      a.ws.close();
    });

    it('keeps one address to a few knocks over all doors together', async () => {
      const held = [];
      for (let n = 0; n < LOBBY.addressWaiting; n++) held.push(await knock(`channel_${900_000 + n}`, '访客', '127.0.4.1'));
      await knock('channel_900100', '访客', '127.0.4.1');
      expect(await story(held[0])).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'dropped' }]);
      await settle();
      expect(held.slice(1).map((g) => g.ws.readyState)).toEqual(held.slice(1).map(() => WebSocket.OPEN));
      for (const g of held) g.ws.close();
    });

    it('makes room at a full door for a new guest by dropping the oldest knock of whoever holds the most places', async () => {
      const ch = `channel_${await fileCase(applicant.id, taker.id)}`;
      const a = await join(ch, applicant);
      // Two places each for three strangers, one for a real guest and one for another: the door is full.
      const flood = [];
      for (const from of ['127.0.5.1', '127.0.5.2', '127.0.5.3']) for (const name of ['甲', '乙']) flood.push(await knock(ch, name, from));
      const guest = await knock(ch, '周女士', '127.0.5.9');
      const other = await knock(ch, '吴先生', '127.0.5.8');
      expect(LOBBY.roomWaiting).toBe(flood.length + 2);
      const shown = new Map<string, string>();
      for (let n = 0; n < LOBBY.roomWaiting; n++) {
        const k = await a.until('knock');
        shown.set(k.id, k.name);
      }

      const late = await knock(ch, '郑先生', '127.0.5.7');
      expect(late.first).toEqual({ type: 'waiting' });
      expect(await story(flood[0])).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'dropped' }]);
      // Another newcomer: again a stranger's knock goes, not the guests'.
      await knock(ch, '王女士', '127.0.5.6');
      expect(await story(flood[2])).toEqual([{ type: 'waiting' }, { type: 'refused', reason: 'dropped' }]);
      await settle();
      for (const g of [guest, other, late]) expect(g.ws.readyState).toBe(WebSocket.OPEN);

      // The one inside still sees one request per waiting guest, the door no fuller than its places.
      for (const x of a.got) if (x.type === 'knock') shown.set(x.id, x.name);
      for (const x of a.got) if (x.type === 'knock-done') shown.delete(x.id);
      expect(shown.size).toBe(LOBBY.roomWaiting);
      expect([...shown.values()]).toEqual(expect.arrayContaining(['周女士', '吴先生', '郑先生', '王女士']));
      a.ws.close();
      for (const g of [...flood, guest, other, late]) g.ws.close();
    });
  });
});

describe('knock rate', () => {
  it('gives a burst, then one knock per interval, to each address on its own', () => {
    Object.assign(LOBBY, DEFAULTS);
    const rate = new KnockRate();
    const t0 = 1_000_000;
    const burst = Array.from({ length: LOBBY.knockBurst + 1 }, () => rate.take('a', t0));
    expect(burst).toEqual([...Array(LOBBY.knockBurst).fill(true), false]);
    expect(rate.take('b', t0)).toBe(true);
    expect(rate.take('a', t0 + LOBBY.knockEveryMs - 1)).toBe(false);
    expect(rate.take('a', t0 + LOBBY.knockEveryMs)).toBe(true);
    expect(rate.take('a', t0 + LOBBY.knockEveryMs)).toBe(false);
  });
});

describe('relay credentials', () => {
  const now = (1767100000 - TURN_TTL_S) * 1000;
  it.each([
    ['no relay configured', undefined, 'north-secret', []],
    ['no secret', 'turn:turn.example.org:3478', undefined, []],
    ['only STUN given', 'stun:turn.example.org', 'north-secret', []],
    [
      'a relay with its secret',
      'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349, stun:x',
      'north-secret',
      [{ urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'], username: '1767100000:7', credential: 'hhI0gKHdXRaf2h5eOkh502YoFHo=' }],
    ],
  ])('%s', (_what, urls, secret, want) => {
    expect(turnServers(urls, secret, '7', now)).toEqual(want);
  });
});

describe('invitation page', () => {
  it('serves the page for a case id and treats anything else as an invalid link', async () => {
    const r = await app.inject({ url: '/webrtc/?cid=57' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.body).toContain('<body data-cid="57">');
    // The case is the page's data, not its code: every link runs the one script its policy names.
    const script = (html: string) => /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(script(r.body)).toBe(script((await app.inject({ url: '/webrtc/?cid=58' })).body));
    // A guest knows how long a knock waits.
    expect(r.body).toContain(`${LOBBY.knockTtlMs / 60_000}分钟内无人应答，请求将自动取消`);
    const bad = await app.inject({ url: '/webrtc/?cid=' + encodeURIComponent('</script><script>alert(1)</script>') });
    expect(bad.body).toContain('<body data-cid="">');
    expect(bad.body).not.toContain('alert(1)');
  });
});

describe('a change to a room that outlives its lock', () => {
  // The lock lapses by itself so that a node dying with it does not shut the room for
  // good; a change that takes longer than that may meet another node's change, so it
  // must not be written, nor the lapsed lock (perhaps taken by then) be let go.
  /** A bus whose next `stalls` reads of a room's record take as long as the lock lives. */
  const stallingBus = () => {
    const inner = memoryBus();
    const state = { stalls: 0, dropped: [] as string[] };
    const bus: Bus = {
      ...inner,
      publish: (c, m) => inner.publish(c, m),
      subscribe: (c, h) => inner.subscribe(c, h),
      hit: (k, w) => inner.hit(k, w),
      put: (k, v, t) => inner.put(k, v, t),
      take: (k) => inner.take(k),
      drop: (k) => (state.dropped.push(k), inner.drop(k)),
      version: (k) => inner.version(k),
      bump: (k) => inner.bump(k),
      onReconnect: (l) => inner.onReconnect(l),
      close: () => inner.close(),
      read: async <T>(k: string) => {
        if (state.stalls && k.startsWith('rtc:room:')) {
          state.stalls--;
          await new Promise((r) => setTimeout(r, SHARED.lockMs));
        }
        return inner.read<T>(k);
      },
    };
    return { inner, bus, state };
  };

  /** An app on a stalling bus, its room rounds far apart, and the demonstration applicant signed in with a case of her own. */
  async function slowApp(bus: Bus) {
    const slow = await buildApp({ dataDir: ':memory:', bus });
    await slow.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(slow.server.address() as { port: number }).port}/rtc`;
    const r = await slow.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'dev-slow' } });
    const who = { id: Number(r.json().data.id), cookie: String(r.headers['set-cookie']).split(';')[0] };
    const id = Number(await slow.db.value("INSERT INTO cases (uid, mtype, mstate, categories, reason, created_at) VALUES (?, 1, 2, '3', '视频调解', ?) RETURNING id", who.id, Date.now()));
    return { slow, url, who, channel: `channel_${id}` };
  }

  it('is not written, the lock is left to lapse, and the next join gets in', async () => {
    const { inner, bus, state } = stallingBus();
    const before = { ...SHARED };
    Object.assign(SHARED, { lockMs: 600 });
    const { slow, url, who, channel } = await slowApp(bus);
    try {
      const enter = async () => {
        const s = await rtcSocket(url, { cookie: who.cookie });
        s.send({ op: 'join', channel, uid: String(who.id) });
        return { ...s, first: await s.until('joined', 'refused') };
      };
      state.stalls = 1;
      const late = await enter();
      // Told it was in as the change was made; then that the room could not take it.
      expect(late.first.type).toBe('joined');
      expect(await late.until('refused')).toMatchObject({ type: 'refused' });
      expect(await inner.read(`rtc:room:${channel}`)).toBeUndefined();
      expect(state.dropped).not.toContain(`rtc:lock:${channel}`);
      late.ws.close();
      const next = await enter();
      expect(next.first).toMatchObject({ type: 'joined', uid: String(who.id) });
      next.ws.close();
    } finally {
      Object.assign(SHARED, before);
      await slow.close();
      await inner.close();
    }
  });

  it('tells nobody of it: a knock that could not replace the first leaves the first at the door', async () => {
    const { inner, bus, state } = stallingBus();
    const before = { ...SHARED };
    Object.assign(SHARED, { lockMs: 600, renewMs: 60_000 });
    const { slow, url, who, channel } = await slowApp(bus);
    try {
      const owner = await rtcSocket(url, { cookie: who.cookie });
      owner.send({ op: 'join', channel, uid: String(who.id) });
      await owner.until('joined');
      const guest = async () => {
        const s = await rtcSocket(url, { from: '127.0.9.1' });
        s.send({ op: 'knock', channel, name: '赵律师' });
        return { ...s, first: await s.until('waiting', 'refused') };
      };
      const first = await guest();
      const k1 = await owner.until('knock');
      // The same guest again, and this time the door's record cannot be changed in time.
      state.stalls = 1;
      const again = await guest();
      expect(again.first).toEqual({ type: 'waiting' });
      expect(await again.until('refused')).toEqual({ type: 'refused', reason: 'busy' });
      await settle();
      expect(first.got).toEqual([]);
      expect(owner.got.filter((m) => m.type === 'knock' || (m.type === 'knock-done' && m.id === k1.id))).toEqual([]);
      expect((await inner.read<{ knocks: { id: string }[] }>(`rtc:room:${channel}`))?.knocks.map((k) => k.id)).toEqual([k1.id]);
      // The first knock is still the one to answer.
      owner.send({ op: 'answer', id: k1.id, allow: true });
      expect(await first.until('joined')).toMatchObject({ type: 'joined' });
      for (const s of [owner, first, again]) s.ws.close();
    } finally {
      Object.assign(SHARED, before);
      await slow.close();
      await inner.close();
    }
  });
});
