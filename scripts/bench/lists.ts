// Every list endpoint under load, at N = 10, 1,000 and 50,000 records:
//   npx tsx scripts/bench/lists.ts                      logging on, as npm start logs
//   BENCH_LOG=0 BENCH_N=1000 BENCH_SECONDS=5 BENCH_ONLY=searchwrit npx tsx scripts/bench/lists.ts
//   BENCH_ONLY=awaitmediate BENCH_ROUNDS=5 npx tsx scripts/bench/lists.ts   medians of five rounds
// For each N a fresh back end (child process, data on disk; its log goes to a file)
// gets N waiting cases, N cases taken by one mediator, N orders of one applicant
// (several per case), N headline articles and one discussion with N unread
// messages. Each endpoint then runs under autocannon (HTTP, as a phone's browser
// asks: it takes gzip and brotli) or over messaging sockets, and the table gives
// requests/s, p99, the longest event-loop delay of the back end during the run,
// the bytes of one reply on the wire, and the longest of five requests made one at
// a time on the idle back end (what one request holds the event loop for, plus
// loopback). Each board run is followed by one of a bare Node server answering the
// board's own reply on the same cores (BENCH_BARE=0 leaves it out): the floor of
// this machine, its loopback, Node's HTTP and autocannon, in the same run.
import { request } from 'node:http';
import { signLibraryKey } from '../../server/api/library.ts';
import { librarySettings } from '../../server/settings.ts';
import { fmt, measure, measureSocket, signIn, startBackend, startBare, type Figures, type Load, type Session } from './lib.ts';

const sizes = (process.env.BENCH_N ?? '10,1000,50000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const logging = process.env.BENCH_LOG !== '0';
process.env.BENCH_LOG = logging ? '1' : '0';
/** BENCH_ONLY=awaitmediate measures only the endpoints whose name holds it. */
const only = (name: string) => !process.env.BENCH_ONLY || name.includes(process.env.BENCH_ONLY);
/** After each board run, the same reply from a bare Node server (BENCH_BARE=0 leaves it out). */
const bare = process.env.BENCH_BARE !== '0';
/** BENCH_ROUNDS=5 runs each load five times (the board alternating with its bare floor) and gives medians. */
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const MEDIATORS = 50;
/** An endpoint whose one request takes this long is not put under load. */
const SLOW_MS = 1000;
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };
const log = console.log;
/** Pads to a width on screen: a Chinese character takes two columns. */
const pad = (s: string, w: number) => s + ' '.repeat(Math.max(0, w - [...s].reduce((a, c) => a + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));

/** One reply as it travels (fetch would unpack a compressed one): its body's bytes and the headers that describe them. */
function wireReply(url: string, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        for (const name of ['content-type', 'content-encoding', 'vary']) if (res.headers[name]) kept[name] = String(res.headers[name]);
        resolve({ body: Buffer.concat(parts), headers: kept });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const time = String(Date.now());
const libraryHeaders = { 'x-apicloud-appid': librarySettings().appId, 'x-apicloud-appkey': signLibraryKey(librarySettings(), time), ...PHONE };

log(`loopback, ${seconds} s per run, logging ${logging ? 'on (as npm start, to a file)' : 'off'}, replies compressed as the client accepts`);
log('req/s mean, p99 and event-loop max in ms; bytes of one reply on the wire; alone = slowest of 5 requests one at a time\n');
log('N        endpoint                       conns     req/s    p99  loop max    bytes  alone');
for (const n of sizes) {
  const be = await startBackend();
  try {
    const seeded = await be.ask<{ phones: string[]; password: string; taker: string; takerPassword: string; applicant: string; applicantPassword: string }>({ op: 'seed', n, mediators: MEDIATORS });
    const { cid } = await be.ask<{ cid: number }>({ op: 'seed-lists', n });
    const mediators: Session[] = [];
    for (const p of seeded.phones) mediators.push(await signIn(be.base, p, seeded.password));
    const taker = await signIn(be.base, seeded.taker, seeded.takerPassword);
    const applicant = await signIn(be.base, seeded.applicant, seeded.applicantPassword);

    const get = (path: string, s?: Session, extra: Record<string, string> = PHONE) => ({ path, headers: { ...(s ? { cookie: s.cookie } : {}), ...extra } });
    const search = (k: string) => get(`/api/mediate/searchwrit?pid=53&keyword=${encodeURIComponent(k)}`, undefined, libraryHeaders);
    const http: [string, Load, number[]][] = [
      ['awaitmediate/', { method: 'GET', requests: mediators.map((m) => get(`/api/mediate/awaitmediate/?uid=${m.id}`, m)) }, [50, 200]],
      ['mediatelist/', {
        method: 'POST',
        requests: [{ path: '/api/mediate/mediatelist/', headers: { cookie: taker.cookie, 'content-type': 'application/x-www-form-urlencoded', ...PHONE }, body: `gen=my&uid=${taker.id}` }],
      }, [50]],
      ['orderlist/', { method: 'GET', requests: [get(`/api/mediate/orderlist/?uid=${applicant.id}&type=me`, applicant)] }, [50]],
      ['disburselist/', { method: 'GET', requests: [get(`/api/mediate/disburselist/?uid=${applicant.id}`, applicant)] }, [50]],
      ['voucherlist/', { method: 'GET', requests: [get(`/api/mediate/voucherlist/?uid=${applicant.id}`, applicant)] }, [50]],
      ['getnewlist', { method: 'GET', requests: [get(`/api/mediate/getnewlist?cid=${cid}`, undefined, libraryHeaders)] }, [50]],
      ['searchwrit 合同 (rare)', { method: 'GET', requests: [search('合同')] }, [50]],
      ['searchwrit 纠纷 (every one)', { method: 'GET', requests: [search('纠纷')] }, [50]],
      ['searchwrit 人民调解 (every one)', { method: 'GET', requests: [search('人民调解')] }, [50]],
      ['searchwrit 违约金过高 (rare)', { method: 'GET', requests: [search('违约金过高')] }, [50]],
      // What the phone sends when nothing was typed: the latest articles.
      ['searchwrit " " (no keyword)', { method: 'GET', requests: [search(' ')] }, [50]],
    ];
    // With several rounds a row gives the median round's req/s and p99, and the lowest
    // and highest p99 of the rounds after it.
    const row = (name: string, conns: number, f: Figures | Figures[], loopMs: number, bytes: number, alone: number) => {
      const all = Array.isArray(f) ? f : [f];
      const bad = all.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
      const p99s = all.map((r) => r.p99).sort((a, b) => a - b);
      const spread = all.length > 1 ? `  p99 ${p99s[0]}–${p99s[p99s.length - 1]} over ${all.length} rounds` : '';
      log(`${fmt(n).padEnd(8)} ${pad(name, 30)} ${String(conns).padStart(5)} ${fmt(median(all.map((r) => r.rps))).padStart(9)} ${String(median(p99s)).padStart(6)} ${loopMs.toFixed(1).padStart(9)} ${fmt(bytes).padStart(8)} ${alone.toFixed(1).padStart(6)}${bad ? `  (${bad} failed)` : ''}${spread}`);
    };
    for (const [name, load, connsList] of http.filter(([name]) => only(name))) {
      const probe = load.requests[0];
      const init = { method: load.method, headers: probe.headers, body: probe.body };
      const reply = await wireReply(be.base + probe.path, load.method, probe.headers, probe.body);
      const wire = reply.body.length;
      const first = await fetch(be.base + probe.path, init as RequestInit);
      const env = (await first.json().catch(() => ({ code: 'not JSON' }))) as { code: number };
      if (Number(env.code) !== 200) throw new Error(`${name} answers code ${env.code} before the run`);
      // The requests of the run before may still be queued: let the back end drain them first.
      await be.ask({ op: 'loop-reset' });
      await new Promise((r) => setTimeout(r, 300));
      let alone = 0;
      for (let i = 0; i < 5 && alone < SLOW_MS; i++) {
        const t = performance.now();
        await fetch(be.base + probe.path, init as RequestInit).then((r) => r.arrayBuffer());
        alone = Math.max(alone, performance.now() - t);
      }
      // A request that holds the back end for seconds would keep it busy long after the run.
      if (alone >= SLOW_MS) {
        log(`${fmt(n).padEnd(8)} ${pad(name, 30)} not run under load: one request alone takes ${fmt(alone)} ms`);
        continue;
      }
      // The board's floor: the same reply from a bare server, measured right after each board run.
      const floor = name === 'awaitmediate/' && bare ? await startBare(reply.body, reply.headers) : undefined;
      try {
        for (const conns of connsList) {
          const runs: Figures[] = [];
          const floorRuns: Figures[] = [];
          let loopMs = 0;
          for (let round = 0; round < rounds; round++) {
            await be.ask({ op: 'loop-reset' });
            runs.push(await measure(be.base, load, conns, seconds));
            loopMs = Math.max(loopMs, (await be.ask<{ maxMs: number }>({ op: 'loop' })).maxMs);
            if (floor) floorRuns.push(await measure(floor.base, { method: 'GET', requests: [{ path: '/', headers: probe.headers }] }, conns, seconds));
          }
          row(name, conns, runs, loopMs, wire, alone);
          if (floor) row('  bare Node, same reply', conns, floorRuns, 0, wire, 0);
        }
      } finally {
        await floor?.stop();
      }
    }

    const sockets: [string, Record<string, unknown>][] = [
      ['im getConversationList', { op: 'getConversationList' }],
      ['im getTotalUnreadCount', { op: 'getTotalUnreadCount' }],
      // Last: loading the messages marks them read, and the two above count the unread ones.
      ['im getLatestMessages 100', { op: 'getLatestMessages', conversationType: 'DISCUSSION', targetId: 'bench-d', count: 100 }],
    ];
    for (const [name, call] of sockets.filter(([name]) => only(name))) {
      await be.ask({ op: 'loop-reset' });
      await new Promise((r) => setTimeout(r, 300));
      const alone = (await measureSocket(be.base, applicant.imToken, call, 1, 0.3)).p99;
      await be.ask({ op: 'loop-reset' });
      const f = await measureSocket(be.base, applicant.imToken, call, 50, seconds);
      const loop = await be.ask<{ maxMs: number }>({ op: 'loop' });
      row(name, 50, f, loop.maxMs, 0, alone);
    }
    log(`${fmt(n).padEnd(8)} logged ${fmt(be.logBytes())} bytes\n`);
  } finally {
    await be.stop();
  }
}
