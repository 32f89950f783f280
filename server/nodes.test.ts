// Two nodes in one process, as the cluster runs them: one set of records (one Store,
// which is a PostgreSQL schema under npm run test:postgres) and one Redis, each node
// with its own bus connection, push service and socket guard. What one node does
// must reach the phones connected to the other.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from './app.ts';
import { openStore, type Store } from './db/store.ts';
import { connected, freePort, redisBinary, ThrowawayRedis, until } from './bus/redis_testing.ts';
import type { Bus } from './bus/index.ts';
import { STATE } from './domain/cases.ts';
import { recentSms } from './services/sms.ts';
import { CLOSE } from './services/socket_guard.ts';
import { filing, multipart, signIn, type Who } from './testing.ts';

/**
 * Runs two apps side by side on one store and one Redis, acts on one by injection and watches the
 * effect on sockets or answers of the other. Redis starts before the buses, and each bus is
 * connected before its app is built; the teardown goes the other way. The tests share both nodes,
 * so they sign in their own accounts or use separate phone numbers to keep counts apart. A second
 * group builds a single app per test to check whose address counts as the client's when a
 * forwarding header is present.
 */
const UNAVAILABLE = { code: 503, data: '服务暂时不可用，请稍后再试' };

interface Node { app: FastifyInstance; bus: Bus; ws: string }

describe.skipIf(!redisBinary)('two nodes on one Redis and one set of records', { timeout: 30_000 }, () => {
  let redis: ThrowawayRedis;
  let store: Store;
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    redis = new ThrowawayRedis(await freePort());
    await redis.start();
    store = await openStore({ dataDir: ':memory:' });
    // Both apps receive the same store, while each call opens its own bus connection, so whatever
    // passes between the nodes goes through the records or Redis.
    const node = async (nodeId: number): Promise<Node> => {
      const bus = await connected(redis.url, `nodes-${process.pid}:`);
      const app = await buildApp({ dataDir: ':memory:', store, bus, node: { nodeId, nodes: 2 } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { app, bus, ws: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}` };
    };
    a = await node(1);
    b = await node(2);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left a node unset. Each app closes
    // before its bus, because its sockets still clear their presence there.
    for (const n of [a, b]) {
      await n?.app.close();
      await n?.bus.close();
    }
    await store?.close();
    await redis?.kill();
  });

  /** A phone's push socket on a node, bound to its alias and the tags it asks for. */
  async function phone(n: Node, who: Who, tags: string[] = []) {
    const ws = new WebSocket(n.ws + '/push', { headers: { cookie: who.cookie } });
    const got: { type: string; content?: string; ok?: boolean }[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    // Made at once rather than when a test awaits it: a close that comes sooner is still caught,
    // with its code.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    ws.send(JSON.stringify({ op: 'bind', alias: who.phone, tags }));
    await until(() => got.length > 0);
    // Taking the bind reply off the list leaves the pushed messages alone for the contents that
    // tests compare.
    expect(got.shift()).toEqual({ type: 'bound', ok: true });
    const contents = () => got.map((m) => m.content);
    return { ws, contents, closed };
  }

  const get = (n: Node, endpoint: string, query: Record<string, string>, who?: Who) =>
    n.app.inject({ url: `/api/mediate/${endpoint}`, query, headers: who ? { cookie: who.cookie } : {} });

  it("brings a filing's task notice on A to a mediator's phone on B, and the acceptance on A to the applicant's phone on B", async () => {
    const mediator = await signIn(a.app, '跨节点调解员', 2);
    const applicant = await signIn(a.app, '跨节点申请人', 5);
    const onB = await phone(b, mediator, ['uType_2']);

    const body = multipart(Object.entries(filing(applicant.id)).map(([name, value]) => ({ name, value })));
    const filed = (await a.app.inject({ method: 'POST', url: '/api/mediate/savemediate/', payload: body.payload, headers: { ...body.headers, cookie: applicant.cookie } })).json();
    expect(filed.code).toBe(200);
    await until(() => onB.contents().length > 0);
    // The notice joins the case id, a 1 and the reason with ##, so case 7 would read 7##1## and
    // then the reason.
    expect(onB.contents()).toEqual([`${filed.data}##1##房屋漏水，楼上邻居拒绝维修`]);

    // The mediator has taken it; the acceptance goes from A to the applicant's phone on B.
    await store.run('UPDATE cases SET muid = ?, mstate = ? WHERE id = ?', mediator.id, STATE.taken, filed.data);
    const applicantOnB = await phone(b, applicant);
    const con = `${filed.data}@@调解内容：房屋漏水`;
    const told = (await get(a, 'masssend/', { con, pid: applicant.phone }, mediator)).json();
    expect(told).toEqual({ code: 200, data: '' });
    await until(() => applicantOnB.contents().length > 0);
    expect(applicantOnB.contents()).toEqual([con]);
    // Still the one filing notice: the acceptance went to the applicant's alias and did not reach
    // the mediator's socket.
    expect(onB.contents()).toHaveLength(1);

    // Its phone gone, A learns it is no longer connected anywhere.
    applicantOnB.ws.close();
    await applicantOnB.closed;
    // The closed promise covers the client's side alone. B has yet to clear the presence that A
    // reads, so this polls until A sees the change.
    await until(async () => !(await a.app.push.isConnected(applicant.phone)));
    expect((await get(a, 'masssend/', { con, pid: applicant.phone }, mediator)).json()).toEqual({ code: 400, data: '对方不在线' });
    onB.ws.close();
  });

  it('closes a socket on B with 4002 when its session ends on A, hearing the end once on each node', async () => {
    const who = await signIn(a.app, '跨节点会员', 5);
    const onB = await phone(b, who);
    // The spies count calls and still run the real methods, so the socket on B is really closed.
    const ends = [vi.spyOn(a.app.sockets, 'endSessions'), vi.spyOn(b.app.sockets, 'endSessions')];
    try {
      await get(a, 'secede/', { uid: String(who.id) }, who);
      expect(await onB.closed).toBe(CLOSE.SESSION_ENDED);
      // A pause for a repeated call to show up; without it, a node hearing the end twice could
      // still pass with a count of one.
      await new Promise((r) => setTimeout(r, 100));
      expect(ends.map((s) => s.mock.calls.length)).toEqual([1, 1]);
    } finally {
      ends.forEach((s) => s.mockRestore());
    }
    // The old session binds on neither node.
    const again = new WebSocket(b.ws + '/push', { headers: { cookie: who.cookie } });
    // The socket opens even with an ended session; the refusal comes as the reply to the bind.
    await new Promise((res) => again.once('open', res));
    again.send(JSON.stringify({ op: 'bind', alias: who.phone, tags: [] }));
    const frame = await new Promise<string>((r) => again.once('message', (m) => r(String(m))));
    expect(JSON.parse(frame)).toEqual({ type: 'bound', ok: false });
    again.close();
  });

  it("counts sign-in attempts and a code's wrong tries on both nodes together, and keeps each sent code once", async () => {
    // The pair limit of sign-in is 10 tries of one number from one address.
    const login = (n: Node) => get(n, 'login/', { moblie: '13912340000', password: 'wrong', devid: '' });
    const codes: number[] = [];
    // Even turns go to A and odd ones to B, five each. The tenth try equals the limit and still
    // passes, with the wrong password refused inside a 200 reply.
    for (let i = 0; i < 10; i++) codes.push((await login(i % 2 ? b : a)).statusCode);
    expect(codes).toEqual(Array(10).fill(200));
    // Tries eleven and twelve, one per node. Counted separately, each node would stand at six and
    // let them through.
    expect([(await login(a)).json().code, (await login(b)).json().code]).toEqual([429, 429]);

    // Five wrong tries from one address spend the code for it: three on A, two on B.
    const number = '13912340001';
    expect((await get(b, `getsms/m/${number}`, {})).json().code).toBe(200);
    const sent = recentSms().filter((e) => e.phone === number);
    expect(sent).toHaveLength(1);
    const register = (n: Node, code: string) => get(n, 'register/', { moblie: number, passwo: 'pw', code, devid: '' });
    // Picks a code sure to differ from the one sent: should that be 123456, the other is used.
    const wrong = sent[0].code === '123456' ? '654321' : '123456';
    for (const n of [a, a, a, b, b]) expect((await register(n, wrong)).json()).toEqual({ code: 400, data: '验证码错误' });
    // The right code is refused too, though A itself saw just three wrong tries. This is the sixth
    // registration attempt, below that endpoint's pair limit of 10, so the refusal comes from the
    // spent code.
    expect((await register(a, sent[0].code)).json()).toEqual({ code: 400, data: '验证码错误' });
  });

  it('answers /health while the records and Redis answer, and 503 (limits too, never letting through) while Redis is down', async () => {
    for (const n of [a, b]) {
      const res = await n.app.inject('/health');
      expect([res.statusCode, res.json()]).toEqual([200, { code: 200, data: 'ok' }]);
      expect((await n.app.inject({ method: 'HEAD', url: '/health' })).statusCode).toBe(200);
    }
    await redis.kill();
    try {
      await until(async () => (await a.app.inject('/health')).statusCode === 503);
      for (const n of [a, b]) {
        // Each node has its own connection and may notice the loss at a different moment, so each
        // is waited for.
        await until(async () => (await n.app.inject('/health')).statusCode === 503);
        expect((await n.app.inject('/health')).json()).toEqual(UNAVAILABLE);
        const tried = await get(n, 'login/', { moblie: '13800000001', password: 'pw', devid: '' });
        expect([tried.statusCode, tried.json()]).toEqual([503, UNAVAILABLE]);
        expect((await get(n, 'getsms/m/13912340002', {})).json()).toEqual(UNAVAILABLE);
      }
      // What needs no bus goes on.
      expect((await get(a, 'gradeinfo/', { gid: '2' })).json().code).toBe(200);
    } finally {
      // Started again even when a check fails, so the wait below can see both nodes recover
      // without being rebuilt.
      await redis.start();
    }
    await until(async () => (await a.app.inject('/health')).statusCode === 200 && (await b.app.inject('/health')).statusCode === 200, 15_000);
  }, 30_000);
});

describe('behind a proxy', () => {
  const login = (app: FastifyInstance, from: string) =>
    app.inject({ url: '/api/mediate/login/', query: { moblie: '13912349999', password: 'wrong', devid: '' }, headers: { 'x-forwarded-for': from } });

  // The pair limit of sign-in is 10 tries of one number from one address.
  it.each([
    ['believes a trusted proxy about the client, so one client is limited and another is not', ['127.0.0.1'], 200],
    ['believes nobody unless told: the header changes nothing', undefined, 429],
  ])('%s', async (_how, trustProxy, otherClient) => {
    // Injected requests come from the loopback address. Trusted, it makes the forwarded address
    // the client; with no trusted proxy the header is ignored and both clients count as one.
    const app = await buildApp({ dataDir: ':memory:', trustProxy });
    try {
      for (let i = 0; i < 10; i++) expect((await login(app, '203.0.113.1')).statusCode).toBe(200);
      expect((await login(app, '203.0.113.1')).statusCode).toBe(429);
      // The number's twelfth try in all, far below its ceiling of 100, so the pair count decides:
      // a first try for a separate client, or one more over the limit for a shared one.
      expect((await login(app, '203.0.113.2')).statusCode).toBe(otherClient);
    } finally {
      await app.close();
    }
  });

  it("keeps the SMS outbox from a distant client whose request a proxy of this machine passes on", async () => {
    const app = await buildApp({ dataDir: ':memory:', trustProxy: ['127.0.0.1'] });
    try {
      const outbox = (from?: string) =>
        app.inject({ url: '/demo/sms.json', headers: { host: 'localhost', ...(from ? { 'x-forwarded-for': from } : {}) } });
      // Both requests arrive from this machine. Without the header the client is local and may
      // read the outbox; with it the client is the distant address, and the answer is 403.
      expect([(await outbox()).statusCode, (await outbox('203.0.113.1')).statusCode]).toEqual([200, 403]);
    } finally {
      await app.close();
    }
  });
});
