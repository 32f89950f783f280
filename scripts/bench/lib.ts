// Shared by the measurement scripts: the back end in a child process, signing in,
// and one autocannon run with its figures.
import autocannon from 'autocannon';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, statSync } from 'node:fs';
import WebSocket from 'ws';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Order } from './server.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface Backend {
  base: string;
  /** Bytes the back end has logged so far (0 with logging off). */
  logBytes(): number;
  ask<T = any>(order: Order): Promise<T>;
  stop(): Promise<void>;
}

/** How the last back end started was placed on the cores, as said once on the console. */
let pinning: string | undefined;

/**
 * Gives the back end cores of its own and the load generator the rest (taskset, every
 * thread), so that autocannon's workers and the back end do not take turns on one
 * core; BENCH_PIN=0 leaves the placing to the scheduler. Here the back end's tail
 * followed whatever else ran beside it on its core.
 */
function pin(pid: number): string {
  const n = cpus().length;
  if (process.env.BENCH_PIN === '0') return 'back end and load not pinned';
  if (n < 6) return 'back end and load not pinned (fewer than 6 cores)';
  const a = spawnSync('taskset', ['-a', '-pc', '0-1', String(pid)], { stdio: 'ignore' });
  const b = spawnSync('taskset', ['-a', '-pc', `2-${n - 1}`, String(process.pid)], { stdio: 'ignore' });
  if (a.status !== 0 || b.status !== 0) return 'back end and load not pinned (taskset failed)';
  return `pinned: back end cores 0-1, load (autocannon's workers) 2-${n - 1}`;
}

/**
 * Starts scripts/bench/server.ts with a fresh data folder; `tree` names another
 * checkout whose back end to start instead (its own scripts/bench/server.ts and code).
 */
export async function startBackend(tree?: string): Promise<Backend> {
  const data = mkdtempSync(join(tmpdir(), 'pacteo-bench-'));
  // With BENCH_LOG=1 the back end logs as npm start does, to standard output: a file here.
  const logFile = join(data, 'server.log');
  const logFd = process.env.BENCH_LOG === '1' ? openSync(logFile, 'a') : undefined;
  const child: ChildProcess = fork(tree ? join(tree, 'scripts/bench/server.ts') : join(here, 'server.ts'), [], {
    env: { ...process.env, PACTEO_DATA: data },
    execArgv: [
      '--import', 'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []),
      // BENCH_NODE_ARGS="--trace-gc" and the like, for the back end only.
      ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    ],
    stdio: ['ignore', logFd ?? 'inherit', 'inherit', 'ipc'],
  });
  if (logFd !== undefined) closeSync(logFd);
  const placed = pin(child.pid!);
  if (placed !== pinning) console.log((pinning = placed));
  const port = await portOf(child, 'back end');
  let queue = Promise.resolve<unknown>(undefined);
  const ask = <T>(order: Order) => {
    const answer = queue.then(() => new Promise<T>((resolve, reject) => {
      // An order the back end could not carry out answers { error }.
      child.once('message', (m: T | { error: string }) =>
        m && typeof m === 'object' && 'error' in m ? reject(new Error(`back end: ${m.error}`)) : resolve(m as T),
      );
      child.send(order);
    }));
    // A refused order does not hold up the next ones.
    queue = answer.catch(() => undefined);
    return answer;
  };
  return {
    base: `http://127.0.0.1:${port}`,
    ask,
    logBytes: () => (logFd === undefined ? 0 : statSync(logFile).size),
    stop: async () => {
      await ended(child);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * A bare Node server (bare-server.ts) answering every request with this reply, placed
 * on the cores the back end gets: what the machine, Node's HTTP and the load
 * generator cost without any of the back end's own work, measured in the same run.
 */
export async function startBare(body: Buffer, headers: Record<string, string>): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = fork(join(here, 'bare-server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  pin(child.pid!);
  child.send({ body64: body.toString('base64'), headers });
  const port = await portOf(child, 'bare server');
  return { base: `http://127.0.0.1:${port}`, stop: () => ended(child) };
}

/** The port a started server child says it listens on (its first message). */
function portOf(child: ChildProcess, what: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

async function ended(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

export interface Session { id: number; cookie: string; imToken: string }

/** Signs in through login/ and keeps the session cookie. */
export async function signIn(base: string, phone: string, password: string): Promise<Session> {
  const q = new URLSearchParams({ moblie: phone, password, devid: 'bench-' + phone });
  const res = await fetch(`${base}/api/mediate/login/?${q}`);
  const env = (await res.json()) as { code: number; data: { id: number; rong_token: string } };
  if (Number(env.code) !== 200) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(env)}`);
  const cookie = (res.headers.getSetCookie()[0] ?? '').split(';')[0];
  return { id: Number(env.data.id), cookie, imToken: env.data.rong_token };
}

export interface Figures { rps: number; p99: number; non2xx: number; errors: number; timeouts: number }

export interface Load {
  method: 'GET' | 'POST';
  /** The requests the connections send, one per connection in turn (so they may act for different users). */
  requests: { path: string; headers: Record<string, string>; body?: string | Buffer }[];
}

/** Worker threads of autocannon, so the load is not limited by one client thread. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);

/** One run of autocannon; req/s are the mean over the run, p99 in ms. */
export async function measure(base: string, load: Load, connections: number, seconds: number): Promise<Figures> {
  // The worker threads read the requests from the environment; bodies travel as base64 so bytes stay bytes.
  process.env.BENCH_LOAD = JSON.stringify(
    load.requests.map(({ body, ...r }) => ({ method: load.method, ...r, ...(body === undefined ? {} : { body64: Buffer.from(body).toString('base64') }) })),
  );
  const r: any = await autocannon({
    url: base,
    connections,
    duration: seconds,
    method: load.method,
    workers: WORKERS,
    setupClient: join(here, 'setup-client.cjs'),
  });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts };
}

/**
 * One call of the messaging socket repeated for a while over `connections` sockets
 * of one account, each sending its next call when the last is answered (as
 * autocannon does for HTTP); req/s and p99 in ms like `measure`.
 */
export async function measureSocket(base: string, token: string, call: Record<string, unknown>, connections: number, seconds: number): Promise<Figures> {
  const url = base.replace(/^http/, 'ws') + '/im';
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => ws.send(JSON.stringify({ op: 'connect', token })));
      ws.once('message', () => resolve(ws));
      ws.once('error', reject);
    });
  const sockets = await Promise.all(Array.from({ length: connections }, open));
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          let n = 0;
          let sent = 0;
          const next = () => {
            if (performance.now() >= end) return resolve();
            sent = performance.now();
            ws.send(JSON.stringify({ ...call, id: ++n }));
          };
          ws.on('message', (raw) => {
            const f = JSON.parse(String(raw)) as { id?: number; ok?: boolean };
            if (f.id !== n) return;
            if (!f.ok) errors++;
            times.push(performance.now() - sent);
            next();
          });
          ws.on('close', () => resolve());
          next();
        }),
    ),
  );
  for (const ws of sockets) ws.close();
  times.sort((a, b) => a - b);
  const p99 = times.length ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : 0;
  return { rps: times.length / seconds, p99: Math.round(p99), non2xx: errors, errors: 0, timeouts: 0 };
}

export const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
