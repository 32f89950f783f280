// The task board through HAProxy, with one back-end node and then two, in one run:
//   npx tsx scripts/bench/cluster.ts
//   BENCH_N=1000 BENCH_SECONDS=10 BENCH_CONNECTIONS=200 npx tsx scripts/bench/cluster.ts
// A cluster (PostgreSQL, Redis, two nodes, HAProxy; scripts/cluster) starts in a
// temporary folder; BENCH_N waiting cases (1,000) and 50 mediators who may take
// cases are written into PostgreSQL, and the mediators sign in through the front.
// autocannon then asks awaitmediate/ (each connection for one of the mediators,
// taking gzip as a phone's web view does; BENCH_ENCODING=identity for none) at
// BENCH_CONNECTIONS (200) for BENCH_SECONDS (10), with node 2 out of HAProxy's
// rotation and then with both nodes, BENCH_ROUNDS times (3) after a warm-up, and
// prints req/s, p50 and p99 of each, each round's ratio and their median, and the
// processor time each part of the cluster took and how much of it in the kernel (in
// cores: 1.00 is one core busy for the whole run). The nodes log every request as `npm start` does (to a file in the
// cluster's folder); BENCH_LOG=0 turns it off. BENCH_HAPROXY_THREADS sets HAProxy's threads (4). BENCH_PROF=<folder> writes a CPU
// profile of each node there when the cluster stops. Client, proxy, database and
// both nodes share this machine's cores: the ratio says what a second node buys
// here, not on separate machines.
import { spawnSync } from 'node:child_process';
import autocannon from 'autocannon';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../../server/auth.ts';
import { buildIfStale } from '../build/build-if-stale.mjs';
import { ensureTools, startCluster } from '../cluster/cluster.mjs';
import { fmt, signIn, type Session } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const n = Number(process.env.BENCH_N ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MEDIATORS = 50;
// What a phone's web view asks for (its fetch always takes gzip and brotli); BENCH_ENCODING=identity asks for none.
const encoding = process.env.BENCH_ENCODING ?? 'gzip, deflate, br';
const REASON = '楼上邻居家卫生间漏水，已经影响到我家天花板和墙面，多次协商对方拒绝维修，希望调解员帮助协商赔偿和维修事宜。';

/** Waiting cases of the demonstration applicant and mediators with the right to take them, straight into the shared records. */
async function seed(url: string): Promise<string[]> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query('BEGIN');
    const applicant = (await db.query("SELECT id FROM users WHERE username = '13800000001'")).rows[0]?.id;
    if (!applicant) throw new Error('the demonstration applicant 13800000001 is missing (are the seeds on?)');
    const cats = ['3', '1,3', '5', '4,6', '2,7,9'];
    const t0 = Date.now() - 2 * n * 1000;
    for (let from = 0; from < n; from += 500) {
      const rows: unknown[] = [];
      const tuples: string[] = [];
      for (let i = from; i < Math.min(n, from + 500); i++) {
        const b = rows.length;
        rows.push(applicant, 1 + (i % 2) * 2, cats[i % cats.length], `${i} ${REASON}`, t0 + i * 1000);
        tuples.push(`($${b + 1}, $${b + 2}, 0, $${b + 3}, $${b + 4}, '[{"name":"张小民","moblie":"13800000001"}]', '[{"name":"王五","moblie":"13900000003"}]', '2026-12-24', '9:5', $${b + 5})`);
      }
      await db.query(`INSERT INTO cases (uid, mtype, mstate, categories, reason, serapply, passivity, anday, antime, created_at) VALUES ${tuples.join(', ')}`, rows);
    }
    // The board's cache follows its version; the cases came in behind the nodes' backs.
    await db.query('UPDATE board_version SET v = v + 1');
    const hash = hashPassword('bench');
    const phones: string[] = [];
    for (let i = 0; i < MEDIATORS; i++) {
      const phone = '1500000' + String(i).padStart(4, '0');
      await db.query("INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES ($1, $1, $2, 2, $3, 1, $4)", [phone, `调解员${i}`, hash, Date.now()]);
      phones.push(phone);
    }
    await db.query('COMMIT');
    return phones;
  } finally {
    await db.end();
  }
}

/** The processes of each part of the cluster in `dir`: HAProxy, each node, PostgreSQL (with its backends), Redis. */
function parts(dir: string): Map<string, number[]> {
  const procs: { pid: number; ppid: number; args: string; env: () => string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      procs.push({ pid: Number(name), ppid, args, env: () => readFileSync(`/proc/${name}/environ`, 'utf8') });
    } catch {
      /* ended meanwhile */
    }
  }
  const out = new Map<string, number[]>();
  const add = (part: string, pid: number) => out.set(part, [...(out.get(part) ?? []), pid]);
  for (const p of procs) {
    if (p.args.includes(join(dir, 'haproxy.cfg'))) add('HAProxy', p.pid);
    else if (p.args.includes(join(dir, 'pg'))) {
      add('PostgreSQL', p.pid);
      for (const c of procs) if (c.ppid === p.pid) add('PostgreSQL', c.pid);
    } else if (p.args.includes(join(dir, 'redis.conf'))) add('Redis', p.pid);
    else if (p.args.includes(join('server', 'main.ts'))) {
      try {
        const data = p.env().split('\0').find((v) => v.startsWith(`PACTEO_DATA=${join(dir, 'node-')}`));
        if (data) add(`node ${data.slice(data.lastIndexOf('-') + 1)}`, p.pid);
      } catch {
        /* ended meanwhile */
      }
    }
  }
  return out;
}

/** Processor time of these processes so far, in seconds: in all, and of it in the kernel (system calls, the loopback network). */
function cpuSeconds(pids: number[]): { all: number; kernel: number } {
  let user = 0;
  let kernel = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop()!.split(' ');
      user += Number(f[11]);
      kernel += Number(f[12]);
    } catch {
      /* ended meanwhile */
    }
  }
  // USER_HZ is 100 on Linux
  return { all: (user + kernel) / 100, kernel: kernel / 100 };
}

interface Run { rps: number; p50: number; p99: number; failed: number; cores: [part: string, all: number, kernel: number][] }

async function run(front: string, mediators: Session[], dir: string, duration = seconds): Promise<Run> {
  process.env.BENCH_LOAD = JSON.stringify(mediators.map((m) => ({ method: 'GET', path: `/api/mediate/awaitmediate/?uid=${m.id}`, headers: { cookie: m.cookie, 'accept-encoding': encoding } })));
  // Backends PostgreSQL starts during the run are not counted; the nodes' pools are warm by then.
  const watched = parts(dir);
  const before = new Map([...watched].map(([part, pids]) => [part, cpuSeconds(pids)]));
  const self0 = process.cpuUsage();
  const t0 = performance.now();
  const r: any = await autocannon({ url: front, connections, duration, workers: Number(process.env.BENCH_WORKERS ?? 4), setupClient: join(here, 'setup-client.cjs') });
  const wall = (performance.now() - t0) / 1000;
  const self = process.cpuUsage(self0);
  const cores: Run['cores'] = [...watched].map(([part, pids]) => {
    const now = cpuSeconds(pids);
    const then = before.get(part)!;
    return [part, (now.all - then.all) / wall, (now.kernel - then.kernel) / wall];
  });
  cores.push(['autocannon', (self.user + self.system) / 1e6 / wall, self.system / 1e6 / wall]);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts, cores };
}

const logging = process.env.BENCH_LOG !== '0';
const prof = process.env.BENCH_PROF;
const tools = ensureTools();
buildIfStale();
const pinning = process.env.BENCH_PIN !== '0' && cpus().length >= 13;
/** HAProxy's threads when the parts are pinned (BENCH_HAPROXY_THREADS, 4: one per core it gets). */
const haproxyThreads = Number(process.env.BENCH_HAPROXY_THREADS ?? 4);
const cluster = await startCluster({
  nodes: 2,
  tools,
  frontPort: 0,
  // As many threads as HAProxy gets cores below: more of them, taking turns on four
  // cores, held connections back for a scheduler's time slice each.
  ...(pinning ? { haproxyThreads } : {}),
  env: { PACTEO_LOG: logging ? '1' : '0', ...(prof ? { NODE_OPTIONS: `--import ${join(here, 'cpu-profile.mjs')}`, BENCH_PROF: prof } : {}) },
});
/**
 * Each part gets cores of its own (BENCH_PIN=0 leaves the placing to the scheduler)
 * (taskset, every thread): node 1 and node 2 two each, PostgreSQL two, HAProxy four
 * (and four threads), this process (autocannon's workers) the rest, so one node's work
 * does not slow the other's and the front and the load do not take the nodes' cores.
 * A node has one JavaScript thread, but also the collector's and the thread pool's:
 * on a single core they took turns with it, and its answers waited a time slice.
 * Left to the scheduler on this machine, two nodes carried 1.3–1.8× one node, as each
 * node's share of a core changed with what ran beside it.
 */
function pin(dir: string): string {
  const n = cpus().length;
  if (!pinning) return process.env.BENCH_PIN === '0' ? 'not pinned' : 'not pinned (fewer than 13 cores)';
  const plan: [string, string][] = [['node 1', '0-1'], ['node 2', '2-3'], ['PostgreSQL', '4-5'], ['HAProxy', '6-9']];
  const byPart = parts(dir);
  for (const [part, list] of plan) for (const pid of byPart.get(part) ?? []) spawnSync('taskset', ['-a', '-pc', list, String(pid)], { stdio: 'ignore' });
  spawnSync('taskset', ['-a', '-pc', `10-${n - 1}`, String(process.pid)], { stdio: 'ignore' });
  return `pinned: node 1 cores 0-1, node 2 cores 2-3, PostgreSQL 4-5, HAProxy 6-9 (${haproxyThreads} threads), load 10-${n - 1}`;
}

try {
  const phones = await seed(cluster.databaseUrl);
  const mediators: Session[] = [];
  for (const p of phones) mediators.push(await signIn(cluster.front, p, 'bench'));
  const probe = await fetch(`${cluster.front}/api/mediate/awaitmediate/?uid=${mediators[0]!.id}`, { headers: { cookie: mediators[0]!.cookie } });
  const size = (await probe.clone().arrayBuffer()).byteLength;
  const sent = await fetch(`${cluster.front}/api/mediate/awaitmediate/?uid=${mediators[0]!.id}`, { headers: { cookie: mediators[0]!.cookie, 'accept-encoding': encoding } });
  const onWire = { coding: sent.headers.get('content-encoding') ?? 'none', bytes: Number(sent.headers.get('content-length') ?? 0) };
  const env = (await probe.json()) as { code: number; data: unknown[] };
  if (Number(env.code) !== 200 || env.data.length < Math.min(n, 1)) throw new Error(`awaitmediate/ answers ${JSON.stringify(env).slice(0, 200)} before the run`);

  console.log(
    `awaitmediate/ through HAProxy, ${n} waiting cases (a board of ${env.data.length}), ${MEDIATORS} mediators, ${connections} connections, ` +
      `${seconds} s each, ${rounds} round(s) of one node then two after a 2 s warm-up, accept-encoding "${encoding}" (the reply: ${fmt(size)} bytes, ${fmt(onWire.bytes)} on the wire with ${onWire.coding}), ` +
      `request log ${logging ? 'on (as npm start, to a file)' : 'off'}`,
  );
  const pinned = pin(cluster.dir);
  console.log(`machine: ${cpus().length} cores shared by client, proxy, database and nodes (${pinned}); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} before the runs`);
  // Both nodes warm (their boards, statements and pools), then one node and two in
  // turn, BENCH_ROUNDS times: other work on the machine comes and goes, and each
  // round's ratio compares two runs a few seconds apart.
  await run(cluster.front, mediators, cluster.dir, 2);
  const line = (name: string, f: Run) =>
    console.log(
      `  ${name.padEnd(8)} ${fmt(f.rps).padStart(9)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms${f.failed ? `   (${f.failed} failed)` : ''}\n` +
        `           cores busy (of them in the kernel): ${f.cores.map(([part, c, k]) => `${part} ${c.toFixed(2)} (${k.toFixed(2)})`).join(', ')}`,
    );
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    await cluster.rotate(2, false);
    const one = await run(cluster.front, mediators, cluster.dir);
    await cluster.rotate(2, true);
    const two = await run(cluster.front, mediators, cluster.dir);
    ratios.push(two.rps / one.rps);
    console.log(`round ${round} (load average ${loadavg()[0]!.toFixed(1)})`);
    line('1 node', one);
    line('2 nodes', two);
    console.log(`  ratio    ${ratios.at(-1)!.toFixed(2)}× req/s with two nodes`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  if (rounds > 1) console.log(`median ratio ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)}× (${sorted.map((r) => r.toFixed(2)).join(', ')})`);
} finally {
  await cluster.stop();
}
