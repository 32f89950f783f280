// A throwaway Redis for tests of several nodes: a redis-server on a free loopback
// port, without persistence, that a test can kill and start again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { redisBus, type Bus } from './index.ts';

export const redisBinary = spawnSync('redis-server', ['--version']).status === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A throwaway Redis on a loopback port, without persistence, that can be killed and started again. */
export class ThrowawayRedis {
  private child?: ChildProcess;
  constructor(readonly port: number) {}
  get url() {
    return `redis://127.0.0.1:${this.port}`;
  }
  async start() {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c;
        if (/Ready to accept connections/.test(out)) resolve();
      });
      child.once('exit', () => reject(new Error('redis-server ended:\n' + out)));
    });
  }
  async kill() {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

/**
 * A Redis of one test file alone, listening on a socket file in a folder of its own
 * (no port another test could take), kept in memory only; `path` is what redisBus takes.
 */
export async function socketRedis(): Promise<{ path: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pacteo-redis-'));
  const path = join(dir, 'redis.sock');
  const child = spawn('redis-server', ['--port', '0', '--unixsocket', path, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c) && /ready to accept connections/i.test(out) && resolve());
    child.once('exit', () => reject(new Error('redis-server ended:\n' + out)));
  });
  return {
    path,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const until = async (check: () => boolean | Promise<boolean>, ms = 8000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};
export const quiet = () => {};

/** A Redis bus that has finished connecting (both connections), so a test starts from a known state. */
export async function connected(url: string, prefix: string): Promise<Bus> {
  const bus = redisBus(url, { prefix, log: quiet });
  await until(async () => {
    try {
      await bus.version('ping');
      return true;
    } catch {
      return false;
    }
  });
  // The subscriptions' connection: a message round trip through Redis proves it.
  const other = redisBus(url, { prefix, log: quiet });
  let heard = false;
  const off = bus.subscribe('ready-check', () => (heard = true));
  await until(() => {
    other.publish('ready-check', 1);
    return heard;
  });
  off();
  await other.close();
  return bus;
}
