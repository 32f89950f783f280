// Sessions. A device gets a session when it signs in (login/, register/) or restores
// one (islogin/); the token travels in an HttpOnly cookie named after the user id,
// so several phones sharing one browser (the demo page) each keep their own. Every
// endpoint that acts for a user checks that the acting user id is a session's user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import { fail } from './http.ts';

const cookieName = (userId: number | string) => `sid_${userId}`;
export const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');
const YEAR_S = 365 * 24 * 3600;

/** Told the hashes of sessions that have just ended, so what stands on them (sockets) ends too. */
export type SessionEndListener = (sessionHashes: string[]) => void;
const endListeners = new WeakMap<Sql, Set<SessionEndListener>>();

/** Calls the listener whenever sessions of this store end; returns the unsubscribe. */
export function onSessionsEnded(db: Sql, listener: SessionEndListener): () => void {
  let set = endListeners.get(db);
  if (!set) endListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Sessions found in the store, kept briefly: every request of a phone checks its
 * session, and the task board is asked for by every mediator every ten seconds. A
 * session that ends is forgotten at once here (and on other nodes when they hear of
 * it, forgetSessions); what a missed word could leave behind lasts SESSION_KEPT_MS.
 */
export const SESSION_KEPT_MS = 1000;
const SESSIONS_KEPT = 20_000;
const knownSessions = new WeakMap<Sql, Map<string, { userId: number; until: number }>>();

function known(db: Sql): Map<string, { userId: number; until: number }> {
  let m = knownSessions.get(db);
  if (!m) knownSessions.set(db, (m = new Map()));
  return m;
}

/** Forgets sessions that ended, here or on another node. */
export function forgetSessions(db: Sql, hashes: string[]): void {
  const m = knownSessions.get(db);
  if (m) for (const h of hashes) m.delete(h);
}

function ended(db: Sql, hashes: string[]): void {
  if (!hashes.length) return;
  forgetSessions(db, hashes);
  for (const l of endListeners.get(db) ?? []) l(hashes);
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const key = scryptSync(password, Buffer.from(saltHex, 'hex'), 32);
  const want = Buffer.from(keyHex, 'hex');
  return want.length === key.length && timingSafeEqual(key, want);
}

/**
 * Makes a new session for the user on this device and sets its cookie. Returns the
 * session's messaging token, which the client connects to the messaging service
 * with; like the session token it is kept only as a hash, and it dies with the
 * session (sign-out, or a new sign-in on the same device).
 */
export async function issueSession(db: Sql, reply: FastifyReply, userId: number, devid: string): Promise<{ rongToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const rongToken = randomBytes(24).toString('base64url');
  // A device keeps one session per account: restoring or signing in again replaces it.
  const replaced = devid ? await db.column<string>('DELETE FROM sessions WHERE user_id = ? AND devid = ? RETURNING token_hash', userId, devid) : [];
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, devid, created_at, im_token_hash) VALUES (?, ?, ?, ?, ?)',
    hashToken(token), userId, devid, Date.now(), hashToken(rongToken),
  );
  // Strict: a link or form on another site must not act with the session; several
  // endpoints change state through a GET, as the phones' protocol has them.
  reply.setCookie(cookieName(userId), token, { path: '/', httpOnly: true, sameSite: 'strict', maxAge: YEAR_S });
  ended(db, replaced);
  return { rongToken };
}

/** The user whose live session issued this messaging token. */
export async function imTokenUser(db: Sql, rongToken: string): Promise<number | undefined> {
  return (await imTokenSession(db, rongToken))?.userId;
}

/** The live session that issued this messaging token: its user and its hash. */
export async function imTokenSession(db: Sql, rongToken: string): Promise<{ userId: number; session: string } | undefined> {
  if (!rongToken) return undefined;
  const row = await db.get<{ user_id: number; token_hash: string }>('SELECT user_id, token_hash FROM sessions WHERE im_token_hash = ?', hashToken(rongToken));
  return row && { userId: row.user_id, session: row.token_hash };
}

/** Every user with a live session cookie on this request. */
export async function sessionUsers(db: Sql, req: FastifyRequest): Promise<number[]> {
  // Every cookie's session in one query: a browser holding several phones' sessions
  // (the demonstration page) costs one round trip, like a phone holding one.
  const claimed: [hash: string, uid: string][] = [];
  for (const [name, token] of Object.entries(req.cookies ?? {})) {
    const m = /^sid_(\d+)$/.exec(name);
    if (m && token) claimed.push([hashToken(token), m[1]]);
  }
  if (!claimed.length) return [];
  const hashes = [...new Set(claimed.map(([hash]) => hash))];
  // The list is padded to a power of two (repeating a hash changes nothing), so the
  // cookies a stranger sends make a handful of statement texts, not one per count.
  while (hashes.length & (hashes.length - 1)) hashes.push(hashes[0]);
  const rows = await db.all<{ user_id: number; token_hash: string }>(
    `SELECT user_id, token_hash FROM sessions WHERE token_hash IN (${hashes.map(() => '?').join(', ')})`,
    ...hashes,
  );
  const owner = new Map(rows.map((r) => [r.token_hash, r.user_id]));
  // A cookie counts only under its own user's name.
  return claimed.flatMap(([hash, uid]) => {
    const id = owner.get(hash);
    return id !== undefined && String(id) === uid ? [id] : [];
  });
}

/**
 * Ends every session of the account on every device, and unbinds its devices so
 * none of them restores a session by its identifier. The sockets of those
 * sessions are closed through the session-end listeners.
 */
export async function endAllSessions(db: Sql, userId: number): Promise<void> {
  const gone = await db.tx(async (tx) => {
    const hashes = await tx.column<string>('DELETE FROM sessions WHERE user_id = ? RETURNING token_hash', userId);
    await tx.run('DELETE FROM devices WHERE user_id = ?', userId);
    return hashes;
  });
  ended(db, gone);
}

/** Ends the sessions of the user on this device and clears the cookie. */
export async function endSession(db: Sql, req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const token = req.cookies[cookieName(userId)];
  if (token) ended(db, await db.column<string>('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash', hashToken(token)));
  reply.clearCookie(cookieName(userId), { path: '/', httpOnly: true, sameSite: 'strict' });
}

/**
 * The hash of a session token, remembered for the connection that sent it: a phone
 * sends the same cookie on every request of its connection, and hashing it again
 * was a tenth of a board request's own work. It goes with the connection.
 */
const hashedOn = new WeakMap<object, { token: string; hash: string }>();

function tokenHash(socket: object | undefined, token: string): string {
  const last = socket && hashedOn.get(socket);
  if (last && last.token === token) return last.hash;
  const hash = hashToken(token);
  if (socket) hashedOn.set(socket, { token, hash });
  return hash;
}

/** True when the request carries a live session of this user. */
export async function hasSession(db: Sql, req: FastifyRequest, userId: number | string | undefined): Promise<boolean> {
  return (await sessionOf(db, req, userId)) !== undefined;
}

/**
 * What memory says of a request's session of this user, without a promise: its hash
 * when it is a live session of the user, null when the request certainly has none,
 * undefined when only the store can say. `cookies` are those the connection `socket`
 * sent (the framework's, or parsed before it for a lane: see lanes.ts).
 */
export function knownSessionOf(db: Sql, socket: object | undefined, cookies: Record<string, string | undefined>, userId: number | string | undefined): string | null | undefined {
  if (userId === undefined || userId === '' || !/^\d+$/.test(String(userId))) return null;
  const token = cookies[cookieName(userId)];
  if (!token) return null;
  const hash = tokenHash(socket, token);
  const seen = known(db).get(hash);
  if (!seen || seen.until <= Date.now()) return undefined;
  return String(seen.userId) === String(userId) ? hash : null;
}

/** The hash of the request's live session of this user, if it carries one. */
export async function sessionOf(db: Sql, req: FastifyRequest, userId: number | string | undefined): Promise<string | undefined> {
  const inMemory = knownSessionOf(db, req.raw.socket, req.cookies, userId);
  if (inMemory !== undefined) return inMemory ?? undefined;
  const hash = tokenHash(req.raw.socket, req.cookies[cookieName(userId!)]!);
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?', hash);
  const kept = known(db);
  if (!row) {
    kept.delete(hash);
    return undefined;
  }
  if (kept.size >= SESSIONS_KEPT) kept.clear();
  kept.set(hash, { userId: row.user_id, until: Date.now() + SESSION_KEPT_MS });
  return String(row.user_id) === String(userId) ? hash : undefined;
}

/**
 * Guards an endpoint acting for `userId`: sends the refusal (code 403) and returns
 * false when the request has no session of that user.
 */
export async function actingAs(db: Sql, req: FastifyRequest, reply: FastifyReply, userId: number | string | undefined): Promise<boolean> {
  if (await hasSession(db, req, userId)) return true;
  reply.send(fail(403, '未登录或无权操作'));
  return false;
}

/** Looks up the user id of an account name (phone number); guards like actingAs. */
export async function actingAsUsername(
  db: Sql,
  req: FastifyRequest,
  reply: FastifyReply,
  username: string | undefined,
): Promise<number | undefined> {
  const row = username ? await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', username) : undefined;
  if (row && (await hasSession(db, req, row.id))) return row.id;
  reply.send(fail(403, '未登录或无权操作'));
  return undefined;
}
