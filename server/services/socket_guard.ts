// One guard for every socket of the back end (/push, /im, /rtc): a socket must say
// who it is within a few seconds, is capped per client address, per account and in
// all, is pinged when it has been quiet and dropped when the pong does not come,
// and is closed the moment the session it stands for ends. Whatever the sockets do,
// file descriptors stay for HTTP: the server-wide cap sits below the process's limit.
//
// Every refusal is a close code the phones can tell apart:
//   4001 token refused (messaging)        4408 did not say who it is in time
//   4002 its session ended                4429 too many sockets from this address
//   1013 the server has no room now       4430 too many sockets of this account
//        (or cannot reach its records now)
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { readFileSync } from 'node:fs';

export const CLOSE = {
  TOKEN_REFUSED: 4001,
  SESSION_ENDED: 4002,
  AUTH_TIMEOUT: 4408,
  TOO_MANY_FROM_ADDRESS: 4429,
  TOO_MANY_FOR_ACCOUNT: 4430,
  SERVER_FULL: 1013,
  /** The records could not be read: the phone connects again later. */
  TRY_LATER: 1013,
} as const;

/** Frames a socket may have waiting for the ones before them; past this it is read no further until they are done. */
export const MAX_WAITING_FRAMES = 32;

/**
 * Runs a socket's frames one after another: a frame waits until the one before it
 * has been answered, however long the records take, so answers and their effects
 * keep the order the phone sent them in. A client that sends faster than it is
 * answered is not read (TCP holds it back) while `MAX_WAITING_FRAMES` wait. A
 * handler that fails is given to `failed` (answer in the socket's own form, log);
 * nothing reaches the process as an unhandled rejection.
 */
export function inOrder(
  socket: WebSocket,
  handle: (raw: Buffer, isBinary: boolean) => unknown,
  failed: (err: unknown) => void,
): void {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  socket.on('message', (raw: Buffer, isBinary: boolean) => {
    if (++waiting >= MAX_WAITING_FRAMES && !socket.isPaused) socket.pause();
    tail = tail
      .then(() => handle(raw, isBinary))
      .catch((err) => {
        try {
          failed(err);
        } catch {
          /* nothing more can be said on this socket */
        }
      })
      .then(() => {
        if (--waiting < MAX_WAITING_FRAMES / 2 && socket.isPaused && socket.readyState === socket.OPEN) socket.resume();
      });
  });
}

/**
 * How long an ended session is remembered: a socket whose session was looked up
 * just before it ended says who it is after the end was announced, and is closed
 * all the same. Longer than any lookup may take.
 */
const ENDED_KEPT_MS = 60_000;

export interface SocketLimits {
  /** How long a new socket has to say who it is. */
  authMs: number;
  /** A socket quiet for this long is pinged. */
  idleMs: number;
  /** How long the pong may take before the socket is dropped. */
  pongMs: number;
  perAddress: number;
  perAccount: number;
  total: number;
}

/**
 * A phone sends its bind, connect or join as soon as its socket opens, so five
 * seconds leave room for a slow network and none for squatting. A quiet socket is
 * pinged after 25 s, under the idle cut of common proxies (30 to 60 s). A person's
 * page holds at most three sockets (push, messaging, a video room): 24 per account
 * is eight pages or phones at once. 256 per address leaves room for a office or a
 * carrier's shared address, and keeps one machine far from the server-wide cap.
 */
export const SOCKET_DEFAULTS: SocketLimits = {
  authMs: 5000,
  idleMs: 25_000,
  pongMs: 10_000,
  perAddress: 256,
  perAccount: 24,
  total: 10_000,
};

/** Descriptors kept for HTTP, the database and files, whatever the sockets take. */
export function fdReserve(fdLimit: number): number {
  return Math.max(256, Math.floor(fdLimit / 5));
}

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The limits from the environment (PACTEO_SOCKET_AUTH_MS, PACTEO_SOCKET_IDLE_MS,
 * PACTEO_SOCKET_PONG_MS, PACTEO_SOCKETS_PER_ADDRESS, PACTEO_SOCKETS_PER_ACCOUNT,
 * PACTEO_SOCKETS_MAX), the defaults otherwise; the total never reaches into the
 * descriptors kept for HTTP.
 */
export function socketLimits(env: NodeJS.ProcessEnv = process.env, fdLimit = openFileLimit()): SocketLimits {
  const num = (name: string, fallback: number) => {
    const v = Number(env[name]);
    return env[name] && Number.isInteger(v) && v > 0 ? v : fallback;
  };
  const total = num('PACTEO_SOCKETS_MAX', SOCKET_DEFAULTS.total);
  return {
    authMs: num('PACTEO_SOCKET_AUTH_MS', SOCKET_DEFAULTS.authMs),
    idleMs: num('PACTEO_SOCKET_IDLE_MS', SOCKET_DEFAULTS.idleMs),
    pongMs: num('PACTEO_SOCKET_PONG_MS', SOCKET_DEFAULTS.pongMs),
    perAddress: num('PACTEO_SOCKETS_PER_ADDRESS', SOCKET_DEFAULTS.perAddress),
    perAccount: num('PACTEO_SOCKETS_PER_ACCOUNT', SOCKET_DEFAULTS.perAccount),
    total: fdLimit ? Math.max(1, Math.min(total, fdLimit - fdReserve(fdLimit))) : total,
  };
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when
 * written as IPv6), an IPv6 address by its /64, the block one subscriber gets.
 */
export function addressKey(ip: string | undefined): string {
  const a = (ip ?? '').toLowerCase();
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (v4) return v4[1];
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** Who a socket stands for, once it has said so. */
export interface SocketOwner {
  userId: number;
  /** The hash of the session it was opened with; the socket closes when that session ends. */
  session: string;
}

export interface GuardedSocket {
  /**
   * The socket has said who it is: the deadline is off. An account's socket counts
   * towards the account's cap (false, and the socket is closing, when it is full or
   * its session ended while it was being looked up) and is closed when its session
   * ends; a guest (no owner) counts towards its address only.
   */
  identify(owner?: SocketOwner): boolean;
  /**
   * It stands for nobody again (a refused bind): the deadline runs again, from now
   * when the socket had been someone's, else on from when it opened.
   */
  forget(): void;
  /** Closes with a code; the connection is cut if the peer does not finish the close. */
  close(code: number, reason: string): void;
}

export interface SocketGuard {
  readonly limits: SocketLimits;
  /** Takes a new socket in, or closes it with the code of the cap it is over (undefined). */
  admit(socket: WebSocket, req: FastifyRequest): GuardedSocket | undefined;
  /** Closes every socket opened with one of these sessions. */
  endSessions(sessions: Iterable<string>): void;
  /** Open sockets: in all, of an account, from an address. */
  count(of?: { userId?: number; address?: string }): number;
  stop(): void;
}

interface Entry {
  socket: WebSocket;
  address: string;
  owner?: SocketOwner;
  identified: boolean;
  /** When the deadline started. */
  since: number;
  lastSeen: number;
  pingedAt?: number;
}

/** How long a closing peer gets to answer the close frame before the connection is cut. */
const CLOSE_GRACE_MS = 2000;

export function createSocketGuard(limits: SocketLimits, now: () => number = Date.now): SocketGuard {
  const entries = new Map<WebSocket, Entry>();
  const byAddress = new Map<string, number>();
  const byAccount = new Map<number, Set<Entry>>();
  const bySession = new Map<string, Set<Entry>>();
  /** Sessions ended lately, with when: insertion order is age order. */
  const ended = new Map<string, number>();

  const addTo = <K>(m: Map<K, Set<Entry>>, k: K, e: Entry) => {
    let s = m.get(k);
    if (!s) m.set(k, (s = new Set()));
    s.add(e);
  };
  const takeFrom = <K>(m: Map<K, Set<Entry>>, k: K, e: Entry) => {
    const s = m.get(k);
    s?.delete(e);
    if (s && !s.size) m.delete(k);
  };
  const disown = (e: Entry) => {
    if (!e.owner) return;
    takeFrom(byAccount, e.owner.userId, e);
    takeFrom(bySession, e.owner.session, e);
    e.owner = undefined;
  };

  const shut = (socket: WebSocket, code: number, reason: string) => {
    if (socket.readyState === socket.CLOSED) return;
    if (socket.readyState !== socket.CLOSING) socket.close(code, reason);
    // A peer that never answers the close would hold its descriptor for ws's 30 s.
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref?.();
  };

  const sweep = () => {
    const t = now();
    for (const [s, at] of ended) {
      if (t - at < ENDED_KEPT_MS) break;
      ended.delete(s);
    }
    for (const e of entries.values()) {
      if (e.socket.readyState !== e.socket.OPEN) continue;
      if (!e.identified) {
        if (t - e.since >= limits.authMs) shut(e.socket, CLOSE.AUTH_TIMEOUT, 'authenticate first');
        continue;
      }
      if (e.pingedAt !== undefined) {
        if (t - e.pingedAt >= limits.pongMs) e.socket.terminate();
      } else if (t - e.lastSeen >= limits.idleMs) {
        e.pingedAt = t;
        e.socket.ping();
      }
    }
  };
  // One timer for all sockets, fine enough for the shortest of the three waits.
  const tick = Math.max(10, Math.min(1000, Math.floor(Math.min(limits.authMs, limits.idleMs, limits.pongMs) / 4)));
  const timer = setInterval(sweep, tick);
  timer.unref?.();

  return {
    limits,
    admit(socket, req) {
      const address = addressKey(req.ip ?? req.socket?.remoteAddress);
      if (entries.size >= limits.total) {
        shut(socket, CLOSE.SERVER_FULL, 'server full');
        return undefined;
      }
      if ((byAddress.get(address) ?? 0) >= limits.perAddress) {
        shut(socket, CLOSE.TOO_MANY_FROM_ADDRESS, 'too many connections from this address');
        return undefined;
      }
      const t = now();
      const e: Entry = { socket, address, identified: false, since: t, lastSeen: t };
      entries.set(socket, e);
      byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
      const seen = () => {
        e.lastSeen = now();
        e.pingedAt = undefined;
      };
      socket.on('message', seen);
      socket.on('pong', seen);
      socket.on('close', () => {
        if (!entries.delete(socket)) return;
        const n = (byAddress.get(address) ?? 1) - 1;
        if (n > 0) byAddress.set(address, n);
        else byAddress.delete(address);
        disown(e);
      });
      return {
        identify(owner) {
          if (!entries.has(socket)) return false;
          const same = owner && e.owner && e.owner.userId === owner.userId && e.owner.session === owner.session;
          if (owner && !same) {
            disown(e);
            if (ended.has(owner.session)) {
              shut(socket, CLOSE.SESSION_ENDED, 'session ended');
              return false;
            }
            if ((byAccount.get(owner.userId)?.size ?? 0) >= limits.perAccount) {
              shut(socket, CLOSE.TOO_MANY_FOR_ACCOUNT, 'too many connections of this account');
              return false;
            }
            e.owner = owner;
            addTo(byAccount, owner.userId, e);
            addTo(bySession, owner.session, e);
          } else if (!owner) {
            disown(e);
          }
          e.identified = true;
          return true;
        },
        forget() {
          disown(e);
          if (e.identified) e.since = now();
          e.identified = false;
        },
        close: (code, reason) => shut(socket, code, reason),
      };
    },
    endSessions(sessions) {
      const t = now();
      for (const s of sessions) {
        ended.delete(s);
        ended.set(s, t);
        for (const e of [...(bySession.get(s) ?? [])]) {
          disown(e);
          shut(e.socket, CLOSE.SESSION_ENDED, 'session ended');
        }
      }
    },
    count(of = {}) {
      if (of.userId !== undefined) return byAccount.get(of.userId)?.size ?? 0;
      if (of.address !== undefined) return byAddress.get(addressKey(of.address)) ?? 0;
      return entries.size;
    },
    stop() {
      clearInterval(timer);
    },
  };
}
