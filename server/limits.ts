// Attempt limits on the account endpoints that an attacker can use without a session:
// sign-in, the SMS code request, registration and password recovery. The tight limit
// is per phone number and client address together: one machine guessing one
// account's password or code. Per client address it is looser (one machine trying
// many numbers), and per phone number alone much higher, a ceiling that only slows
// many machines working on one number: a stranger's tries must not lock the owner,
// trying from a phone of their own, out of the account.
// A refused attempt gets 429 in the envelope and does nothing.
// Also here: the upload slots, how many picture uploads may stream in side by side.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http.ts';
import { addressKey } from './services/socket_guard.ts';

export const TOO_MANY = '操作过于频繁，请稍后再试';

const MINUTE = 60_000;

export interface Limit {
  max: number;
  windowMs: number;
}

export interface AttemptLimit {
  /** One phone number from one client address. */
  pair: Limit;
  /** One client address, whatever numbers it names. */
  address: Limit;
  /** One phone number from every address together. */
  phone: Limit;
}

/**
 * Attempts per window. A person who mistypes a password a few times, or asks for a
 * code again after a minute, stays well inside these; thirty tries at one account
 * from one machine, or a script walking through numbers, does not. A number's
 * ceiling is many machines' worth of the pair limit (the SMS code's too: a phone is
 * sent at most one code a minute whatever is asked), so a few machines of a stranger
 * cannot lock the owner out.
 */
export const ATTEMPT_LIMITS = {
  login: { pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 100, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
  getsms: { pair: { max: 5, windowMs: 60 * MINUTE }, address: { max: 30, windowMs: 60 * MINUTE }, phone: { max: 100, windowMs: 60 * MINUTE } },
  register: { pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 30, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
  findpass: { pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 30, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
} satisfies Record<string, AttemptLimit>;

/**
 * Picture uploads streaming in at once: a person files one case or saves one profile
 * at a time (the demonstration page's phones share one browser and count together).
 */
export const UPLOAD_SLOTS = { account: 3, address: 20 };

/** Counts of things held at once, by key; a key at its maximum takes no more. */
export class Slots {
  private held = new Map<string, number>();
  constructor(private readonly max: number) {}

  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.max) return false;
    this.held.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.held.get(key) ?? 0) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }
}

/** Keys remembered per limit; the least recently seen are dropped beyond this. */
const KEYS_KEPT = 20_000;

/**
 * Fixed-window counters in memory, one store per limit. Each attempt gets the count
 * as it stood at its own turn: the plugin's built-in store hands every caller the
 * same live record, so a burst of simultaneous requests would all read the final
 * count and all be refused, the first ones included.
 */
class WindowStore {
  private windows = new Map<string, { count: number; startedAt: number }>();

  incr(key: string, done: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || now - w.startedAt >= timeWindow || now < w.startedAt) w = { count: 0, startedAt: now };
    w.count++;
    // Most recently seen last, so the oldest key goes first when the map is full.
    this.windows.delete(key);
    this.windows.set(key, w);
    if (this.windows.size > KEYS_KEPT) this.windows.delete(this.windows.keys().next().value!);
    done(null, { current: w.count, ttl: w.startedAt + timeWindow - now });
  }

  child(): WindowStore {
    return new WindowStore();
  }
}

/** Makes the rate-limit plugin's counters available to the API plugins; no route is limited by default. */
export async function registerLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, store: WindowStore as never });
}

/**
 * A pre-handler that counts the attempt against the client address, the phone number
 * the request names from this address, and that number from everywhere, and refuses
 * it when any is over its limit. Requests that name no phone number are counted by
 * address only.
 */
export function attemptLimit(
  app: FastifyInstance,
  limit: AttemptLimit,
  phoneOf: (req: FastifyRequest) => string,
  /** True for a request from the owner's own device: the number's ceiling does not hold it back. */
  ownersDevice?: (req: FastifyRequest, phone: string) => boolean | Promise<boolean>,
) {
  const counter = (l: Limit, key: (req: FastifyRequest) => string) =>
    app.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: key });
  // An IPv6 subscriber holds a whole /64 and could take a new address for every try.
  const byAddress = counter(limit.address, (req) => `ip:${addressKey(req.ip)}`);
  const byPair = counter(limit.pair, (req) => `pair:${phoneOf(req).trim()}@${addressKey(req.ip)}`);
  const byPhone = counter(limit.phone, (req) => `phone:${phoneOf(req).trim()}`);

  return async (req: FastifyRequest, reply: FastifyReply) => {
    const checks = [byAddress];
    const phone = phoneOf(req).trim();
    if (phone) checks.push(byPair);
    // Awaited: the device check reads the records, and a promise taken for the answer
    // would let every request past the number's ceiling.
    if (phone && !(await ownersDevice?.(req, phone))) checks.push(byPhone);
    for (const check of checks) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        return reply.code(429).header('retry-after', String(r.ttlInSeconds)).send(fail(429, TOO_MANY));
      }
    }
  };
}
