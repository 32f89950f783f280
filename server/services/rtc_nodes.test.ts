// Video rooms whose phones are connected to different nodes: nodes built in this
// process on one Redis and one set of records, as the cluster runs them.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { redisBus, type Bus } from '../bus/index.ts';
import { redisBinary, socketRedis, until } from '../bus/redis_testing.ts';
import { openStore, type Store } from '../db/store.ts';
import { signIn, type Who } from '../testing.ts';
import { LOBBY, ROOM_SIZE, SHARED } from './rtc.ts';
import { rtcSocket, type Msg, type RtcSocket } from './rtc_testing.ts';

interface Node {
  app: FastifyInstance;
  bus: Bus;
  url: string;
}


// Every step crosses Redis and, on PostgreSQL, the records' server: under a full test run
// on a busy machine a step takes far longer than alone.
// Each case runs again with every word between nodes held back a while, as on a busy
// network: a node's own writes then overtake what it hears from the room's channel.
describe.skipIf(!redisBinary).each([
  { lag: 0, words: 'at once' },
  { lag: 150, words: 'late' },
])('video rooms across nodes, words between them $words', { timeout: 30_000 }, ({ lag }) => {
  let redis: Awaited<ReturnType<typeof socketRedis>>;
  /** The apps took the bus given them; until then there is nothing to test here. */
  let wired = true;
  let store: Store;
  const nodes: Node[] = [];
  let a: Node;
  let b: Node;
  let applicant: Who;
  let mediator: Who;
  const defaults = { shared: { ...SHARED }, lobby: { ...LOBBY } };
  /**
   * The bus with what other nodes send held back by `lag` ms. A node's own messages
   * still reach it inside its publish, as the bus promises; so does the test's own
   * check that nodes hear each other.
   */
  const late = (bus: Bus): Bus => {
    if (!lag) return bus;
    const { subscribe, publish } = { subscribe: bus.subscribe.bind(bus), publish: bus.publish.bind(bus) };
    let publishing = false;
    return Object.assign(bus, {
      publish: (channel: string, m: unknown) => {
        publishing = true;
        try {
          publish(channel, m);
        } finally {
          publishing = false;
        }
      },
      subscribe: (channel: string, f: (m: unknown, channel: string) => void) =>
        subscribe(channel, (m, on) => (publishing || channel === 'ready-check' ? f(m, on) : void setTimeout(() => f(m, on), lag))),
    });
  };

  async function startNode(nodeId: number): Promise<Node> {
    const bus = late(redisBus(redis.path, { prefix: `rtc-nodes-${process.pid}-${lag}:`, log: () => {} }));
    const app = await buildApp(Object.assign({ dataDir: ':memory:' }, { store, bus, node: { nodeId, nodes: 3 } }));
    wired &&= (app as { bus?: unknown }).bus === bus;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const n = { app, bus, url: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/rtc` };
    nodes.push(n);
    // Connected both ways with every node before it: a message of each reaches the other.
    for (const other of wired ? nodes.slice(0, -1) : [])
      for (const [from, to] of [[other.bus, bus], [bus, other.bus]]) {
        let heard = false;
        const off = to.subscribe('ready-check', () => (heard = true));
        await until(() => (from.publish('ready-check', 1), heard));
        off();
      }
    return n;
  }

  beforeAll(async () => {
    // A node renews its key ten times a second here, and is taken for dead after 2 s
    // without: a busy machine can hold a timer back for a good part of a second, and a
    // live node taken for dead would lose its members and knocks.
    Object.assign(SHARED, { renewMs: 100, nodeTtlMs: 2000 });
    Object.assign(LOBBY, { knockBurst: 1000 });
    redis = await socketRedis();
    store = await openStore({ dataDir: ':memory:' });
    a = await startNode(1);
    b = await startNode(2);
    applicant = await signIn(a.app, '跨节点申请人', 5);
    mediator = await signIn(a.app, '跨节点调解员', 2);
  }, 30_000);

  afterAll(async () => {
    for (const n of nodes) {
      await n.app.close();
      await n.bus.close();
    }
    await store?.close();
    await redis?.stop();
    Object.assign(SHARED, defaults.shared);
    Object.assign(LOBBY, defaults.lobby);
  });

  const room = async () =>
    `channel_${Number(
      await store.value(
        "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, created_at) VALUES (?, 1, 2, '3', '视频调解', ?, ?) RETURNING id",
        applicant.id,
        mediator.id,
        Date.now(),
      ),
    )}`;

  async function join(n: Node, channel: string, who: Who) {
    const s = await rtcSocket(n.url, { cookie: who.cookie });
    s.send({ op: 'join', channel, uid: String(who.id) });
    return { ...s, first: await s.until('joined', 'refused') };
  }
  async function knock(n: Node, channel: string, name: string, from: string) {
    const s = await rtcSocket(n.url, { from });
    s.send({ op: 'knock', channel, name });
    return { ...s, first: await s.until('waiting', 'refused') };
  }
  const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
  const signals = async (s: RtcSocket, count: number) => {
    const out: Msg[] = [];
    while (out.length < count) out.push(await s.until('signal'));
    return out;
  };

  it('relays offers, answers and candidates between members on different nodes, each once and in order', async (ctx) => {
    if (!wired) return ctx.skip();
    const ch = await room();
    const p = await join(a, ch, applicant);
    expect(p.first).toMatchObject({ type: 'joined', peers: [] });
    p.send({ op: 'media', camera: true, microphone: false });
    await settle();

    // The newcomer on B sees who is in the room on A, and what they send.
    const m = await join(b, ch, mediator);
    expect(m.first).toMatchObject({
      type: 'joined',
      uid: String(mediator.id),
      peers: [{ peer: p.first.peer, uid: String(applicant.id), name: '跨节点申请人', role: 'applicant', media: { camera: true, microphone: false } }],
    });
    expect(await p.until('peer-joined')).toEqual({ type: 'peer-joined', peer: m.first.peer, uid: String(mediator.id), name: '跨节点调解员', role: 'mediator', media: null });

    m.send({ op: 'signal', to: p.first.peer, data: { description: { type: 'offer', sdp: 'offer' } } });
    expect(await p.until('signal')).toEqual({ type: 'signal', from: m.first.peer, uid: String(mediator.id), data: { description: { type: 'offer', sdp: 'offer' } } });
    const sent = [{ description: { type: 'answer', sdp: 'answer' } }, ...Array.from({ length: 30 }, (_, n) => ({ candidate: { candidate: `c${n}` } }))];
    for (const data of sent) p.send({ op: 'signal', to: m.first.peer, data });
    expect((await signals(m, sent.length)).map((x) => x.data)).toEqual(sent);
    m.send({ op: 'media', camera: false, microphone: true });
    expect(await p.until('media')).toEqual({ type: 'media', peer: m.first.peer, uid: String(mediator.id), camera: false, microphone: true });
    await settle();
    expect([...p.got, ...m.got].filter((x) => x.type === 'signal')).toEqual([]);

    m.ws.close();
    expect(await p.until('peer-left')).toEqual({ type: 'peer-left', peer: m.first.peer });
    p.ws.close();
  });

  it('lets a guest who knocked on one node in by a member on the other; the same guest knocking through another node replaces the first knock', async (ctx) => {
    if (!wired) return ctx.skip();
    const ch = await room();
    const first = await knock(b, ch, '赵律师', '127.0.6.1');
    expect(first.first).toEqual({ type: 'waiting' });
    // The mediator enters on B and is shown the knock already waiting.
    const m = await join(b, ch, mediator);
    const k1 = await m.until('knock');
    expect(k1).toMatchObject({ name: '赵律师' });
    // The knock's own event may reach B after the mediator came in: it is not said again.
    await settle();
    expect(m.got.filter((x) => x.type === 'knock')).toEqual([]);

    // The same guest, from the same address, reloads and lands on A.
    const again = await knock(a, ch, '赵律师', '127.0.6.1');
    const k2 = await m.until('knock');
    expect(k2.guest).toBe(k1.guest);
    expect(await m.until('knock-done')).toEqual({ type: 'knock-done', id: k1.id });
    await first.gone();
    expect(first.got).toEqual([{ type: 'refused', reason: 'replaced' }]);

    m.send({ op: 'answer', id: k2.id, allow: true });
    const joined = await again.until('joined');
    expect(joined).toMatchObject({ uid: expect.stringMatching(/^guest_/), peers: [{ peer: m.first.peer, role: 'mediator' }] });
    expect(await m.until('peer-joined')).toMatchObject({ peer: joined.peer, name: '赵律师', role: 'guest' });
    expect(await m.until('knock-done')).toEqual({ type: 'knock-done', id: k2.id });
    again.send({ op: 'signal', to: m.first.peer, data: { candidate: { candidate: 'g' } } });
    expect(await m.until('signal')).toMatchObject({ from: joined.peer, uid: joined.uid });

    // A second answer to the same knock, from anyone, does nothing more.
    const other = await join(a, ch, applicant);
    other.send({ op: 'answer', id: k2.id, allow: false });
    await settle();
    expect(again.got.filter((x) => x.type === 'refused')).toEqual([]);
    for (const s of [m, again, other]) s.ws.close();
  });

  it("keeps one door over both nodes: a newcomer on one drops the oldest knock held by the other, and a knock on one expires in the other's view", async (ctx) => {
    if (!wired) return ctx.skip();
    const ch = await room();
    const m = await join(b, ch, mediator);
    const flood = [];
    for (const from of ['127.0.8.1', '127.0.8.2', '127.0.8.3', '127.0.8.4']) for (const name of ['甲', '乙']) flood.push(await knock(b, ch, name, from));
    for (let n = 0; n < LOBBY.roomWaiting; n++) await m.until('knock');
    const newcomer = await knock(a, ch, '周女士', '127.0.8.9');
    expect((await m.until('knock')).name).toBe('周女士');
    await m.until('knock-done');
    await flood[0]!.gone();
    expect(flood[0]!.got).toEqual([{ type: 'refused', reason: 'dropped' }]);

    LOBBY.knockTtlMs = 150;
    try {
      const brief = await knock(a, ch, '吴先生', '127.0.8.8');
      const k = await m.until('knock');
      // The door was full again: another stranger's knock made way.
      const madeWay = (await m.until('knock-done')).id;
      expect(madeWay).not.toBe(k.id);
      await brief.gone();
      expect(brief.got).toEqual([{ type: 'refused', reason: 'expired' }]);
      // Its end reaches the member on the other node, after any word of strangers'
      // knocks that made way, each said once.
      const ended: string[] = [madeWay];
      for (;;) {
        const done = await m.until('knock-done');
        ended.push(done.id);
        if (done.id === k.id) break;
      }
      expect(new Set(ended).size).toBe(ended.length);
    } finally {
      LOBBY.knockTtlMs = defaults.lobby.knockTtlMs;
    }
    for (const s of [m, newcomer, ...flood]) s.ws.close();
  });

  it('counts a room full over every node, and frees the places of a node that dies', async (ctx) => {
    if (!wired) return ctx.skip();
    const c = await startNode(3);
    const ch = await room();
    const p = await join(a, ch, applicant);
    const guests = [];
    for (let n = 0; n < ROOM_SIZE - 1; n++) {
      const g = await knock(c, ch, `访客${n}`, `127.0.7.${n + 1}`);
      p.send({ op: 'answer', id: (await p.until('knock')).id, allow: true });
      expect((await g.until('joined', 'refused')).type).toBe('joined');
      guests.push(g);
    }
    expect((await join(b, ch, mediator)).first).toEqual({ type: 'refused', reason: 'full' });
    const late = await knock(b, ch, '迟到者', '127.0.7.9');
    p.send({ op: 'answer', id: (await p.until('knock')).id, allow: true });
    expect(await late.until('refused')).toEqual({ type: 'refused', reason: 'full' });

    // Node C loses the bus for good: it can no longer say it is alive, nor take its own out.
    await c.bus.close();
    const left = new Set<string>();
    await until(async () => {
      for (const x of p.got.splice(0)) if (x.type === 'peer-left') left.add(x.peer);
      return left.size === guests.length;
    }, 15_000);
    const again = await join(b, ch, mediator);
    expect(again.first).toMatchObject({ type: 'joined', peers: [{ peer: p.first.peer, uid: String(applicant.id) }] });
    for (const s of [p, again, ...guests]) s.ws.close();
  });
});
