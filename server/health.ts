// GET /health: whether this node can serve, for the load balancer in front of the
// nodes. It can when its records answer a trivial query and its bus answers a key
// read (for Redis a round trip, like a PING). Anyone may ask: the answer is only
// "ok" or the usual 503, never which part failed or why.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from './http.ts';

/** Longer than a healthy round trip by far, shorter than the balancer's own wait. */
export const HEALTH_TIMEOUT_MS = 1500;

export default async function health(app: FastifyInstance) {
  app.get('/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('health check timed out')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.all([app.db.value('SELECT 1'), app.bus.read('health:ping')]), late]);
      return ok('ok');
    } catch {
      return reply.code(503).send(fail(503, '服务暂时不可用，请稍后再试'));
    } finally {
      clearTimeout(timer);
    }
  });
}
