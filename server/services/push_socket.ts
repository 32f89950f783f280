// The push socket: a phone connects to GET /push and binds its alias and tags with
//   {"op":"bind","alias":A,"tags":[...]}
// and is answered {"type":"bound","ok":true|false}. Messages then arrive as
//   {"type":"message","content":"..."}.
// Only the owner may bind an alias: the upgrade request must carry a live session of
// the account whose username is A. Tags are limited to the ones the account really
// has (its name and "uType_<utype>"), so nobody can listen in on another group's
// notices by claiming its tag. A mediator's type tag carries every new filing's
// reason: an account of a mediator's type without the right to take cases (anyone
// can register as one) does not get it.
// A socket that has not bound within the guard's deadline is closed (4408); one
// whose session ends (sign-out, the device restoring its session again, a password
// reset) is closed with 4002, and the phone connects again and binds with the
// session it has now: a connection is never left open and deaf.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sessionOf } from '../auth.ts';
import type { PushConnection } from './push.ts';
import { inOrder } from './socket_guard.ts';
import { MEDIATOR_TYPES } from '../domain/cases.ts';

export const MAX_MESSAGE_BYTES = 4096;

export default async function pushSocket(app: FastifyInstance) {
  const db = app.db;

  app.get('/push', { websocket: true }, (socket: WebSocket, req) => {
    const guard = app.sockets.admit(socket, req);
    if (!guard) return;
    // The session travels in a cookie, which the browser also sends when a page of
    // another origin opens this socket; only the back end's own pages may bind.
    const fromOwnPage = sameOrigin(req.headers.origin, req.headers.host);
    // The guard closes the socket the moment its session ends, so an open socket is
    // a live session: delivery asks the database nothing.
    const conn: PushConnection = {
      send: (text) => socket.send(text),
      isOpen: () => socket.readyState === socket.OPEN,
    };

    const answer = (ok: boolean) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'bound', ok }));
    };

    const onFrame = async (raw: Buffer, isBinary: boolean): Promise<void> => {
      if (socket.readyState !== socket.OPEN) return;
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
        ? await db.get<{ id: number; name: string; utype: number; may_take: number }>(
            'SELECT id, name, utype, may_take FROM users WHERE username = ?',
            alias,
          )
        : undefined;
      const session = fromOwnPage && user ? await sessionOf(db, req, user.id) : undefined;
      // Closed while the records were read: nothing is bound, nothing answered.
      if (socket.readyState !== socket.OPEN) return;
      if (!user || !session) {
        // A refused bind also drops an earlier binding of this connection.
        app.push.unbind(conn);
        guard.forget();
        return answer(false);
      }
      if (!guard.identify({ userId: user.id, session })) return app.push.unbind(conn);
      const mediator = (MEDIATOR_TYPES as readonly number[]).includes(user.utype);
      const own = new Set([user.name, ...(!mediator || user.may_take === 1 ? [`uType_${user.utype}`] : [])]);
      const asked = Array.isArray(m.tags) ? m.tags.map((t) => (typeof t === 'string' || typeof t === 'number' ? String(t) : '')) : [];
      app.push.bind(conn, alias, asked.filter((t) => t && own.has(t)));
      answer(true);
    };

    // Binds are handled one at a time, in order: the last one sent is the one that holds.
    inOrder(socket, (raw, isBinary) => onFrame(raw, isBinary), (err) => {
      req.log.warn({ err }, 'push bind failed');
      // Nothing is bound on a failed lookup; the phone binds again.
      app.push.unbind(conn);
      guard.forget();
      answer(false);
    });

    socket.on('close', () => app.push.unbind(conn));
  });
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
