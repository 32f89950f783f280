// Starts server/main.ts on a free port for the scripts that drive a browser
// (screenshots, Lighthouse); resolves with its base address and a stop function.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function startServer(dataDir) {
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', PACTEO_DATA: dataDir, PACTEO_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = out.match(/phone:\s+(http:\/\/localhost:\d+)\//);
      if (m) res({ base: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => rej(new Error(`the server stopped (${code}):\n${out}`)));
  });
}
