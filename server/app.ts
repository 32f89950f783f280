// The reference back end, built by a function so tests can inject requests into it.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import pino from 'pino';
import { createPushService } from './services/push.ts';
import { createImService, type ImService } from './services/im.ts';
import { runSeeds } from './db/seed.ts';
import { openStore, StoreUnavailable, type Store } from './db/store.ts';
import { fail } from './http.ts';
import { keepSentSms, maskPhone } from './services/sms.ts';
import { pagePolicy } from './pages/html.ts';
import { MAX_FRAME_BYTES as IM_FRAME_BYTES, type SEND_RATE } from './services/im_socket.ts';
import { MAX_MESSAGE_BYTES as PUSH_FRAME_BYTES } from './services/push_socket.ts';
import { MAX_MESSAGE_BYTES as RTC_FRAME_BYTES } from './services/rtc.ts';
import { createSocketGuard, socketLimits, type SocketGuard, type SocketLimits } from './services/socket_guard.ts';
import { forgetSessions, onSessionsEnded } from './auth.ts';
import { BusUnavailable, memoryBus, type Bus } from './bus/index.ts';
import { sharedPush, type SharedPush } from './bus/push.ts';
import type { NodeSettings } from './settings.ts';
import { createLanes, type Lanes, type ServerSettings } from './lanes.ts';

/**
 * The largest WebSocket frame any of our sockets takes (the push socket's bind, a
 * chat frame, a video offer): ws keeps one limit for all of them, and each socket
 * checks its own smaller one on what arrives.
 */
export const SOCKET_MAX_PAYLOAD = Math.max(PUSH_FRAME_BYTES, IM_FRAME_BYTES, RTC_FRAME_BYTES);

/**
 * A connection that sends nothing for a minute, in the middle of a request (its
 * headers, or a body that stopped coming), is dropped; a whole request may take five
 * minutes, time for a filing's twenty pictures over a slow mobile network. Without
 * these a client holds a connection for ever by sending a request's headers and no
 * body, and enough of them leave HTTP no descriptors. Sockets are not concerned:
 * once upgraded they have the socket guard's heartbeat instead.
 */
export const HTTP_TIMEOUTS = { idleMs: 60_000, requestMs: 300_000 };

export interface AppOptions {
  /** Data folder (database file, incoming parts, uploads by default), or ':memory:' for tests. */
  dataDir: string;
  /** postgres://… keeps the records in PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /**
   * The upload directory (<dataDir>/uploads when left out). Several nodes may share
   * one, on this machine or a network file system.
   */
  uploadsDir?: string;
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
  /** Socket deadline, heartbeat and caps; from the environment (socketLimits) for what is left out. */
  sockets?: Partial<SocketLimits>;
  /** How long an HTTP connection may stay quiet, and take for a whole request (HTTP_TIMEOUTS when left out). */
  http?: Partial<typeof HTTP_TIMEOUTS>;
  /** How fast a member may send chat messages (services/im_socket.ts SEND_RATE when left out). */
  sendRate?: typeof SEND_RATE;
  /**
   * What this node tells the others (bus/index.ts openBus); a bus of this process
   * when left out. A bus given here is the caller's to close.
   */
  bus?: Bus;
  /** Which node this is among how many (settings.ts nodeSettings); one node of one when left out. */
  node?: NodeSettings;
  /**
   * The records, opened by the caller (several apps of one test on one store); the
   * caller closes it. Opened from `dataDir` and `databaseUrl` when left out.
   */
  store?: Store;
  /** Proxies whose X-Forwarded-For gives the client's address (settings.ts trustedProxies); nobody's when left out. */
  trustProxy?: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
    /** What this node tells the other nodes, and hears from them; see bus/index.ts. */
    bus: Bus;
    /** This node's data folder (its incoming parts); a temporary folder when the database is in memory. */
    dataDir: string;
    /** Where uploads live, served under /uploads/. */
    uploadsDir: string;
    /** Notices to phones, wherever their push socket is connected; see bus/push.ts. */
    push: SharedPush;
    /** Messaging: discussions, messages, live connections; see services/im.ts. */
    im: ImService;
    /** The deadline, caps and heartbeat of every socket, and their end with their session. */
    sockets: SocketGuard;
    /** Requests answered before the framework when memory holds their whole answer; see lanes.ts. */
    lanes: Lanes;
  }
}

/** A request's path as the log shows it: no query, phone numbers masked. */
function logPath(url: string): string {
  return url.split('?')[0].replace(/(\/getsms\/m\/)([^/]*)/, (_m, head: string, phone: string) => head + maskPhone(phone));
}

/**
 * Where the log goes by default: standard output, written without waiting for the
 * disk or the terminal (a write goes out while the server answers; lines that come
 * meanwhile go together in the next), and flushed when the process ends.
 */
const LOG_GATHER_BYTES = 8 * 1024;
const LOG_GATHER_MS = 100;
const LOG_WRITE_BYTES = 256 * 1024;

interface LogOutput {
  stream: { write(line: string): void };
  flush: () => void;
}

function standardOutput(): LogOutput {
  // Lines gather here up to 8 KB before they go to the writer: under load one write
  // carries a hundred lines instead of one each, every write a call into the system.
  // They gather in a list, not in the writer: it measures the text it holds on every
  // line it is given, and that was a third of a board request's time. When few
  // requests come, what has gathered goes out a tenth of a second later.
  // One write of the writer may carry up to 256 KB, all that gathered while the last
  // was under way. At its own 16 KB a write, the writer fell behind under load (one
  // trip through the thread pool for every 16 KB); the text waiting grew old in the
  // collector's eyes, and every two seconds a full collection held every request
  // for up to 15 ms.
  const out = pino.destination({ dest: 1, sync: false, maxWrite: LOG_WRITE_BYTES });
  let lines: string[] = [];
  let size = 0;
  const pass = () => {
    if (!lines.length) return;
    const chunk = lines.join('');
    lines = [];
    size = 0;
    out.write(chunk);
  };
  const stream = {
    write(line: string) {
      lines.push(line);
      size += line.length;
      if (size >= LOG_GATHER_BYTES) pass();
    },
  };
  const tick = setInterval(pass, LOG_GATHER_MS);
  tick.unref();
  const flush = () => {
    clearInterval(tick);
    try {
      pass();
      out.flushSync();
    } catch {
      /* nothing left to write, or no output any more */
    }
  };
  process.once('exit', flush);
  return { stream, flush };
}

/**
 * The cheapest settings of each coding. Replies up to 16 KB (the library's lists, a
 * page of cases) are packed at once on the event loop, where a stream would cost more
 * than it saves; a larger one (200 orders make 40 KB) is packed by a stream on the
 * thread pool: packed on the loop, 50 of them arriving together held it for their
 * sum, and every other request waited behind them.
 */
const COMPRESSION = {
  threshold: 1024,
  customTypes: /^application\/json\b/,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  syncThreshold: 16 * 1024,
  // Request bodies are taken as sent: nothing of ours sends them compressed.
  globalDecompression: false,
};

/**
 * One log line per request, written once it has been answered, instead of one on
 * arrival and one at the end. A request that went well is the line pino would write,
 * put together here and handed to the log's stream: through the logger, with its
 * serializers and the request's child, the line cost a board request a third of its
 * time. Errors go through the logger, with what it knows of them.
 */
const INFO_OR_BELOW = new Set(['info', 'debug', 'trace']);

class OneLinePerRequest extends LogController {
  private readonly head: string;

  constructor(private readonly stream: { write(line: string): unknown } | undefined) {
    super();
    this.head = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) return void reply.log.error({ req, res: reply, err: error, responseTime }, 'request errored');
    // Below info (or no stream of ours), the logger decides what becomes of the line.
    if (!this.stream || !INFO_OR_BELOW.has(reply.log.level)) return void reply.log.info({ req, res: reply, responseTime }, 'request completed');
    this.line(String(req.id), req.method, String(req.url), reply.statusCode, responseTime);
  }

  /** A request answered before the framework (see lanes.ts), logged as the framework's would be at this level. */
  laneCompleted(level: string, id: string, method: string, url: string, statusCode: number, responseTime: number): void {
    if (this.stream && INFO_OR_BELOW.has(level)) this.line(id, method, url, statusCode, responseTime);
  }

  private line(id: string, method: string, url: string, statusCode: number, responseTime: number): void {
    this.stream!.write(
      `{"level":30,"time":${Date.now()}${this.head}${JSON.stringify(id)},"req":{"method":${JSON.stringify(method)},"url":${JSON.stringify(logPath(url))}},` +
        `"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const out = opts.logger && !opts.logStream ? standardOutput() : undefined;
  const logStream = opts.logger ? (opts.logStream ?? out!.stream) : undefined;
  const logController = new OneLinePerRequest(logStream);
  const lanes = createLanes();
  const app = Fastify({
    logger: opts.logger
      ? {
          // Sign-in, registration and password requests carry passwords in the
          // query string (the peer protocol says so): log the path only.
          // The SMS code request names the phone in its path: the log shows it masked.
          serializers: {
            req: (req) => ({ method: req.method, url: logPath(String(req.url)) }),
          },
          stream: logStream!,
        }
      : false,
    logController,
    // The task board's requests may be answered before the framework (lanes.ts):
    // the server is built with the lanes in front, and both number requests alike.
    serverFactory: (handler, settings) => lanes.server(handler, settings as unknown as ServerSettings),
    genReqId: lanes.nextId,
    // Only the named proxies may say who the client is; anyone else is taken at its address.
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: opts.http?.idleMs ?? HTTP_TIMEOUTS.idleMs,
    requestTimeout: opts.http?.requestMs ?? HTTP_TIMEOUTS.requestMs,
    // Addresses the router cannot take (bad escapes, over-long segments) answer like every other error.
    frameworkErrors: answerError,
    // So do requests the HTTP parser refuses before Fastify sees them (an address or headers over 16 KB).
    clientErrorHandler: answerClientError,
  });
  if (out) app.addHook('onClose', async () => out.flush());
  if (opts.logger) lanes.logTo((id, req, status, ms) => logController.laneCompleted(app.log.level, id, req.method ?? 'GET', req.url ?? '', status, ms));
  app.decorate('lanes', lanes);
  // A closing server refuses new requests (503): the lanes leave them all to the framework.
  app.addHook('preClose', (done) => {
    lanes.close();
    done();
  });
  const ownStore = !opts.store;
  const db = opts.store ?? (await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl }));
  try {
    await runSeeds(db);
  } catch (err) {
    if (ownStore) await db.close();
    throw err;
  }
  app.decorate('db', db);
  const bus = opts.bus ?? memoryBus();
  app.decorate('bus', bus);
  // An in-memory database keeps its uploads in a folder of its own, gone when the app closes.
  const scratch = opts.dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'pacteo-test-')) : undefined;
  const dataDir = scratch ?? opts.dataDir;
  app.decorate('dataDir', dataDir);
  app.decorate('uploadsDir', opts.uploadsDir || join(dataDir, 'uploads'));
  const push = sharedPush(bus, createPushService(), opts.node ?? { nodeId: 1, nodes: 1 });
  app.decorate('push', push);
  app.decorate('im', createImService(db, bus, opts.node));
  const sockets = createSocketGuard({ ...socketLimits(), ...opts.sockets });
  app.decorate('sockets', sockets);
  // A session ended on any node closes its sockets on every node: the node that ended
  // it says so on the bus, and each node, this one included, hears it once.
  const stopEnds = publishSessionEnds(db, bus);
  const stopHearing = bus.subscribe('sessions:ended', (hashes) => {
    if (!Array.isArray(hashes)) return;
    const gone = hashes.filter((h): h is string => typeof h === 'string');
    forgetSessions(db, gone);
    sockets.endSessions(gone);
  });
  // Every node keeps its own copy of the demonstration's SMS outbox.
  const stopOutbox = bus.subscribe('sms:sent', keepSentSms);
  app.addHook('onClose', async () => {
    sockets.stop();
    stopEnds();
    stopHearing();
    stopOutbox();
    push.close();
    if (!opts.bus) await bus.close();
    if (ownStore) await db.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  app.setErrorHandler(answerError);

  // Fastify's own not-found handler logs and echoes the whole address, query included.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ path: req.url.split('?')[0] }, 'not found');
    return reply.code(404).send(fail(404, '请求的地址不存在'));
  });

  // A page of another site must not act for the person through the browser: the
  // API (much of it changes state through a GET) and every other request that is
  // not a plain read are refused when the browser says the request is cross-site.
  // Requests without the header (the phones' own HTTP client, tools) pass.
  // (These two run for every request and are plain callbacks: as async functions each
  // cost every request a promise and a turn of the microtask queue.)
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers['sec-fetch-site'] !== 'cross-site') return done();
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && !req.url.startsWith('/api/')) return done();
    reply.code(403).send(fail(403, '拒绝跨站请求'));
  });

  // The server's own pages (articles, prices, customer service, the guest room, the
  // demonstration) go out with a policy made from the page: see pages/html.ts.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (typeof payload === 'string' && /^text\/html/i.test(String(reply.getHeader('content-type') ?? '')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', pagePolicy(payload));
    }
    done(null, payload);
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart);
  // ws stops reading a frame larger than this and closes the connection (1009),
  // so a huge frame is never buffered whole.
  await app.register(websocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD } });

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
  const library = (await import('./api/library.ts')).default;
  await app.register(async (api) => {
    // JSON replies over 1 KB (lists, details) travel compressed to a client that takes
    // it; only the API's (the client's files have compressed copies of their own).
    await api.register(compress, COMPRESSION);
    for (const p of plugins) await api.register(p, { prefix: '/api/mediate' });
    // The article library answers signed requests under /api/ (paths without a trailing slash).
    await api.register(library, { prefix: '/api' });
  });

  // Outside the API: the push socket, server pages, and files.
  await app.register((await import('./services/push_socket.ts')).default);
  await app.register((await import('./services/rtc.ts')).default);
  await app.register((await import('./pages/webrtc.ts')).default);
  await app.register((await import('./services/im_socket.ts')).default, { sendRate: opts.sendRate });
  await app.register((await import('./services/geo.ts')).default);
  await app.register((await import('./services/route.ts')).default, { routingUrl: opts.routingUrl });
  if (opts.demo !== false) await app.register((await import('./pages/demo.ts')).default, { outbox: opts.demoOutbox ?? 'loopback' });
  await app.register((await import('./pages/kf.ts')).default);
  await app.register((await import('./pages/pay_sandbox.ts')).default);
  // The price page is the article address 194; its own route comes before the articles'.
  await app.register((await import('./pages/prices.ts')).default);
  await app.register((await import('./pages/article.ts')).default);
  await app.register((await import('./health.ts')).default);
  await app.register((await import('./files.ts')).default, { dataDir: app.dataDir, uploadsDir: app.uploadsDir, clientDir: opts.clientDir });

  return app;
}

/**
 * Every error answers in the envelope. Refusals of the framework (a body that is
 * not what it claims, too large, of a type we do not take, an address it cannot
 * read) get a short message of their own; anything else is a fault of ours: logged
 * with the request id, and answered without internal text.
 */
function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof StoreUnavailable || err instanceof BusUnavailable) return answerUnavailable(err, req, reply);
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send(fail(status, refusalText(err.code, status)));
  }
  req.log.error({ err, reqId: req.id }, 'request failed');
  return reply.code(500).send(fail(500, `服务器出错，请稍后再试（${req.id}）`));
}

/**
 * The records' engine or the shared bus cannot be reached: the request is answered
 * 503, to be tried again, never 500 (and never let through unchecked: an attempt
 * limit that cannot be counted refuses). While one is down every request that needs
 * it fails this way, so the log says so in one warning line a minute for each,
 * instead of a line with a stack for every request.
 */
const unavailableLogged = { records: -Infinity, bus: -Infinity };
const UNAVAILABLE_LOG_MS = 60_000;

function answerUnavailable(err: StoreUnavailable | BusUnavailable, req: FastifyRequest, reply: FastifyReply) {
  const now = Date.now();
  const what = err instanceof BusUnavailable ? 'bus' : 'records';
  if (now - unavailableLogged[what] >= UNAVAILABLE_LOG_MS) {
    unavailableLogged[what] = now;
    req.log.warn({ cause: err.message }, `${what === 'bus' ? 'shared bus' : 'records'} unavailable: answering 503 until back`);
  }
  return reply.code(503).send(fail(503, '服务暂时不可用，请稍后再试'));
}

/**
 * A request Node's HTTP parser could not take: answered in the envelope on the raw
 * connection, which then closes. Headers beyond Node's limit (16 KB, an over-long
 * address among them) are 431.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求地址或请求头过长'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求有误'];
  const body = JSON.stringify(fail(status, text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** What a person is told when the framework refuses a request, by its error code. */
function refusalText(code: string | undefined, status: number): string {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的提交格式';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '提交的内容格式错误';
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return '请求地址有误';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '上传内容格式错误，请重新提交';
    default:
      return status === 413 ? '提交的内容过大' : status === 415 ? '不支持的提交格式' : '请求有误';
  }
}

/**
 * Says on the bus whenever sessions of this store end. Apps sharing one store (a
 * test's two nodes) share the bus too, so one of them says it for all: the first
 * still open, or every node would hear each end once per app.
 */
const sessionEndPublishers = new WeakMap<Store, { buses: Bus[]; stop: () => void }>();

function publishSessionEnds(db: Store, bus: Bus): () => void {
  let p = sessionEndPublishers.get(db);
  if (!p) {
    const buses: Bus[] = [];
    const stop = onSessionsEnded(db, (ended) => buses[0]?.publish('sessions:ended', ended));
    sessionEndPublishers.set(db, (p = { buses, stop }));
  }
  const entry = p;
  entry.buses.push(bus);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    entry.buses.splice(entry.buses.indexOf(bus), 1);
    if (entry.buses.length) return;
    entry.stop();
    sessionEndPublishers.delete(db);
  };
}
