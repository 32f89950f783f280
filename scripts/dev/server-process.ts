// The real server (server/main.ts) as a process of its own on a data folder, for
// checks that kill it and start it again: its address once it listens, and its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  base: string;
  child: ChildProcess;
  /** The signal that ended it, once it has ended. */
  exited: Promise<NodeJS.Signals | null>;
}

/** Starts the server without a request log or a client build, on a free port. */
export async function startServer(data: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', PACTEO_DATA: data, PACTEO_LOG: '0', PACTEO_CLIENT_DIR: join(data, 'no-client') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /phone:\s+http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('server exited before listening:\n' + out)));
  });
  return { base: `http://127.0.0.1:${port}`, child, exited };
}
