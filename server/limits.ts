// Attempt limits on the account endpoints that an attacker can use without a session:
// sign-in, the SMS code request, registration and password recovery. The tight limit
// is per phone number and client address together: one machine guessing one
// account's password or code. Per client address it is looser (one machine trying
// many numbers), and per phone number alone much higher, a ceiling that only slows
// many machines working on one number: a stranger's tries must not lock the owner,
// trying from a phone of their own, out of the account.
// A refused attempt gets 429 in the envelope and does nothing. The counts live on
// the bus, so every node counts the same attempts; when it cannot be reached the
// attempt is refused (503), never let through uncounted.
// Also here: the upload slots, how many picture uploads may stream in side by side.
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
  /** Part of every counter's key: two endpoints with the same limits still count apart. */
  name: string;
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
  login: { name: 'login', pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 100, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
  getsms: { name: 'getsms', pair: { max: 5, windowMs: 60 * MINUTE }, address: { max: 30, windowMs: 60 * MINUTE }, phone: { max: 100, windowMs: 60 * MINUTE } },
  register: { name: 'register', pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 30, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
  findpass: { name: 'findpass', pair: { max: 10, windowMs: 10 * MINUTE }, address: { max: 30, windowMs: 10 * MINUTE }, phone: { max: 100, windowMs: 10 * MINUTE } },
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
  const hit = async (reply: FastifyReply, l: Limit, key: string): Promise<boolean> => {
    if ((await app.bus.hit(`limit:${limit.name}:${key}`, l.windowMs)) <= l.max) return true;
    reply.code(429).header('retry-after', String(Math.ceil(l.windowMs / 1000))).send(fail(429, TOO_MANY));
    return false;
  };

  return async (req: FastifyRequest, reply: FastifyReply) => {
    // An IPv6 subscriber holds a whole /64 and could take a new address for every try.
    const address = addressKey(req.ip);
    const phone = phoneOf(req).trim();
    // In this order, and a refused count stops the rest: a machine over its own limit
    // spends nothing of the number's.
    if (!(await hit(reply, limit.address, `ip:${address}`))) return reply;
    if (phone && !(await hit(reply, limit.pair, `pair:${phone}@${address}`))) return reply;
    // Awaited: the device check reads the records, and a promise taken for the answer
    // would let every request past the number's ceiling.
    if (phone && !(await ownersDevice?.(req, phone)) && !(await hit(reply, limit.phone, `phone:${phone}`))) return reply;
  };
}
