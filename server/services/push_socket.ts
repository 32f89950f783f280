// The push socket: a phone connects to GET /push and binds its alias and tags with
//   {"op":"bind","alias":A,"tags":[...]}
// and is answered {"type":"bound","ok":true|false}. Messages then arrive as
//   {"type":"message","content":"..."}.
// Only the owner may bind an alias: the upgrade request must carry a live session of
// the account whose username is A. Tags are limited to the ones the account really
// has (its name and "uType_<utype>"), so nobody can listen in on another group's
// notices by claiming its tag.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { hasSession } from '../auth.ts';
import type { PushConnection } from './push.ts';

/** How often an idle connection is pinged; one without a pong by the next round is dropped. */
export const PING_MS = 30_000;

export const MAX_MESSAGE_BYTES = 4096;

export default async function pushSocket(app: FastifyInstance) {
  const db = app.db;

  app.get('/push', { websocket: true }, (socket: WebSocket, req) => {
    // The session travels in a cookie, which the browser also sends when a page of
    // another origin opens this socket; only the back end's own pages may bind.
    const fromOwnPage = sameOrigin(req.headers.origin, req.headers.host);
    // The account bound on this connection. Its session is checked again at every
    // delivery, so signing out (or the session being replaced) stops the notices.
    let boundUser: number | undefined;
    const conn: PushConnection = {
      send: (text) => socket.send(text),
      isOpen: () => socket.readyState === socket.OPEN && (boundUser === undefined || hasSession(db, req, boundUser)),
    };
    const ping = keepAlive(socket);

    const answer = (ok: boolean) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'bound', ok }));
    };

    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > MAX_MESSAGE_BYTES) return answer(false);
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(false);
      }
      const m = msg as { op?: unknown; alias?: unknown; tags?: unknown };
      if (!m || typeof m !== 'object' || m.op !== 'bind') return;
      const alias = typeof m.alias === 'string' || typeof m.alias === 'number' ? String(m.alias) : '';
      const user = alias
        ? (db.prepare('SELECT id, name, utype FROM users WHERE username = ?').get(alias) as
            | { id: number; name: string; utype: number }
            | undefined)
        : undefined;
      if (!fromOwnPage || !user || !hasSession(db, req, user.id)) {
        // A refused bind also drops an earlier binding of this connection.
        app.push.unbind(conn);
        boundUser = undefined;
        return answer(false);
      }
      boundUser = user.id;
      const own = new Set([user.name, `uType_${user.utype}`]);
      const asked = Array.isArray(m.tags) ? m.tags.map((t) => (typeof t === 'string' || typeof t === 'number' ? String(t) : '')) : [];
      app.push.bind(conn, alias, asked.filter((t) => t && own.has(t)));
      answer(true);
    });

    socket.on('close', () => {
      clearInterval(ping);
      app.push.unbind(conn);
    });
  });
}

/** Pings an idle socket and drops it when the pong of the round before has not come; returns the timer. */
export function keepAlive(socket: WebSocket): ReturnType<typeof setInterval> {
  let alive = true;
  socket.on('pong', () => (alive = true));
  const ping = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, PING_MS);
  ping.unref?.();
  return ping;
}

/** True when the page that opened the socket is served from this host (a client without an Origin is no page). */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
