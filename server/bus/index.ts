// What passes between back-end nodes: messages (a push to a person, a chat line, a
// call's signal) that must reach the node holding that person's socket, and the few
// pieces of state every node must see alike (attempt counters, SMS codes, the board's
// version). One node keeps all of it in the process (`memoryBus`, the default);
// several nodes share one Redis (`redisBus`, PACTEO_REDIS_URL).
//
// Code written against a single process keeps working unchanged: a node's own
// messages reach its own subscribers exactly once, at once, inside `publish`, as
// before; Redis only carries them to the other nodes.
import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';

/** A message and the channel it came on (useful with pattern subscriptions). */
export type Handler = (message: unknown, channel: string) => void;

export interface Bus {
  /**
   * Sends `message` (anything JSON can carry) to every subscriber of `channel` on
   * every node. This node's own subscribers are called before publish returns.
   */
  publish(channel: string, message: unknown): void;
  /**
   * Calls `handler` for each message on `channel`. A channel with `*` in it is a
   * pattern (`push:*` is every channel starting `push:`). Returns the unsubscribe.
   */
  subscribe(channel: string, handler: Handler): () => void;
  /** Counts one more attempt under `key`: 1 for the first in a window of `windowMs`, which starts then. */
  hit(key: string, windowMs: number): Promise<number>;
  /** Keeps `value` (JSON) under `key` for `ttlMs`. */
  put(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** The value under `key`, removed in the same step (so two nodes never both take it). */
  take<T = unknown>(key: string): Promise<T | undefined>;
  read<T = unknown>(key: string): Promise<T | undefined>;
  drop(key: string): Promise<void>;
  /** A counter every node reads alike; 0 until first bumped. */
  version(key: string): Promise<number>;
  /** One more on the counter; its new value. */
  bump(key: string): Promise<number>;
  /**
   * Called after the shared bus came back from an outage, once subscriptions are
   * restored: messages sent meanwhile may have been missed, so a listener re-reads
   * what it depends on. Returns the removal.
   */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The shared bus cannot be reached: the request that needed it fails (503), it is not guessed. */
export class BusUnavailable extends Error {
  constructor(cause: unknown) {
    super(`shared bus unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BusUnavailable';
    this.cause = cause;
  }
}

const isPattern = (channel: string) => channel.includes('*');

/** A `*` pattern as a regular expression (only `*` is special, as we use Redis's glob). */
function patternTest(pattern: string): (channel: string) => boolean {
  const re = new RegExp('^' + pattern.split('*').map((p) => p.replace(/[\\^$.|?+()[\]{}]/g, '\\$&')).join('.*') + '$');
  return (channel) => re.test(channel);
}

/**
 * Local subscribers by channel and by pattern. Each handler gets its own copy of the
 * message, parsed from JSON, as it would from another node: no subscriber can change
 * what another sees, and a message that JSON cannot carry fails in publish, on the
 * first node, not on the others.
 */
class Subscribers {
  private exact = new Map<string, Set<Handler>>();
  private patterns = new Map<string, { test: (c: string) => boolean; handlers: Set<Handler> }>();

  constructor(private readonly log: (msg: string, err?: unknown) => void) {}

  /** Adds a handler; true when it is the channel's first (the caller subscribes upstream). */
  add(channel: string, handler: Handler): boolean {
    if (isPattern(channel)) {
      let p = this.patterns.get(channel);
      const first = !p;
      if (!p) this.patterns.set(channel, (p = { test: patternTest(channel), handlers: new Set() }));
      p.handlers.add(handler);
      return first;
    }
    let set = this.exact.get(channel);
    const first = !set;
    if (!set) this.exact.set(channel, (set = new Set()));
    set.add(handler);
    return first;
  }

  /** Removes a handler; true when the channel has no handler left. */
  remove(channel: string, handler: Handler): boolean {
    if (isPattern(channel)) {
      const p = this.patterns.get(channel);
      if (!p || !p.handlers.delete(handler)) return false;
      if (p.handlers.size) return false;
      this.patterns.delete(channel);
      return true;
    }
    const set = this.exact.get(channel);
    if (!set || !set.delete(handler)) return false;
    if (set.size) return false;
    this.exact.delete(channel);
    return true;
  }

  channels(): string[] {
    return [...this.exact.keys()];
  }
  patternList(): string[] {
    return [...this.patterns.keys()];
  }

  /**
   * The handlers for a channel: those of the exact channel, then those of each
   * matching pattern, as Redis delivers (a handler on both hears it twice there too).
   * `from` narrows it to one upstream subscription: null for the exact channel.
   */
  private handlersFor(channel: string, from?: string | null): Handler[] {
    const out: Handler[] = [];
    if (from === undefined || from === null) out.push(...(this.exact.get(channel) ?? []));
    for (const [pattern, p] of this.patterns)
      if ((from === undefined || from === pattern) && p.test(channel)) out.push(...p.handlers);
    return out;
  }

  /** Delivers a message given as JSON text. A handler that throws does not stop the others. */
  deliver(channel: string, json: string, from?: string | null): void {
    for (const h of this.handlersFor(channel, from)) {
      try {
        h(JSON.parse(json), channel);
      } catch (err) {
        this.log(`bus: a subscriber of ${channel} failed`, err);
      }
    }
  }

  clear(): void {
    this.exact.clear();
    this.patterns.clear();
  }
}

function encode(message: unknown): string {
  const json = JSON.stringify(message);
  if (json === undefined) throw new TypeError('bus: a message must be something JSON can carry');
  return json;
}

const defaultLog = (msg: string, err?: unknown) => console.warn(err ? `${msg}: ${err instanceof Error ? err.message : String(err)}` : msg);

export interface BusOptions {
  log?: (msg: string, err?: unknown) => void;
}

/** The bus of one process: what a single node needs, without any server. */
export function memoryBus(opts: BusOptions = {}): Bus {
  const subs = new Subscribers(opts.log ?? defaultLog);
  const values = new Map<string, { json: string; until: number }>();
  const counters = new Map<string, { n: number; until: number }>();
  const versions = new Map<string, number>();
  // Expired entries are also dropped as they are read; the sweep keeps keys nobody
  // reads again (a phone number tried once) from piling up.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [k, v] of values) if (v.until <= now) values.delete(k);
    for (const [k, c] of counters) if (c.until <= now) counters.delete(k);
  }, 60_000);
  sweep.unref();

  const live = (key: string) => {
    const v = values.get(key);
    if (v && v.until <= Date.now()) {
      values.delete(key);
      return undefined;
    }
    return v;
  };

  return {
    publish(channel, message) {
      subs.deliver(channel, encode(message));
    },
    subscribe(channel, handler) {
      subs.add(channel, handler);
      return () => void subs.remove(channel, handler);
    },
    async hit(key, windowMs) {
      const now = Date.now();
      const c = counters.get(key);
      if (!c || c.until <= now) {
        counters.set(key, { n: 1, until: now + windowMs });
        return 1;
      }
      return ++c.n;
    },
    async put(key, value, ttlMs) {
      values.set(key, { json: encode(value), until: Date.now() + ttlMs });
    },
    async take<T>(key: string) {
      const v = live(key);
      values.delete(key);
      return v ? (JSON.parse(v.json) as T) : undefined;
    },
    async read<T>(key: string) {
      const v = live(key);
      return v ? (JSON.parse(v.json) as T) : undefined;
    },
    async drop(key) {
      values.delete(key);
      counters.delete(key);
    },
    async version(key) {
      return versions.get(key) ?? 0;
    },
    async bump(key) {
      const n = (versions.get(key) ?? 0) + 1;
      versions.set(key, n);
      return n;
    },
    // One process has nothing to reconnect to.
    onReconnect: () => () => {},
    async close() {
      clearInterval(sweep);
      subs.clear();
    },
  };
}

export interface RedisBusOptions extends BusOptions {
  /** Put before every channel and key, so several installations can share one Redis. */
  prefix?: string;
  /** Messages kept while Redis is down, sent when it is back; older ones are dropped beyond this. */
  queueLimit?: number;
  /**
   * How long after a reconnect the kept messages wait before they go out. Redis
   * hands a message only to those subscribed at that moment, and every node tries
   * to reconnect at least this often (the longest wait between tries), so by then
   * the other nodes are subscribed again.
   */
  settleMs?: number;
}

/** The longest wait between two tries to reach Redis again. */
const RETRY_CAP_MS = 2000;

// Counts an attempt and starts its window on the first one, in one step: INCR and
// PEXPIRE sent apart could leave a counter without an end if the node died between.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

interface Envelope {
  /** The node that published it: that node has delivered it already. */
  from: string;
  json: string;
}

/**
 * The bus over Redis: one connection for commands and publishing, one for
 * subscriptions. Both reconnect on their own with a growing delay (up to 2 s).
 *
 * While Redis is down:
 * - `publish` still reaches this node's subscribers at once; for the other nodes the
 *   message waits in a bounded queue (`queueLimit`, 1000) and goes out, in order,
 *   `settleMs` after Redis is back (meanwhile new messages queue behind it). Beyond the limit the oldest are dropped, and said in the log: a
 *   push a few seconds late is better than none, and memory must not grow without end.
 * - `hit`, `put`, `take`, `read`, `drop`, `version`, `bump` fail at once with
 *   BusUnavailable: an attempt limit or an SMS code cannot be guessed, so the request
 *   that needs one is answered as failed instead of waiting or letting it through.
 * Nothing here ends the process: connection errors are logged, once per outage.
 */
export function redisBus(url: string, opts: RedisBusOptions = {}): Bus {
  const log = opts.log ?? defaultLog;
  const prefix = opts.prefix ?? 'pacteo:';
  const queueLimit = opts.queueLimit ?? 1000;
  const settleMs = opts.settleMs ?? RETRY_CAP_MS;
  let settle: NodeJS.Timeout | undefined;
  const self = randomUUID();
  const subs = new Subscribers(log);
  const reconnectListeners = new Set<() => void>();
  const queue: [channel: string, payload: string][] = [];
  let dropped = 0;
  let closed = false;

  const base: RedisOptions = {
    // Commands fail at once while disconnected instead of piling up unseen.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(50 * 2 ** Math.min(times, 6), RETRY_CAP_MS),
    connectTimeout: 3000,
    lazyConnect: false,
  };
  const cmd = new Redis(url, { ...base, connectionName: `pacteo-cmd-${self}` });
  // Subscriptions are restored below, in order, before reconnect listeners run.
  const sub = new Redis(url, { ...base, autoResubscribe: false, connectionName: `pacteo-sub-${self}` });

  const down = { cmd: false, sub: false };
  const watch = (conn: Redis, name: 'cmd' | 'sub') => {
    conn.on('error', (err) => {
      if (!down[name] && !closed) log(`bus: Redis ${name === 'cmd' ? 'commands' : 'subscriptions'} connection lost`, err);
      down[name] = true;
    });
    conn.on('close', () => {
      if (!down[name] && !closed) log(`bus: Redis ${name === 'cmd' ? 'commands' : 'subscriptions'} connection closed, reconnecting`);
      if (!closed) down[name] = true;
    });
  };
  watch(cmd, 'cmd');
  watch(sub, 'sub');

  const everReady = { cmd: false, sub: false };
  let pendingReconnect = false;
  const maybeAnnounce = () => {
    if (!everReady.cmd || !everReady.sub) return;
    if (!pendingReconnect || cmd.status !== 'ready' || sub.status !== 'ready' || down.sub) return;
    pendingReconnect = false;
    log('bus: Redis is back');
    if (queue.length && !settle) {
      settle = setTimeout(() => {
        settle = undefined;
        void flush();
      }, settleMs);
      settle.unref();
    }
    for (const l of [...reconnectListeners]) {
      try {
        l();
      } catch (err) {
        log('bus: a reconnect listener failed', err);
      }
    }
  };

  // One at a time, in order: a message the connection refuses (it died a moment
  // ago and has not said so yet) goes back to the head of the queue for the next try.
  let flushing = false;
  const flush = async () => {
    if (settle || flushing) return;
    flushing = true;
    try {
      while (queue.length && cmd.status === 'ready' && !closed) {
        const [channel, payload] = queue[0]!;
        try {
          await cmd.publish(prefix + channel, payload);
        } catch {
          return; // kept; sent after the reconnect
        }
        queue.shift();
      }
      if (dropped) {
        log(`bus: ${dropped} message(s) to other nodes were dropped while Redis was down`);
        dropped = 0;
      }
    } finally {
      flushing = false;
    }
  };

  cmd.on('ready', () => {
    const again = everReady.cmd;
    everReady.cmd = true;
    if (!again) void flush();
    down.cmd = false;
    if (again) {
      pendingReconnect = true;
      maybeAnnounce();
    }
  });

  sub.on('ready', () => {
    const again = everReady.sub;
    everReady.sub = true;
    const channels = subs.channels().map((c) => prefix + c);
    const patterns = subs.patternList().map((p) => prefix + p);
    Promise.all([channels.length ? sub.subscribe(...channels) : null, patterns.length ? sub.psubscribe(...patterns) : null]).then(
      () => {
        down.sub = false;
        if (again) {
          pendingReconnect = true;
          maybeAnnounce();
        }
      },
      (err) => log('bus: subscriptions could not be restored (will retry on the next connection)', err),
    );
  });

  const receive = (channel: string, raw: string, pattern?: string) => {
    if (!channel.startsWith(prefix)) return;
    let env: Envelope;
    try {
      env = JSON.parse(raw) as Envelope;
    } catch {
      log(`bus: an unreadable message on ${channel} was ignored`);
      return;
    }
    if (env.from === self) return; // delivered already, inside publish
    const local = channel.slice(prefix.length);
    subs.deliver(local, env.json, pattern === undefined ? null : pattern.slice(prefix.length));
  };
  sub.on('message', (channel: string, raw: string) => receive(channel, raw));
  sub.on('pmessage', (pattern: string, channel: string, raw: string) => receive(channel, raw, pattern));

  const command = async <T>(run: () => Promise<T>): Promise<T> => {
    if (closed) throw new BusUnavailable('closed');
    if (cmd.status !== 'ready') throw new BusUnavailable(`Redis is ${cmd.status}`);
    try {
      return await run();
    } catch (err) {
      const msg = err instanceof Error ? err.message : '';
      if (/ERR|WRONGTYPE|NOSCRIPT/.test(msg) && !/Connection|Stream|writeable|closed/i.test(msg)) throw err;
      throw new BusUnavailable(err);
    }
  };
  const parse = <T>(v: string | null): T | undefined => (v === null ? undefined : (JSON.parse(v) as T));

  const upstream = (channel: string, on: boolean) => {
    if (sub.status !== 'ready') return; // the ready handler subscribes to everything
    const name = prefix + channel;
    const done = isPattern(channel) ? (on ? sub.psubscribe(name) : sub.punsubscribe(name)) : on ? sub.subscribe(name) : sub.unsubscribe(name);
    done.catch((err: unknown) => log(`bus: ${on ? 'subscribing to' : 'leaving'} ${channel} failed`, err));
  };

  return {
    publish(channel, message) {
      const json = encode(message);
      subs.deliver(channel, json);
      if (closed) return;
      const payload = JSON.stringify({ from: self, json } satisfies Envelope);
      if (cmd.status === 'ready' && !queue.length) {
        cmd.publish(prefix + channel, payload).catch(() => {
          // Lost between the check and the send: keep it for the reconnect.
          enqueue(channel, payload);
        });
        return;
      }
      enqueue(channel, payload);
    },
    subscribe(channel, handler) {
      if (subs.add(channel, handler)) upstream(channel, true);
      return () => {
        if (subs.remove(channel, handler)) upstream(channel, false);
      };
    },
    hit: (key, windowMs) => command(async () => Number(await cmd.eval(HIT, 1, prefix + key, String(Math.max(1, Math.round(windowMs)))))),
    put: (key, value, ttlMs) =>
      command(async () => {
        await cmd.set(prefix + key, encode(value), 'PX', Math.max(1, Math.round(ttlMs)));
      }),
    take: <T>(key: string) => command(async () => parse<T>(await cmd.getdel(prefix + key))),
    read: <T>(key: string) => command(async () => parse<T>(await cmd.get(prefix + key))),
    drop: (key) =>
      command(async () => {
        await cmd.del(prefix + key);
      }),
    version: (key) => command(async () => Number((await cmd.get(prefix + key)) ?? 0)),
    bump: (key) => command(async () => cmd.incr(prefix + key)),
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => void reconnectListeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(settle);
      subs.clear();
      reconnectListeners.clear();
      await Promise.allSettled([cmd.quit(), sub.quit()]);
      cmd.disconnect();
      sub.disconnect();
    },
  };

  function enqueue(channel: string, payload: string) {
    queue.push([channel, payload]);
    while (queue.length > queueLimit) {
      queue.shift();
      dropped++;
    }
    // After an outage the queue is held until the other nodes are back (settle).
    if (cmd.status === 'ready' && !pendingReconnect) void flush();
  }
}

/** Settings: PACTEO_REDIS_URL names the shared Redis; without it the bus is this process's own. */
export function openBus(env: NodeJS.ProcessEnv = process.env, opts: RedisBusOptions = {}): Bus {
  requireSharedBus(env);
  const url = env.PACTEO_REDIS_URL?.trim();
  return url ? redisBus(url, opts) : memoryBus(opts);
}

/**
 * Several nodes (PACTEO_NODES above 1) each with a bus of their own would lose
 * pushes, chat lines and SMS codes between them without a word: refuse to start.
 */
export function requireSharedBus(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env.PACTEO_NODES?.trim();
  if (!raw) return;
  const nodes = Number(raw);
  if (!Number.isInteger(nodes) || nodes < 1) throw new Error(`PACTEO_NODES must be a whole number of nodes (1 or more), not "${raw}"`);
  if (nodes > 1 && !env.PACTEO_REDIS_URL?.trim())
    throw new Error(
      `PACTEO_NODES is ${nodes} but PACTEO_REDIS_URL is not set: several nodes must share one Redis (PACTEO_REDIS_URL=redis://host:6379), or messages and codes would stay on the node that made them`,
    );
}
