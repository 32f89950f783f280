// The messaging service of two nodes on one bus and one set of records: each node
// holds its own connections, and what one node stores must reach the members
// connected to the other, once per phone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { consultationGroup, multipart } from '../testing.ts';
import { openStore, type Store } from '../db/store.ts';
import { runSeeds } from '../db/seed.ts';
import { memoryBus, redisBus, type Bus } from '../bus/index.ts';
import { PRESENCE_TTL_MS } from '../bus/push.ts';
import { redisBinary, socketRedis, until } from '../bus/redis_testing.ts';
import { createImService, SHARED_RATE_WINDOW_MS, type ImConnection, type ImService } from './im.ts';

const ASKER = '13800000001';
const LAWYER = '13800000006';
const OTHER = '13800000010';
/**
 * The file opens with the six-byte AMR header the upload handler compares before accepting a voice
 * message. 64 filler bytes follow, 70 in all, well under the voice size limit.
 */
const AMR = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(64, 0x3c)]);

let store: Store;
/**
 * Filled by `beforeAll`, so `phone` and `group` give real user ids only when called inside a
 * running test, not while the describe blocks are being collected.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  store = await openStore({ dataDir: ':memory:' });
  await runSeeds(store);
  for (const u of [ASKER, LAWYER, OTHER]) ids[u] = (await store.value<number>('SELECT id FROM users WHERE username = ?', u))!;
});
afterAll(() => store.close());

/** A phone's messaging connection: the message texts it was sent, in order. */
function phone(user: string) {
  // The same array is returned to the test and pushed to by `send`, so later deliveries show up in
  // `got` without asking again. A frame whose content has no text would add undefined.
  const got: string[] = [];
  let open = true;
  const conn: ImConnection = {
    userId: ids[user],
    alive: () => open,
    send: (frame) => got.push(JSON.parse(frame).message.content.text),
    close: () => (open = false),
  };
  return { conn, got, hangUp: () => (open = false) };
}

/**
 * Node 2's bus as node 2 sees it: `die()` stops it cold, as a killed process does,
 * without clearing anything it put.
 */
function mortal(bus: Bus): Bus & { die(): void } {
  let dead = false;
  // After `die()` a guarded call resolves to undefined instead of rejecting, so the node's code
  // carries on as if the bus had answered while the shared bus sees nothing.
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      dead ? Promise.resolve(undefined as R) : f(...a);
  return {
    ...bus,
    publish: (c, m) => void (dead || bus.publish(c, m)),
    // `dead` is checked at each delivery, not at subscription, so handlers registered before
    // `die()` fall silent too. The subscription itself stays on the shared bus until its own
    // unsubscribe is called.
    subscribe: (c, h) => bus.subscribe(c, (m, ch) => dead || h(m, ch)),
    put: guard(bus.put),
    drop: guard(bus.drop),
    hit: guard(bus.hit),
    die: () => (dead = true),
  };
}

let services: ImService[] = [];
/**
 * Both services get the same store and the same underlying memory bus, which is what makes them
 * two nodes of one system. Only the second goes through `mortal`, so killing it leaves the first
 * and anyone using `bus` directly untouched.
 */
function twoNodes() {
  const bus = memoryBus();
  const second = mortal(bus);
  const one = createImService(store, bus, { nodeId: 1, nodes: 2 });
  const two = createImService(store, second, { nodeId: 2, nodes: 2 });
  services.push(one, two);
  return { bus, one, two, killTwo: second.die };
}
// Real timers come back first, so closing does not run on a stopped clock. `splice(0)` empties the
// list as it hands the services over, so none is closed again after the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of services.splice(0)) await s.close();
});

async function group(im: ImService): Promise<string> {
  const made = await im.createDiscussion(ids[ASKER], '咨询', [LAWYER]);
  if ('refused' in made) throw new Error('no group');
  return made.discussionId;
}

describe('messages across nodes', () => {
  it('reach each phone of a member once, wherever it is connected, in the order they were sent, and never the sender or a stranger', async () => {
    const { one, two } = twoNodes();
    const id = await group(one);
    const lawyerOnTwo = phone(LAWYER);
    const lawyerOnOne = phone(LAWYER);
    const lawyerAlsoOnTwo = phone(LAWYER);
    const askerOnOne = phone(ASKER);
    const stranger = phone(OTHER);
    two.attach(lawyerOnTwo.conn);
    two.attach(lawyerAlsoOnTwo.conn);
    one.attach(lawyerOnOne.conn);
    one.attach(askerOnOne.conn);
    two.attach(stranger.conn);

    // Each post is awaited before the next begins, so a1, a2, a3 is a definite order even though
    // the middle one enters through the other node.
    for (const [im, text] of [[one, 'a1'], [two, 'a2'], [one, 'a3']] as const) await im.post(id, ids[ASKER], 'RC:TxtMsg', { text });
    // The sender is left out by account, not by connection: the lawyer's three phones, on both
    // nodes, must all miss l1, while the asker's phone on node 1 gets it from node 2.
    await two.post(id, ids[LAWYER], 'RC:TxtMsg', { text: 'l1' });

    // Nothing is polled here: the test relies on the memory bus having delivered by the time
    // `post` resolves.
    expect(lawyerOnTwo.got).toEqual(['a1', 'a2', 'a3']);
    expect(lawyerAlsoOnTwo.got).toEqual(['a1', 'a2', 'a3']);
    expect(lawyerOnOne.got).toEqual(['a1', 'a2', 'a3']);
    expect(askerOnOne.got).toEqual(['l1']);
    expect(stranger.got).toEqual([]);
  });

  it('writes a message once for all the nodes, whatever number of its members each holds', async () => {
    const { bus, one, two } = twoNodes();
    const id = await group(one);
    // Three phones of one member on the other node: publishing per connection would put three
    // messages on the bus instead of one.
    for (let i = 0; i < 3; i++) two.attach(phone(LAWYER).conn);
    const sent: unknown[] = [];
    // Subscribed after the group exists, so whatever forming it may publish is not counted.
    const off = bus.subscribe('im:*', (m) => sent.push(m));
    await one.post(id, ids[ASKER], 'RC:TxtMsg', { text: 'once' });
    off();
    expect(sent).toHaveLength(1);
  });
});

describe('presence across nodes', () => {
  it('sees a member connected to the other node until its last phone there goes', async () => {
    const { one, two } = twoNodes();
    const [p, q] = [phone(OTHER), phone(OTHER)];
    const other = ids[OTHER];
    expect([await one.isOnline(other), await one.connectedUserIds([other, ids[ASKER]])]).toEqual([false, new Set()]);
    two.attach(p.conn);
    two.attach(q.conn);
    // `attach` gives nothing to await for the presence it announces, so the answer is polled until
    // the other node can see it.
    await vi.waitFor(async () => expect(await one.isOnline(other)).toBe(true));
    expect(await one.connectedUserIds([other, ids[ASKER]])).toEqual(new Set([other]));
    two.detach(p.conn);
    // A short wait lets a wrongly dropped presence take effect. Without it the check could pass
    // merely because it ran before the drop.
    await new Promise((r) => setTimeout(r, 5));
    expect(await one.isOnline(other)).toBe(true);
    two.detach(q.conn);
    await vi.waitFor(async () => expect(await one.isOnline(other)).toBe(false));
    expect(await one.connectedUserIds([other])).toEqual(new Set());
  });

  it('forgets a member of a node that died once its presence runs out, and keeps a live node\'s member while it stays', async () => {
    // Must precede `twoNodes`, so that intervals the services start belong to the fake clock.
    // `setTimeout` and promises stay real, and work that depends on them still proceeds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { bus, one, two, killTwo } = twoNodes();
    // A third node, looking at both.
    const three = createImService(store, bus, { nodeId: 3, nodes: 3 });
    services.push(three);
    two.attach(phone(OTHER).conn);
    one.attach(phone(ASKER).conn);
    // Advancing by zero moves no time but lets pending promises settle, so both presences are
    // recorded before node 3 looks.
    await vi.advanceTimersByTimeAsync(0);
    expect(await three.connectedUserIds([ids[OTHER], ids[ASKER]])).toEqual(new Set([ids[OTHER], ids[ASKER]]));
    killTwo();
    // One millisecond past the lifetime, so a presence last put before the kill has run out
    // whichever way the exact boundary is treated.
    await vi.advanceTimersByTimeAsync(PRESENCE_TTL_MS + 1);
    expect(await three.isOnline(ids[OTHER])).toBe(false);
    // Node 1 lives and renews its member's presence.
    expect(await three.connectedUserIds([ids[OTHER], ids[ASKER]])).toEqual(new Set([ids[ASKER]]));
  });
});

describe('the send rate of an account across nodes', () => {
  it('counts the sends of one account on every node together, and another account apart', async () => {
    const { one, two } = twoNodes();
    const rate = { burst: 2, perSecond: 0.1 };
    // The shared allowance is the burst plus what the rate yields over one window: a window of
    // 10000 ms, say, would give 2 + 0.1 × 10 = 3. It must come out whole, because `Array(allowed)`
    // throws on a fraction.
    const allowed = rate.burst + (rate.perSecond * SHARED_RATE_WINDOW_MS) / 1000;
    const answers: boolean[] = [];
    // Even turns ask node 1 and odd turns node 2, with one send more than allowed. Nodes counting
    // separately would each see about half and refuse none, so the final false proves a common
    // count.
    for (let i = 0; i < allowed + 1; i++) answers.push(await (i % 2 ? two : one).accountSend(ids[ASKER], rate));
    expect(answers).toEqual([...Array(allowed).fill(true), false]);
    expect(await two.accountSend(ids[LAWYER], rate)).toBe(true);
  });
});


describe.skipIf(!redisBinary)('chat between phones on two nodes of one Redis and one set of records', { timeout: 30_000 }, () => {
  let redis: Awaited<ReturnType<typeof socketRedis>>;
  let shared: Store;
  // Whether this build hands each app the bus it is given (otherwise there is nothing to test here).
  let wired = false;
  let files: string;
  const nodes: { app: FastifyInstance; bus: Bus }[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    redis = await socketRedis();
    shared = await openStore({ dataDir: ':memory:' });
    // One folder of chat files for both nodes; each node's data folder is its own.
    files = mkdtempSync(join(tmpdir(), 'pacteo-im-files-'));
    // The environment is shared by the whole process, so the earlier value is kept for restoring.
    // Each app reads the variable once while it is built, so both builds must happen before the
    // `finally`.
    const before = process.env.PACTEO_IM_FILES;
    process.env.PACTEO_IM_FILES = files;
    try {
      for (const nodeId of [1, 2]) {
        const bus = redisBus(redis.path, { prefix: `im-nodes-${process.pid}:`, log: () => {} });
        // `Object.assign` gives a merged type, which lets the extra options past the check
        // TypeScript makes on a plain object literal. Both apps receive the same store object but
        // a bus connection each.
        const app = await buildApp(Object.assign({ dataDir: ':memory:' }, { store: shared, bus, node: { nodeId, nodes: 2 } }));
        wired = (app as { bus?: unknown }).bus === bus;
        await app.listen({ port: 0, host: '127.0.0.1' });
        nodes.push({ app, bus });
      }
    } finally {
      // Assigning undefined would leave the text "undefined" in the environment, so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.PACTEO_IM_FILES;
      else process.env.PACTEO_IM_FILES = before;
    }
    [a, b] = nodes.map((n) => n.app);
    if (!wired) return;
    // Both buses connected both ways: a message of each reaches the other.
    for (const [from, to] of [[nodes[0].bus, nodes[1].bus], [nodes[1].bus, nodes[0].bus]]) {
      let heard = false;
      const off = to.subscribe('ready-check', () => (heard = true));
      // Redis drops a message published before the subscriber is listening, so each poll publishes
      // again until one is heard. The comma expression publishes, then returns the flag.
      await until(() => (from.publish('ready-check', 1), heard));
      off();
    }
  }, 30_000);

  // Apps close before their buses because closing an app closes its messaging service, which holds
  // the bus. The store and Redis go last, and the optional calls cover a setup that failed before
  // creating them.
  afterAll(async () => {
    for (const n of nodes) {
      await n.app.close();
      await n.bus.close();
    }
    await shared?.close();
    await redis?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  /** A phone signed in and connected to the messaging socket of a node: the messages it is sent. */
  async function chat(app: FastifyInstance, phone: string) {
    // The random part of `devid` makes two calls for the same account sign in as different
    // devices, as the asker's second phone does later.
    const login = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'pacteo123', devid: `dev-${phone}-${Math.random()}` } });
    const { id, rong_token: token } = login.json().data;
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    const got: { objectName: string; content: Record<string, unknown> }[] = [];
    const answers = new Map<number, (r: { ok: boolean; result?: any }) => void>();
    let seq = 0;
    // The listener is in place before the connect frame is sent, so the reply cannot be missed.
    // Frames that are neither `connected` nor `message` are matched to their call by id.
    const connectedAs = new Promise<string>((resolve) =>
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw));
        if (f.type === 'connected') resolve(f.userId);
        else if (f.type === 'message') got.push(f.message);
        else answers.get(f.id)?.(f);
      }),
    );
    ws.send(JSON.stringify({ op: 'connect', token }));
    expect(await connectedAs).toBe(phone);
    const call = (op: string, args: Record<string, unknown>) =>
      new Promise<{ ok: boolean; result?: any }>((resolve) => {
        // The resolver is stored under the new number before sending, so an answer always finds
        // it. A refusal also resolves, with `ok` false, so callers must check that field.
        answers.set(++seq, resolve);
        ws.send(JSON.stringify({ id: seq, op, ...args }));
      });
    // Listening from the start means `hangUp` resolves even if the server had already closed the
    // socket.
    const closed = new Promise((r) => ws.once('close', r));
    return { id: Number(id), token: String(token), cookie, got, call, hangUp: () => (ws.close(), closed) };
  }

  const voiceFor = (targetId: string) => multipart([
    { name: 'targetId', value: targetId },
    { name: 'kind', value: 'RC:VcMsg' },
    { name: 'duration', value: '3' },
    { name: 'extra', value: '' },
    { name: 'file', filename: 'v.amr', type: 'audio/amr', data: AMR },
  ]);

  it('carries a text and a voice message between an asker on one node and a lawyer on the other, once to each phone, and sees who is connected where', async (ctx) => {
    if (!wired) return ctx.skip();
    const asker = await chat(a, ASKER);
    const lawyer = await chat(b, LAWYER);
    const id = await consultationGroup(a, asker.id, '跨节点咨询', [LAWYER]);

    // The lawyer is connected to B only; A sees it.
    await until(async () => (await a.im.connectedUserIds([lawyer.id])).has(lawyer.id));

    expect((await asker.call('sendTextMessage', { targetId: id, text: '律师您好', extra: '' })).ok).toBe(true);
    // An `ok` answer tells the sender its message was accepted, not that the other node has
    // delivered it, so arrival is polled separately.
    await until(() => lawyer.got.length > 0);

    const upload = voiceFor(id);
    const voice = await b.inject({
      method: 'POST',
      url: '/im/messages',
      headers: { authorization: `Bearer ${lawyer.token}`, ...upload.headers },
      payload: upload.payload,
    });
    expect(voice.json().code).toBe(200);
    await until(() => asker.got.length > 0);
    const path = String(asker.got[0].content.voicePath);
    // Stored by B, read through A, by a member only.
    const heard = await a.inject({ url: path, headers: { cookie: asker.cookie } });
    expect([heard.statusCode, heard.rawPayload.equals(AMR)]).toEqual([200, true]);
    const other = await chat(a, OTHER);
    // A signed-in outsider gets the same 404 as for a name that does not exist, so the answer does
    // not reveal that the file is there.
    expect((await a.inject({ url: path, headers: { cookie: other.cookie } })).statusCode).toBe(404);

    // The asker opens a second phone, on B: each of its phones gets the lawyer's answer once.
    const second = await chat(b, ASKER);
    expect((await lawyer.call('sendTextMessage', { targetId: id, text: '请讲', extra: '' })).ok).toBe(true);
    await until(() => asker.got.length > 1 && second.got.length > 0);
    // The poll above stops at the first arrival; this pause gives a duplicate time to show up
    // before the exact lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(lawyer.got.map((m) => m.content.text)).toEqual(['律师您好']);
    // A voice message carries no text, so its duration stands in: the form's '3' was turned into
    // the number 3 by the upload handler.
    expect(asker.got.map((m) => [m.objectName, m.content.text ?? m.content.duration])).toEqual([
      ['RC:VcMsg', 3],
      ['RC:TxtMsg', '请讲'],
    ]);
    // The second phone connected after the voice message, so it holds only the later text:
    // connecting does not push earlier messages.
    expect(second.got.map((m) => m.content.text)).toEqual(['请讲']);
    expect(other.got).toEqual([]);

    // The lawyer hangs up on B: A no longer counts it connected.
    await lawyer.hangUp();
    await until(async () => !(await a.im.connectedUserIds([lawyer.id])).has(lawyer.id));
    for (const p of [asker, second, other]) await p.hangUp();
  }, 30_000);
});
