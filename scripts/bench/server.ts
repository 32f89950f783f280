// A back end for the measurement scripts, run as a child process: it listens on a
// free loopback port with the data folder of PACTEO_DATA, tells its parent the port,
// and takes a few orders over the IPC channel (seed cases, switch the commit mode,
// report the event loop's longest stall). The parent drives the load from its own
// process, so client and server do not share a thread.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../../server/app.ts';
import { hashPassword } from '../../server/auth.ts';

export type Order =
  | { op: 'sync'; mode: 'NORMAL' | 'FULL' }
  | { op: 'seed'; n: number; mediators: number }
  | { op: 'seed-lists'; n: number }
  | { op: 'loop-reset' }
  | { op: 'loop' };

// BENCH_LOG=1 logs as npm start does (to standard output, which the parent sends to a file).
const app = await buildApp({ dataDir: process.env.PACTEO_DATA!, logger: process.env.BENCH_LOG === '1' });
await app.listen({ port: 0, host: '127.0.0.1' });
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const db = app.db;
let since = { cpu: process.cpuUsage(), at: performance.now() };

const REASON = '楼上邻居家卫生间漏水，已经影响到我家天花板和墙面，多次协商对方拒绝维修，希望调解员帮助协商赔偿和维修事宜。';

const id = async (phone: string) => (await db.value('SELECT id FROM users WHERE username = ?', phone)) as number;

/** N waiting cases of the applicant, N cases taken by the first mediator, and signed-up mediators. */
async function seed(n: number, mediators: number) {
  const applicant = await id('13800000001');
  const taker = await id('13800000002');
  const insert = `INSERT INTO cases (uid, mtype, mstate, categories, reason, serapply, passivity, anday, antime, muid, mtime, created_at)
     VALUES (?, ?, ?, ?, ?, '[{"name":"张小民","moblie":"13800000001"}]', '[{"name":"王五","moblie":"13900000003"}]', '2026-12-24', '9:5', ?, ?, ?)`;
  const cats = ['3', '1,3', '5', '4,6', '2,7,9'];
  const t0 = Date.now() - 2 * n * 1000;
  const addUser = 'INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES (?, ?, ?, 2, ?, 1, ?)';
  const hash = hashPassword('bench');
  const phones: string[] = [];
  await db.tx(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.run(insert, applicant, 1 + (i % 2) * 2, 0, cats[i % cats.length], `${i} ${REASON}`, null, null, t0 + i * 1000);
      await tx.run(insert, applicant, 1 + (i % 2) * 2, 1 + (i % 3), cats[i % cats.length], `${i} ${REASON}`, taker, t0 + i * 1000 + 500, t0 + i * 1000);
    }
    for (let i = 0; i < mediators; i++) {
      const phone = '1500000' + String(i).padStart(4, '0');
      await tx.run(addUser, phone, phone, `调解员${i}`, hash, Date.now());
      phones.push(phone);
    }
  });
  // The taker's case halfway down the list (newest taken first), for a page from the middle.
  const middle = (await db.value(
    'SELECT id FROM cases WHERE muid = ? AND mstate <> -1 ORDER BY mtime DESC, id DESC LIMIT 1 OFFSET ?',
    taker,
    Math.floor(n / 2),
  )) as number;
  return { middle, phones, password: 'bench', taker: '13800000002', takerPassword: 'pacteo123', applicant: '13800000001', applicantPassword: 'pacteo123' };
}

/**
 * The other lists at size N: N orders of the applicant (three per case, the first
 * two left unpaid when the third was made, half of the third paid; every tenth a
 * consultation), N articles of the headline news ("人民调解" in every one, "合同" in
 * one of 500), and one discussion of the applicant's with N messages from a lawyer,
 * none of them read yet.
 */
async function seedLists(n: number) {
  const applicant = await id('13800000001');
  const taker = await id('13800000002');
  const lawyer = await id('13800000006');
  const t0 = Date.now() - 2 * n * 1000;
  const addCase = `INSERT INTO cases (uid, mtype, mstate, categories, reason, anday, antime, muid, mtime, created_at, paid_at)
     VALUES (?, 1, ?, '3', ?, '2026-12-24', '9:5', ?, ?, ?, ?) RETURNING id`;
  const addOrder = `INSERT INTO orders (oid, uid, otype, paytype, total, price, price_fen, couprice, mid, mactype, macnumb, ip, cretime, created_at, paid_at)
     VALUES (?, ?, ?, 1, 59.97, 59.97, 5997, 0, ?, ?, ?, '127.0.0.1', '20261224090500', ?, ?)`;
  const addArticle = 'INSERT INTO lib_articles (id, cid, title, description, body, litpic, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const cid = (await db.value('SELECT id FROM lib_categories WHERE pid = 53 ORDER BY sort, id LIMIT 1')) as number;
  await db.tx(async (tx) => {
    let mid = 0;
    for (let i = 0; i < n; i++) {
      const at = t0 + i * 1000;
      if (i % 10 === 9) {
        await tx.run(addOrder, `B${i}`, applicant, 2, null, '1,3', 3, at, i % 20 === 19 ? at + 100 : null);
        continue;
      }
      if (i % 3 === 0 || !mid) {
        const paid = i % 6 === 0;
        mid = Number(await tx.value(addCase, applicant, paid ? 2 : 1, `${i} ${REASON}`, taker, at, at, paid ? at + 2500 : null));
      }
      const third = i % 3 === 2;
      await tx.run(addOrder, `B${i}`, applicant, 3, mid, '', 0, at, third && i % 6 === 2 ? at + 100 : null);
    }
    const ct = Math.floor(Date.now() / 1000) - n;
    for (let i = 0; i < n; i++) {
      const rare = i % 500 === 0 ? '，合同约定的违约金过高时' : '';
      await tx.run(addArticle, 100000 + i, cid, `第${i}期 人民调解案例`, `邻里之间因漏水发生纠纷${rare}，人民调解委员会组织双方协商，达成调解协议。编号${i}`, REASON, '', ct + i);
    }
    await tx.run("INSERT INTO im_discussions (id, name, creator_id, created_at) VALUES ('bench-d', '咨询', ?, ?)", applicant, t0);
    const member = "INSERT INTO im_members (discussion_id, user_id, joined_at) VALUES ('bench-d', ?, ?)";
    await tx.run(member, applicant, t0);
    await tx.run(member, lawyer, t0);
    const msg = "INSERT INTO im_messages (discussion_id, sender_id, kind, content, sent_at) VALUES ('bench-d', ?, 'RC:TxtMsg', ?, ?)";
    for (let i = 0; i < n; i++) await tx.run(msg, lawyer, JSON.stringify({ text: `${i} 您好，这种情况可以先申请人民调解。`, extra: '' }), t0 + i * 1000);
  });
  return { cid };
}

async function carryOut(m: Order): Promise<unknown> {
  if (m.op === 'sync') {
    // The commit mode is the embedded file's own; a PostgreSQL server keeps its own settings.
    if (db.engine !== 'sqlite') throw new Error('the commit mode can be switched on the embedded SQLite file only');
    await db.exec(`PRAGMA synchronous = ${m.mode === 'FULL' ? 'FULL' : 'NORMAL'}`);
    return { synchronous: await db.value('PRAGMA synchronous') };
  } else if (m.op === 'seed') {
    return seed(m.n, m.mediators);
  } else if (m.op === 'seed-lists') {
    return seedLists(m.n);
  } else if (m.op === 'loop-reset') {
    loop.reset();
    since = { cpu: process.cpuUsage(), at: performance.now() };
    return {};
  } else {
    const cpu = process.cpuUsage(since.cpu);
    const wall = performance.now() - since.at;
    return { maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, cpu: (cpu.user + cpu.system) / 1000 / wall };
  }
}

// Orders are carried out one after the other, in the order they came, and each gets
// one answer: its result, or { error } when it failed (the parent waits for it).
let orders = Promise.resolve();
process.on('message', (m: Order) => {
  orders = orders
    .then(() => carryOut(m))
    .then(
      (v) => void process.send!(v),
      (err: unknown) => void process.send!({ error: err instanceof Error ? err.message : String(err) }),
    )
    .catch((err: unknown) => console.error('bench back end: cannot answer an order', err));
});
process.send!({ port: (app.server.address() as { port: number }).port });
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
