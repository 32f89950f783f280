// The messaging service of two nodes on one bus and one set of records: each node
// holds its own connections, and what one node stores must reach the members
// connected to the other, once per phone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../db/store.ts';
import { runSeeds } from '../db/seed.ts';
import { memoryBus, type Bus } from '../bus/index.ts';
import { PRESENCE_TTL_MS } from '../bus/push.ts';
import { createImService, SHARED_RATE_WINDOW_MS, type ImConnection, type ImService } from './im.ts';

const ASKER = '13800000001';
const LAWYER = '13800000006';
const OTHER = '13800000010';

let store: Store;
const ids: Record<string, number> = {};
beforeAll(async () => {
  store = await openStore({ dataDir: ':memory:' });
  await runSeeds(store);
  for (const u of [ASKER, LAWYER, OTHER]) ids[u] = (await store.value<number>('SELECT id FROM users WHERE username = ?', u))!;
});
afterAll(() => store.close());

/** A phone's messaging connection: the message texts it was sent, in order. */
function phone(user: string) {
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
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      dead ? Promise.resolve(undefined as R) : f(...a);
  return {
    ...bus,
    publish: (c, m) => void (dead || bus.publish(c, m)),
    subscribe: (c, h) => bus.subscribe(c, (m, ch) => dead || h(m, ch)),
    put: guard(bus.put),
    drop: guard(bus.drop),
    hit: guard(bus.hit),
    die: () => (dead = true),
  };
}

let services: ImService[] = [];
function twoNodes() {
  const bus = memoryBus();
  const second = mortal(bus);
  const one = createImService(store, bus, { nodeId: 1, nodes: 2 });
  const two = createImService(store, second, { nodeId: 2, nodes: 2 });
  services.push(one, two);
  return { bus, one, two, killTwo: second.die };
}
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

    for (const [im, text] of [[one, 'a1'], [two, 'a2'], [one, 'a3']] as const) await im.post(id, ids[ASKER], 'RC:TxtMsg', { text });
    await two.post(id, ids[LAWYER], 'RC:TxtMsg', { text: 'l1' });

    expect(lawyerOnTwo.got).toEqual(['a1', 'a2', 'a3']);
    expect(lawyerAlsoOnTwo.got).toEqual(['a1', 'a2', 'a3']);
    expect(lawyerOnOne.got).toEqual(['a1', 'a2', 'a3']);
    expect(askerOnOne.got).toEqual(['l1']);
    expect(stranger.got).toEqual([]);
  });

  it('writes a message once for all the nodes, whatever number of its members each holds', async () => {
    const { bus, one, two } = twoNodes();
    const id = await group(one);
    for (let i = 0; i < 3; i++) two.attach(phone(LAWYER).conn);
    const sent: unknown[] = [];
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
    await vi.waitFor(async () => expect(await one.isOnline(other)).toBe(true));
    expect(await one.connectedUserIds([other, ids[ASKER]])).toEqual(new Set([other]));
    two.detach(p.conn);
    await new Promise((r) => setTimeout(r, 5));
    expect(await one.isOnline(other)).toBe(true);
    two.detach(q.conn);
    await vi.waitFor(async () => expect(await one.isOnline(other)).toBe(false));
    expect(await one.connectedUserIds([other])).toEqual(new Set());
  });

  it('forgets a member of a node that died once its presence runs out, and keeps a live node\'s member while it stays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { bus, one, two, killTwo } = twoNodes();
    // A third node, looking at both.
    const three = createImService(store, bus, { nodeId: 3, nodes: 3 });
    services.push(three);
    two.attach(phone(OTHER).conn);
    one.attach(phone(ASKER).conn);
    await vi.advanceTimersByTimeAsync(0);
    expect(await three.connectedUserIds([ids[OTHER], ids[ASKER]])).toEqual(new Set([ids[OTHER], ids[ASKER]]));
    killTwo();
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
    const allowed = rate.burst + (rate.perSecond * SHARED_RATE_WINDOW_MS) / 1000;
    const answers: boolean[] = [];
    for (let i = 0; i < allowed + 1; i++) answers.push(await (i % 2 ? two : one).accountSend(ids[ASKER], rate));
    expect(answers).toEqual([...Array(allowed).fill(true), false]);
    expect(await two.accountSend(ids[LAWYER], rate)).toBe(true);
  });
});
