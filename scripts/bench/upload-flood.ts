// Unauthenticated picture uploads against the back end's memory:
//   npx tsx scripts/bench/upload-flood.ts                 80 requests of 20 MB at once, 3 rounds
//   FLOOD_N=40 FLOOD_MB=20 FLOOD_ROUNDS=5 npx tsx scripts/bench/upload-flood.ts
//   FLOOD_SERVER=/path/to/server/main.ts npx tsx scripts/bench/upload-flood.ts   another build
// The back end runs in a child process (fresh data folder, request log off). Each
// request is a raw connection that sends multipart headers without a session cookie
// and then writes its body (20 MB of pictures of 1.9 MB each) as fast as the
// connection takes it. Printed: the
// back end's resident memory before and after (and its peak), how long the answers
// took and how much of each body was sent before the connection was closed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const n = Number(process.env.FLOOD_N ?? 80);
const mb = Number(process.env.FLOOD_MB ?? 20);
const rounds = Number(process.env.FLOOD_ROUNDS ?? 3);
const serverMain = process.env.FLOOD_SERVER ?? join(root, 'server', 'main.ts');
const port = 20000 + Math.floor(Math.random() * 20000);

const memory = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
};

/**
 * One unauthenticated filing of `mb` MB of pictures, each just under the 2 MB a
 * picture may have: ms to the answer, bytes of the body sent, the answer's first line.
 */
function flood(path: string): Promise<{ ms: number; sent: number; total: number; status: string }> {
  const boundary = '----pacteo-flood';
  const picture = Buffer.alloc(1.9 * 1024 * 1024, 0xab);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const partHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picarr[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const fields = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1\r\n`);
  const pieces: Buffer[] = [fields];
  for (let i = 0; i < Math.round(mb / 1.9); i++) pieces.push(partHead, picture, Buffer.from('\r\n'));
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const total = pieces.reduce((a, b) => a + b.length, 0);
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`;
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let sent = 0;
    let next = 0;
    let answer = '';
    let answeredAt = 0;
    const pump = () => {
      while (next < pieces.length && !socket.destroyed) {
        const piece = pieces[next++];
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
    socket.on('data', (d) => {
      if (!answeredAt) answeredAt = Date.now();
      answer += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ ms: (answeredAt || Date.now()) - started, sent, total, status: answer.split('\r\n')[0] || '(reset before the answer was read)' }));
  });
}

const data = mkdtempSync(join(tmpdir(), 'pacteo-flood-'));
const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
  cwd: root,
  env: { ...process.env, PORT: String(port), PACTEO_DATA: data, PACTEO_LOG: '0', PACTEO_CLIENT_DIR: join(data, 'no-client') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('running') && resolve());
    child.once('exit', (code) => reject(new Error(`back end exited (${code})`)));
  });
  await new Promise((r) => setTimeout(r, 500));
  const before = memory(child.pid!);
  console.log(`${n} unauthenticated uploads of ${mb} MB at once, ${rounds} rounds, alternating savemediate/ and saveuser/`);
  console.log(`back end before: RSS ${before.rss.toFixed(0)} MB`);
  for (let r = 1; r <= rounds; r++) {
    const path = r % 2 ? '/api/mediate/savemediate/' : '/api/mediate/saveuser/';
    const results = await Promise.all(Array.from({ length: n }, () => flood(path)));
    const ms = results.map((x) => x.ms).sort((a, b) => a - b);
    const sent = results.map((x) => x.sent / 1024 / 1024);
    const statuses = [...new Set(results.map((x) => x.status))].join(', ');
    const m = memory(child.pid!);
    console.log(
      `round ${r} (${path}): answer median ${ms[Math.floor(ms.length / 2)]} ms, max ${ms[ms.length - 1]} ms; ` +
        `body sent before close median ${sent.sort((a, b) => a - b)[Math.floor(sent.length / 2)].toFixed(1)} MB of ${(results[0].total / 1024 / 1024).toFixed(1)}; ` +
        `${statuses}; RSS ${m.rss.toFixed(0)} MB (peak ${m.peak.toFixed(0)} MB)`,
    );
  }
  const after = memory(child.pid!);
  console.log(`back end after: RSS ${after.rss.toFixed(0)} MB, peak over the run ${after.peak.toFixed(0)} MB`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(data, { recursive: true, force: true });
}
