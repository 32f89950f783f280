// The task board of this tree against another's, both back ends alive at once and
// measured in turn, round after round, so that the machine's swings of speed (here
// 1.6 times within seconds) fall on both alike:
//   git worktree add /tmp/before <commit> && ln -s "$PWD/node_modules" /tmp/before/node_modules
//   BENCH_BEFORE=/tmp/before npx tsx scripts/bench/versus.ts
// Each back end (a child process on cores 0-1, data on disk, the request log on as
// npm start writes it, to a file) gets BENCH_N waiting cases (1,000) and 50 signed-in
// mediators; autocannon then sends awaitmediate/ (gzip taken, as a phone's web view
// does) at BENCH_CONNECTIONS (200) for BENCH_SECONDS (3) to one, then the other,
// BENCH_ROUNDS times (10). Prints each round's requests/s and p99 of both and the
// ratio of this tree's requests/s to the other's, and the median of the ratios.
import { fmt, measure, signIn, startBackend, type Backend, type Load } from './lib.ts';

const before = process.env.BENCH_BEFORE;
if (!before) throw new Error('BENCH_BEFORE names the checkout to measure against (see the top of this file)');
const n = Number(process.env.BENCH_N ?? 1000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 200);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
process.env.BENCH_LOG = process.env.BENCH_LOG === '0' ? '0' : '1';

async function prepared(be: Backend): Promise<Load> {
  const seeded = await be.ask<{ phones: string[]; password: string }>({ op: 'seed', n, mediators: 50 });
  const requests = [];
  for (const phone of seeded.phones) {
    const m = await signIn(be.base, phone, seeded.password);
    requests.push({ path: `/api/mediate/awaitmediate/?uid=${m.id}`, headers: { cookie: m.cookie, 'accept-encoding': 'gzip, deflate, br' } });
  }
  // The first request of each builds the board; the runs find it built.
  await fetch(be.base + requests[0].path, { headers: requests[0].headers });
  return { method: 'GET', requests };
}

const other = await startBackend(before);
const ours = await startBackend();
try {
  const [otherLoad, ourLoad] = [await prepared(other), await prepared(ours)];
  console.log(`awaitmediate/, N = ${fmt(n)}, ${connections} connections, ${seconds} s a run, log ${process.env.BENCH_LOG === '1' ? 'on (to a file)' : 'off'}, gzip`);
  console.log(`round   ${'other req/s'.padStart(12)} p99   ${'this req/s'.padStart(11)} p99   ratio`);
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const a = await measure(other.base, otherLoad, connections, seconds);
    const b = await measure(ours.base, ourLoad, connections, seconds);
    ratios.push(b.rps / a.rps);
    console.log(`${String(round).padEnd(7)} ${fmt(a.rps).padStart(12)} ${String(a.p99).padStart(3)}   ${fmt(b.rps).padStart(11)} ${String(b.p99).padStart(3)}   ${(b.rps / a.rps).toFixed(2)}`);
  }
  ratios.sort((x, y) => x - y);
  const mid = ratios.length % 2 ? ratios[(ratios.length - 1) / 2] : (ratios[ratios.length / 2 - 1] + ratios[ratios.length / 2]) / 2;
  console.log(`median ratio ${mid.toFixed(2)} (${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)})`);
} finally {
  await Promise.all([other.stop(), ours.stop()]);
}
