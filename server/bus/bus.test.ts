/*
 * Runs one set of checks against both the in-process bus and the Redis bus, then tests what only
 * Redis adds: delivery between two nodes, an outage, and a bounded queue. The last group checks
 * which settings demand a shared bus. One throwaway Redis serves the whole run, so a fresh prefix
 * per bus or pair of buses keeps keys and channels apart. Two tests kill that server and must
 * start it again, since later tests depend on it. Without a Redis binary the Redis tests are
 * skipped and the others still run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusUnavailable, memoryBus, openBus, redisBus, requireSharedBus, type Bus } from './index.ts';
import { ThrowawayRedis, connected as connectedTo, freePort, quiet, redisBinary, until } from './redis_testing.ts';

let redis: ThrowawayRedis | undefined;
beforeAll(async () => {
  // Leaves `redis` undefined; the `redis!` uses below sit only in code that is skipped in that
  // case.
  if (!redisBinary) return;
  redis = new ThrowawayRedis(await freePort());
  await redis.start();
});
afterAll(async () => {
  await redis?.kill();
});

/** A Redis bus that has finished connecting (both connections), so a test starts from a known state. */
const connected = (prefix: string) => connectedTo(redis!.url, prefix);

let prefixes = 0;
/**
 * The process id separates concurrent runs and the counter separates calls; the closing colon
 * keeps `t5-1:` from being the start of `t5-10:`.
 */
const freshPrefix = () => `t${process.pid}-${++prefixes}:`;

/**
 * The third item is a function so that nothing connects while tests are being collected, when
 * `redis` is not yet started.
 */
const kinds: [string, boolean, () => Promise<Bus>][] = [
  ['memory', true, async () => memoryBus({ log: quiet })],
  ['redis', redisBinary, () => connected(freshPrefix())],
];

describe.each(kinds)('%s bus, as one node sees it', (_name, available, make) => {
  it.skipIf(!available)('delivers a node’s own messages at once, exactly once, each subscriber its own copy', async () => {
    const bus = await make();
    try {
      const a: unknown[] = [];
      const b: unknown[] = [];
      const all: [unknown, string][] = [];
      const offA = bus.subscribe('push:7', (m) => {
        a.push(m);
        (m as { n: number[] }).n.push(99); // must not reach b
      });
      bus.subscribe('push:7', (m) => b.push(m));
      bus.subscribe('push:*', (m, ch) => all.push([m, ch]));
      // The throw is caught for each handler inside `deliver`, so the `push:*` subscriber, called
      // after the exact ones, still gets 'x'.
      bus.subscribe('push:8', () => {
        throw new Error('a broken subscriber');
      });
      const sent = { n: [1] };
      bus.publish('push:7', sent);
      // Synchronous, as the single-process code expects.
      expect(a).toEqual([{ n: [1, 99] }]);
      expect(b).toEqual([{ n: [1] }]);
      expect(sent).toEqual({ n: [1] });
      bus.publish('push:8', 'x');
      bus.publish('other', 'y');
      expect(all).toEqual([
        [{ n: [1] }, 'push:7'],
        ['x', 'push:8'],
      ]);
      offA();
      bus.publish('push:7', 2);
      expect(a).toHaveLength(1);
      expect(b).toEqual([{ n: [1] }, 2]);
      // `JSON.stringify(undefined)` gives no text, so publish throws before delivering and `b`
      // stays at two messages.
      expect(() => bus.publish('push:7', undefined)).toThrow(/JSON/);
      // Nothing more arrives later through Redis: exactly once.
      await new Promise((r) => setTimeout(r, 150));
      // Redis echoes a node's message back to its own subscription; the echo carries this node's
      // id and is discarded. The wait gives a wrong second delivery time to show.
      expect(b).toEqual([{ n: [1] }, 2]);
      expect(all).toHaveLength(3);
    } finally {
      await bus.close();
    }
  });

  it.skipIf(!available)('keeps counters, values and versions with their expiry', async () => {
    const bus = await make();
    try {
      // The awaits run in order, so the two hits on `tries:1` count 1 then 2, while `tries:2` has
      // its own window.
      expect([await bus.hit('tries:1', 150), await bus.hit('tries:1', 150), await bus.hit('tries:2', 150)]).toEqual([1, 2, 1]);
      await bus.put('code:138', { code: '4821', at: 5 }, 150);
      expect(await bus.read('code:138')).toEqual({ code: '4821', at: 5 });
      expect(await bus.take('code:138')).toEqual({ code: '4821', at: 5 });
      expect(await bus.take('code:138')).toBeUndefined();
      await bus.put('code:139', 'x', 10_000);
      await bus.drop('code:139');
      expect(await bus.read('code:139')).toBeUndefined();
      await bus.put('code:140', 'short', 100);
      expect(await bus.version('board')).toBe(0);
      expect([await bus.bump('board'), await bus.bump('board')]).toEqual([1, 2]);
      expect(await bus.version('board')).toBe(2);
      // 250 ms outlasts both the 150 ms window, which the second hit did not extend, and the 100
      // ms value.
      await new Promise((r) => setTimeout(r, 250));
      // The window is over: counting starts again, and the short-lived value is gone.
      expect(await bus.hit('tries:1', 150)).toBe(1);
      expect(await bus.read('code:140')).toBeUndefined();
    } finally {
      await bus.close();
    }
  });
});

describe.skipIf(!redisBinary)('redis bus between nodes', () => {
  it('carries messages and shared state to the other node, once, and a taken value to only one taker', async () => {
    const prefix = freshPrefix();
    // Both buses live in this process but each has its own random id, so they act as two nodes;
    // the shared prefix lets them meet.
    const [one, two] = [await connected(prefix), await connected(prefix)];
    try {
      const onOne: unknown[] = [];
      const onTwo: [unknown, string][] = [];
      one.subscribe('im:5', (m) => onOne.push(m));
      two.subscribe('im:*', (m, ch) => onTwo.push([m, ch]));
      // With the pattern above, `two` hears `im:5` twice, once per subscription; its own `im:6`
      // makes three.
      two.subscribe('im:5', (m) => onTwo.push([m, 'exact']));
      one.publish('im:5', { text: '你好' });
      two.publish('im:6', 'b');
      await until(() => onTwo.length >= 3);
      await new Promise((r) => setTimeout(r, 100));
      expect(onOne).toEqual([{ text: '你好' }]);
      expect(onTwo).toEqual(
        expect.arrayContaining([
          [{ text: '你好' }, 'im:5'],
          [{ text: '你好' }, 'exact'],
          ['b', 'im:6'],
        ]),
      );
      expect(onTwo).toHaveLength(3);

      await one.put('code', '1234', 5000);
      const takes = await Promise.all([one.take('code'), two.take('code')]);
      // The read and the removal are one Redis command, so the losing taker gets undefined.
      expect(takes.filter((t) => t === '1234')).toHaveLength(1);
      await one.bump('board');
      expect(await two.version('board')).toBe(1);
      expect(await two.hit('tries', 5000)).toBe(1);
      expect(await one.hit('tries', 5000)).toBe(2);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('survives Redis going away: commands fail loudly, messages wait, subscribers hear again after the restart', async () => {
    const prefix = freshPrefix();
    const [one, two] = [await connected(prefix), await connected(prefix)];
    const heard: unknown[] = [];
    const patterned: unknown[] = [];
    const local: unknown[] = [];
    let reconnects = 0;
    two.subscribe('push:1', (m) => heard.push(m));
    two.subscribe('push:*', (m) => patterned.push(m));
    one.subscribe('push:1', (m) => local.push(m));
    two.onReconnect(() => reconnects++);
    try {
      one.publish('push:1', 'before');
      await until(() => heard.length === 1 && patterned.length === 1);

      await redis!.kill();
      // The lost connection is noticed only after a moment, so this polls until a command is
      // refused.
      await until(async () => (await one.version('x').then(() => false, (e) => e instanceof BusUnavailable)));
      await expect(one.hit('tries', 1000)).rejects.toBeInstanceOf(BusUnavailable);
      await expect(two.take('code')).rejects.toBeInstanceOf(BusUnavailable);
      // Published while Redis is down: this node's own subscriber has it at once.
      one.publish('push:1', 'during');
      expect(local).toEqual(['before', 'during']);

      await redis!.start();
      // The first connection does not count as a reconnect, so one outage gives exactly 1.
      await until(() => reconnects === 1);
      // The queued message reached the other node once both connections were back.
      await until(() => heard.length === 2);
      // If the queue is not empty yet, 'after' joins behind 'during', so the order holds either
      // way.
      one.publish('push:1', 'after');
      await until(() => heard.length === 3 && patterned.length === 3);
      expect(heard).toEqual(['before', 'during', 'after']);
      expect(patterned).toEqual(['before', 'during', 'after']);
      expect(local).toEqual(['before', 'during', 'after']);
      expect(await one.bump('board')).toBe(1);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  }, 30_000);

  it('keeps only the newest messages when an outage outlasts the queue', async () => {
    const prefix = freshPrefix();
    const logged: string[] = [];
    const one = redisBus(redis!.url, { prefix, queueLimit: 3, log: (m) => logged.push(m) });
    const two = await connected(prefix);
    const heard: unknown[] = [];
    two.subscribe('c', (m) => heard.push(m));
    // This bus was opened directly to set its limit and log, so the test must wait for its
    // connection itself.
    await until(async () => one.version('x').then(() => true, () => false));
    try {
      await redis!.kill();
      await until(async () => one.version('x').then(() => false, () => true));
      // With a limit of 3, message 4 pushes out 1 and message 5 pushes out 2, leaving 3, 4, 5 and
      // a dropped count of 2.
      for (let i = 1; i <= 5; i++) one.publish('c', i);
      await redis!.start();
      await until(() => heard.length === 3);
      // The drop is logged only once the queue has emptied, which can be just after the last
      // message is heard.
      await new Promise((r) => setTimeout(r, 100));
      expect(heard).toEqual([3, 4, 5]);
      expect(logged.some((m) => /2 message\(s\).*dropped/.test(m))).toBe(true);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  }, 30_000);
});

describe('choosing the bus', () => {
  it.each([
    [{}, null],
    [{ PACTEO_NODES: '1' }, null],
    [{ PACTEO_NODES: '2', PACTEO_REDIS_URL: 'redis://127.0.0.1:1' }, null],
    [{ PACTEO_NODES: '2' }, /PACTEO_NODES is 2 but PACTEO_REDIS_URL is not set/],
    [{ PACTEO_NODES: '3', PACTEO_REDIS_URL: '  ' }, /PACTEO_REDIS_URL is not set/],
    [{ PACTEO_NODES: 'two' }, /whole number/],
    [{ PACTEO_NODES: '0' }, /whole number/],
  ] as [NodeJS.ProcessEnv, RegExp | null][])('%j', (env, error) => {
    // `openBus` makes the same check before creating anything, so the failing rows open no
    // connection. The valid rows skip it, as one of them names a Redis address.
    if (error) {
      expect(() => requireSharedBus(env)).toThrow(error);
      expect(() => openBus(env)).toThrow(error);
    } else expect(() => requireSharedBus(env)).not.toThrow();
  });
});
