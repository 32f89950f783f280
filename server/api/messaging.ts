// Messaging presence: online/ after every successful messaging connection.
import type { FastifyInstance } from 'fastify';
import { actingAsUsername } from '../auth.ts';
import { ok, params } from '../http.ts';

export default async function messaging(app: FastifyInstance) {
  const db = app.db;

  // Identified by the messaging user id (the account name), and only by its owner.
  app.get('/online/', async (req, reply) => {
    const userId = await actingAsUsername(db, req, reply, params(req).uid);
    if (userId === undefined) return reply;
    await db.run(
      'INSERT INTO presence (user_id, state, at) VALUES (?, 1, ?) ON CONFLICT (user_id) DO UPDATE SET state = 1, at = excluded.at',
      userId,
      Date.now(),
    );
    return ok('');
  });
}
