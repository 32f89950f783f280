// The reference back end, built by a function so tests can inject requests into it.
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type DB } from './db/index.ts';
import { createPushService, type PushService } from './services/push.ts';
import { runSeeds } from './db/seed.ts';
import { fail } from './http.ts';

export interface AppOptions {
  /** Data folder (database file and uploads), or ':memory:' for tests. */
  dataDir: string;
  /** Built client to serve at "/"; left out in API tests. */
  clientDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Routing service for navigation routes; PACTEO_ROUTING_URL when left out, straight lines when empty. */
  routingUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    /** Where uploads live; a temporary folder when the database is in memory. */
    dataDir: string;
    push: PushService;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          // Sign-in, registration and password requests carry passwords in the
          // query string (the peer protocol says so): log the path only.
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
  });
  const db = openDb(opts.dataDir);
  await runSeeds(db);
  app.decorate('db', db);
  // An in-memory database keeps its uploads in a folder of its own, gone when the app closes.
  const scratch = opts.dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'pacteo-test-')) : undefined;
  app.decorate('dataDir', scratch ?? opts.dataDir);
  app.decorate('push', createPushService());
  app.addHook('onClose', async () => {
    db.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Fastify's own not-found handler logs and echoes the whole address, query included.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ path: req.url.split('?')[0] }, 'not found');
    return reply.code(404).send(fail(404, 'not found'));
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart);
  await app.register(websocket);

  // Subsystems; each registers its own endpoints under /api/mediate/.
  const plugins = [
    (await import('./api/session.ts')).default,
    (await import('./api/orders.ts')).default,
    (await import('./api/board.ts')).default,
    (await import('./api/mediation.ts')).default,
    (await import('./api/accounts.ts')).default,
    (await import('./api/home.ts')).default,
    (await import('./api/positions.ts')).default,
  ];
  for (const p of plugins) await app.register(p, { prefix: '/api/mediate' });

  // Outside the API: the push socket, server pages, and files.
  await app.register((await import('./services/push_socket.ts')).default);
  await app.register((await import('./services/geo.ts')).default);
  await app.register((await import('./services/route.ts')).default, { routingUrl: opts.routingUrl });
  await app.register((await import('./pages/demo.ts')).default);
  await app.register((await import('./pages/kf.ts')).default);
  await app.register((await import('./pages/pay_sandbox.ts')).default);
  await app.register((await import('./files.ts')).default, { dataDir: app.dataDir, clientDir: opts.clientDir });

  return app;
}
