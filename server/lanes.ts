// Requests answered before the framework. The task board is asked for by every
// mediator every ten seconds, and between changes of the waiting cases memory holds
// all its answer needs; the framework's own work for such a request (its request and
// reply objects, routing, hooks, the reply's checks) then cost as much as the rest of
// the answer together. A lane takes such a request only when it can answer it in
// full, exactly as the framework's route would; anything it is not sure of, every
// refusal among them, goes on to the framework as before.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Answers the request in full and returns true, or writes nothing and returns false
 * (the framework then answers it).
 */
export type Lane = (req: IncomingMessage, res: ServerResponse) => boolean;

/** What the framework would log for a request that went well. */
export type Completed = (id: string, req: IncomingMessage, statusCode: number, responseTime: number) => void;

/** The settings the framework gives the HTTP server it builds itself. */
export interface ServerSettings {
  http?: object;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket?: number;
}

export interface Lanes {
  /** A lane for GET requests of this path (the query aside). */
  add(path: string, lane: Lane): void;
  /** The id of the next request, lanes' and framework's alike: one count, so one id names one request in the log. */
  nextId(): string;
  /** Where the lanes' requests are logged, once the log is made. */
  logTo(completed: Completed | undefined): void;
  /** How many requests the lanes have answered (the rest went to the framework). */
  answered(): number;
  /** From now on every request goes to the framework: the server is closing, and the framework refuses them. */
  close(): void;
  /** The framework's HTTP server, its handler behind the lanes, set up as the framework sets up its own. */
  server(handler: (req: IncomingMessage, res: ServerResponse) => void, settings: ServerSettings): Server;
}

export function createLanes(): Lanes {
  const lanes = new Map<string, Lane>();
  let completed: Completed | undefined;
  let closing = false;
  let count = 0;
  // The framework's own form of ids (req-1, req-2, …, base 36), kept below 2^31.
  let last = 0;
  const nextId = () => {
    last = (last + 1) & 0x7fffffff;
    return `req-${last.toString(36)}`;
  };

  const answer = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const lane = lanes.get(q < 0 ? url : url.slice(0, q));
    if (!lane) return false;
    const started = performance.now();
    try {
      if (!lane(req, res)) return false;
    } catch {
      // A lane that fails before it writes leaves the request to the framework, which
      // answers it (and logs what goes wrong there); one that failed while writing
      // cannot be answered again, and its connection is cut.
      if (!res.headersSent) return false;
      res.destroy();
      return true;
    }
    count++;
    completed?.(nextId(), req, res.statusCode, Math.round((performance.now() - started) * 10) / 10);
    return true;
  };

  return {
    add(path, lane) {
      lanes.set(path, lane);
    },
    nextId,
    answered: () => count,
    logTo(c) {
      completed = c;
    },
    close() {
      closing = true;
    },
    server(handler, settings) {
      const server = createServer(settings.http ?? {}, (req, res) => {
        if (closing || req.method !== 'GET' || !answer(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = settings.keepAliveTimeout;
      server.requestTimeout = settings.requestTimeout;
      server.setTimeout(settings.connectionTimeout);
      if (settings.maxRequestsPerSocket && settings.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = settings.maxRequestsPerSocket;
      return server;
    },
  };
}
