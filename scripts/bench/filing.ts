// What durable commits cost a filing:
//   npx tsx scripts/bench/filing.ts                (BENCH_SECONDS per run, default 5; BENCH_CONNS, default 20;
//                                                  BENCH_PICTURE=0 files without a picture)
// One back end (child process, data on disk) takes savemediate/ from autocannon
// with synchronous=NORMAL and with synchronous=FULL, alternately, twice each, in
// the same run; each filing is the phone's multipart form with one picture.
import { fmt, measure, signIn, startBackend } from './lib.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const conns = Number(process.env.BENCH_CONNS ?? 20);
const withPicture = process.env.BENCH_PICTURE !== '0';
const log = console.log;

const be = await startBackend();
try {
  const me = await signIn(be.base, '13800000001', 'pacteo123');
  const boundary = '----pacteobench';
  const fields: Record<string, string> = {
    name: '##张小民', moblie: '##13800000001', aname: '##王五', amoblie: '##13900000003', anday: '2026-12-24', antime: '9:5',
    conten: '楼上邻居家卫生间漏水，已经影响到我家天花板和墙面，多次协商对方拒绝维修。', postStr: '1,3', addlons: '', addlats: '', mtype: '1', uid: String(me.id),
  };
  // A small JPEG-headed picture, like the phone's 800 × 800 ones but lighter on the disk.
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20 * 1024, 7)]);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (withPicture) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picarr[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), picture, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(parts);
  const load = {
    method: 'POST' as const,
    requests: [{ path: '/api/mediate/savemediate/', headers: { cookie: me.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, body }],
  };
  const probe = await fetch(be.base + '/api/mediate/savemediate/', { method: 'POST', headers: load.requests[0].headers, body });
  const code = Number(((await probe.json()) as { code: number }).code);
  if (code !== 200) throw new Error(`savemediate/ answers code ${code} before the run`);

  log(`savemediate/ on loopback, ${conns} connections, ${seconds} s per run, ${withPicture ? 'one picture of 20 KB' : 'no picture'} per filing\n`);
  log('synchronous   req/s    p99 (ms)');
  const by: Record<string, number[]> = { NORMAL: [], FULL: [] };
  for (const mode of ['NORMAL', 'FULL', 'NORMAL', 'FULL'] as const) {
    await be.ask({ op: 'sync', mode });
    const f = await measure(be.base, load, conns, seconds);
    by[mode].push(f.rps);
    const bad = f.non2xx + f.errors + f.timeouts;
    log(`${mode.padEnd(10)} ${fmt(f.rps).padStart(8)} ${String(f.p99).padStart(10)}${bad ? `  (${bad} failed)` : ''}`);
  }
  const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / a.length;
  log(`\nFULL costs ${(100 * (1 - mean(by.FULL) / mean(by.NORMAL))).toFixed(1)} % of the filings per second (mean ${fmt(mean(by.NORMAL))} → ${fmt(mean(by.FULL))})`);
} finally {
  await be.stop();
}
