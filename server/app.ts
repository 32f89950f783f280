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
import { createImService, type ImService } from './services/im.ts';
import { runSeeds } from './db/seed.ts';
import { fail } from './http.ts';
import { registerLimits } from './limits.ts';
import { maskPhone } from './services/sms.ts';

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
  /** Serve the demonstration page /demo (default on). */
  demo?: boolean;
  /**
   * Who sees the SMS outbox on /demo: 'loopback' (default) only requests from this
   * machine, 'open' everyone who reaches the server.
   */
  demoOutbox?: 'loopback' | 'open';
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    /** Where uploads live; a temporary folder when the database is in memory. */
    dataDir: string;
    push: PushService;
    /** Messaging: discussions, messages, live connections; see services/im.ts. */
    im: ImService;
  }
}

/** A request's path as the log shows it: no query, phone numbers masked. */
function logPath(url: string): string {
  return url.split('?')[0].replace(/(\/getsms\/m\/)([^/]*)/, (_m, head: string, phone: string) => head + maskPhone(phone));
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          // Sign-in, registration and password requests carry passwords in the
          // query string (the peer protocol says so): log the path only.
          // The SMS code request names the phone in its path: the log shows it masked.
          serializers: {
            req: (req) => ({ method: req.method, url: logPath(String(req.url)) }),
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
  app.decorate('im', createImService(db));
  app.addHook('onClose', async () => {
    db.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Fastify's own not-found handler logs and echoes the whole address, query included.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ path: req.url.split('?')[0] }, 'not found');
    return reply.code(404).send(fail(404, 'not found'));
  });

  // A page of another site must not act for the person through the browser: the
  // API (much of it changes state through a GET) and every other request that is
  // not a plain read are refused when the browser says the request is cross-site.
  // Requests without the header (the phones' own HTTP client, tools) pass.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers['sec-fetch-site'] !== 'cross-site') return;
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && !req.url.startsWith('/api/')) return;
    return reply.code(403).send(fail(403, '拒绝跨站请求'));
  });

  await app.register(cookie);
  await registerLimits(app);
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
    (await import('./api/wallet.ts')).default,
    (await import('./api/messaging.ts')).default,
    (await import('./api/consultation.ts')).default,
  ];
  for (const p of plugins) await app.register(p, { prefix: '/api/mediate' });
  // The article library answers signed requests under /api/ (paths without a trailing slash).
  await app.register((await import('./api/library.ts')).default, { prefix: '/api' });

  // Outside the API: the push socket, server pages, and files.
  await app.register((await import('./services/push_socket.ts')).default);
  await app.register((await import('./services/rtc.ts')).default);
  await app.register((await import('./pages/webrtc.ts')).default);
  await app.register((await import('./services/im_socket.ts')).default);
  await app.register((await import('./services/geo.ts')).default);
  await app.register((await import('./services/route.ts')).default, { routingUrl: opts.routingUrl });
  if (opts.demo !== false) await app.register((await import('./pages/demo.ts')).default, { outbox: opts.demoOutbox ?? 'loopback' });
  await app.register((await import('./pages/kf.ts')).default);
  await app.register((await import('./pages/pay_sandbox.ts')).default);
  // The price page is the article address 194; its own route comes before the articles'.
  await app.register((await import('./pages/prices.ts')).default);
  await app.register((await import('./pages/article.ts')).default);
  await app.register((await import('./files.ts')).default, { dataDir: app.dataDir, clientDir: opts.clientDir });

  return app;
}
