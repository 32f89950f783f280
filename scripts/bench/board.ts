// The task board and a mediator's own cases under load:
//   npx tsx scripts/bench/board.ts            N = 10, 1,000 and 50,000
//   BENCH_N=1000 BENCH_SECONDS=5 npx tsx scripts/bench/board.ts
// For each N a fresh back end (child process, data on disk) gets N waiting cases and
// N cases taken by one mediator, plus signed-in mediators; autocannon then runs
// awaitmediate/ (each connection a different mediator; plain, and with gzip as a
// phone's browser takes it) and mediatelist/ (the first page, and a page from the
// middle of the list) at 50 and 200 connections, and
// prints requests/s, p99 and the longest event-loop stall of the back end. A last
// sweep calls every endpoint once and reports the longest stall it caused.
import { fmt, measure, signIn, startBackend, type Load, type Session } from './lib.ts';

const sizes = (process.env.BENCH_N ?? '10,1000,50000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
// Each connection of the board acts for one of these (sign-in attempts per address are limited, so not hundreds).
const MEDIATORS = 50;
const log = console.log;

async function envelopeCode(base: string, path: string, init: RequestInit): Promise<number> {
  const r = await fetch(base + path, init);
  return Number(((await r.json()) as { code: number }).code);
}

log(`loopback, ${seconds} s per run; req/s mean, p99 and event-loop max in ms\n`);
log('N        endpoint                 conns     req/s    p99   loop max  server CPU');
for (const n of sizes) {
  const be = await startBackend();
  try {
    const seeded = await be.ask<{ middle: number; phones: string[]; password: string; taker: string; takerPassword: string; applicant: string; applicantPassword: string }>({ op: 'seed', n, mediators: MEDIATORS });
    const mediators: Session[] = [];
    for (const p of seeded.phones) mediators.push(await signIn(be.base, p, seeded.password));
    const taker = await signIn(be.base, seeded.taker, seeded.takerPassword);
    const applicant = await signIn(be.base, seeded.applicant, seeded.applicantPassword);

    const middle = String(seeded.middle);

    const board = (extra: Record<string, string> = {}): Load => ({
      method: 'GET',
      requests: mediators.map((m) => ({ path: `/api/mediate/awaitmediate/?uid=${m.id}`, headers: { cookie: m.cookie, ...extra } })),
    });
    const list = (lastid?: string): Load => ({
      method: 'POST',
      requests: [{
        path: '/api/mediate/mediatelist/',
        headers: { cookie: taker.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: `gen=my&uid=${taker.id}${lastid ? `&lastid=${lastid}` : ''}`,
      }],
    });
    const runs: [string, Load, RequestInit & { path: string }][] = [
      ['awaitmediate/', board(), { path: `/api/mediate/awaitmediate/?uid=${mediators[0].id}`, headers: { cookie: mediators[0].cookie } }],
      // As a phone's browser asks: it takes gzip.
      ['awaitmediate/ gzip', board({ 'accept-encoding': 'gzip, deflate, br' }), { path: `/api/mediate/awaitmediate/?uid=${mediators[0].id}`, headers: { cookie: mediators[0].cookie } }],
      ['mediatelist/ first page', list(), { path: '/api/mediate/mediatelist/', method: 'POST', headers: { cookie: taker.cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: `gen=my&uid=${taker.id}` }],
      ['mediatelist/ middle page', list(middle), { path: '/api/mediate/mediatelist/', method: 'POST', headers: { cookie: taker.cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: `gen=my&uid=${taker.id}&lastid=${middle}` }],
    ];
    for (const [name, load, probe] of runs) {
      const code = await envelopeCode(be.base, probe.path, probe);
      if (code !== 200) throw new Error(`${name} answers code ${code} before the run`);
      for (const conns of [50, 200]) {
        await be.ask({ op: 'loop-reset' });
        const f = await measure(be.base, load, conns, seconds);
        const loop = await be.ask<{ maxMs: number; cpu: number }>({ op: 'loop' });
        const bad = f.non2xx + f.errors + f.timeouts;
        log(`${fmt(n).padEnd(8)} ${name.padEnd(24)} ${String(conns).padStart(5)} ${fmt(f.rps).padStart(9)} ${String(f.p99).padStart(6)} ${loop.maxMs.toFixed(1).padStart(10)} ${(loop.cpu * 100).toFixed(0).padStart(5)}%${bad ? `  (${bad} failed)` : ''}`);
      }
    }

    // Every endpoint once, as the people of the seeded data; the longest stall each caused.
    const as = (s: Session) => ({ headers: { cookie: s.cookie } });
    const sweep: [string, string, RequestInit][] = [
      ['mediatedetail/', `/api/mediate/mediatedetail/?mid=1&uid=${applicant.id}`, as(applicant)],
      ['videomission/', `/api/mediate/videomission/?uid=${applicant.id}`, as(applicant)],
      ['videomission/ (mediator)', `/api/mediate/videomission/?uid=${taker.id}`, as(taker)],
      ['getcoupon/', `/api/mediate/getcoupon/?uid=${applicant.id}`, as(applicant)],
      ['getconfig/', `/api/mediate/getconfig/?uid=${applicant.id}`, as(applicant)],
      ['getnear/', `/api/mediate/getnear/?lons=111.683139&lats=40.847696&numb=99`, {}],
      ['isjoinorders/', `/api/mediate/isjoinorders/?uid=${taker.id}`, as(taker)],
      ['getuser/', `/api/mediate/getuser/?uid=${applicant.id}`, as(applicant)],
      ['orderlist/', `/api/mediate/orderlist/?uid=${applicant.id}`, as(applicant)],
      ['islogin/', `/api/mediate/islogin/?devid=bench-${seeded.applicant}`, {}],
    ];
    // On an idle server a request's time is what it held the event loop for (plus loopback).
    let worst = { name: '', ms: 0 };
    for (const [name, path, init] of sweep) {
      const t = performance.now();
      await fetch(be.base + path, init).then((r) => r.text());
      const took = performance.now() - t;
      if (took > worst.ms) worst = { name, ms: took };
    }
    log(`${fmt(n).padEnd(8)} sweep of the other endpoints, one request each: slowest ${worst.ms.toFixed(1)} ms (${worst.name})\n`);
  } finally {
    await be.stop();
  }
}
