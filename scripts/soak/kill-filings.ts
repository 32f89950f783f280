// Filings survive a killed server:
//   npx tsx scripts/soak/kill-filings.ts            (KILL_FILINGS=1000, KILL_AT=400 to change)
// Starts the real server (server/main.ts) on a fresh data folder, signs in the two
// demonstration members of the public, sends 1,000 filings (the phone's multipart
// form with a picture) as fast as the upload gate takes them — each account streams
// three at once, as many as it may — kills the server with SIGKILL when the 400th is acknowledged,
// then opens the database file as the next start would and checks that every
// acknowledged filing is there, whole, with its picture on disk.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openStore } from '../../server/db/store.ts';
import { startServer } from '../dev/server-process.ts';

const total = Number(process.env.KILL_FILINGS ?? 1000);
const killAt = Number(process.env.KILL_AT ?? 400);
const data = mkdtempSync(join(tmpdir(), 'pacteo-kill-'));
const log = console.log;

const { child: server, exited, base } = await startServer(data);

/** The upload gate lets one account stream this many filings at once; more are refused (429). */
const PER_ACCOUNT = 3;
const accounts: { uid: string; cookie: string }[] = [];
for (const phone of ['13800000001', '13800000010']) {
  const q = new URLSearchParams({ moblie: phone, password: 'pacteo123', devid: `kill-check-${phone}` });
  const login = await fetch(`${base}/api/mediate/login/?${q}`);
  const uid = String(((await login.json()) as { data: { id: number } }).data.id);
  accounts.push({ uid, cookie: (login.headers.getSetCookie()[0] ?? '').split(';')[0] });
}

const picture = new Blob([Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 3)])], { type: 'image/jpeg' });
const reasonOf = (i: number) => `断电检查 #${i}：楼上漏水，协商未果`;
const acknowledged = new Map<number, number>(); // filing → case id
let refused = 0;
let failed = 0;
let killedAfter = -1;

const t0 = performance.now();
const began = Date.now();
let next = 0;
const send = async ({ uid, cookie }: { uid: string; cookie: string }, i: number) => {
  const form = new FormData();
  const fields: Record<string, string> = {
    name: '##张小民', moblie: '##13800000001', aname: '##王五', amoblie: '##13900000003', anday: '2026-12-24', antime: '9:5',
    conten: reasonOf(i), postStr: '1,3', addlons: '', addlats: '', mtype: '1', uid,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('picarr[]', picture, 'a.jpg');
  try {
    const res = await fetch(`${base}/api/mediate/savemediate/`, { method: 'POST', body: form, headers: { cookie } });
    const env = (await res.json()) as { code: number; data: unknown };
    if (Number(env.code) !== 200) {
      refused++;
      return;
    }
    acknowledged.set(i, Number(env.data));
    if (acknowledged.size === killAt) {
      killedAfter = acknowledged.size;
      server.kill('SIGKILL');
    }
  } catch {
    failed++;
  }
};
await Promise.allSettled(
  accounts.flatMap((account) =>
    Array.from({ length: PER_ACCOUNT }, async () => {
      while (killedAfter < 0 && next < total) await send(account, next++);
    }),
  ),
);
// Every filing answered and the kill point never reached (too many refused): the
// server is stopped all the same, and the run fails below instead of waiting for ever.
if (killedAfter < 0) server.kill('SIGKILL');
const signal = await exited;
const seconds = (performance.now() - t0) / 1000;

// Open the records the way the next start does; SQLite replays the write-ahead log.
// The server keeps its records and uploads where the same settings say.
const db = await openStore({ dataDir: data, databaseUrl: process.env.PACTEO_DATABASE_URL || undefined });
const uploads = process.env.PACTEO_UPLOADS ? resolve(process.env.PACTEO_UPLOADS) : join(data, 'uploads');
let present = 0;
let missing = 0;
let wrong = 0;
let picturesMissing = 0;
for (const [i, id] of acknowledged) {
  const r = await db.get<{ reason: string; pictures: string }>('SELECT reason, pictures FROM cases WHERE id = ?', id);
  if (!r) {
    missing++;
    continue;
  }
  if (r.reason !== reasonOf(i)) wrong++;
  else present++;
  for (const name of JSON.parse(r.pictures) as string[]) if (!existsSync(join(uploads, 'medimg', name))) picturesMissing++;
}
// This run's filings only: records kept in PostgreSQL outlive the data folder.
const stored = (await db.value("SELECT COUNT(*) FROM cases WHERE reason LIKE '断电检查 #%' AND created_at >= ?", began)) as number;
const mode = db.engine === 'sqlite' ? `journal ${await db.value('PRAGMA journal_mode')}` : db.engine;
await db.close();
rmSync(data, { recursive: true, force: true });

log(`filings to send:               ${total} (${accounts.length} accounts, ${PER_ACCOUNT} at once each)`);
log(`server killed (${signal ?? 'not killed'}) ${killedAfter < 0 ? `after every answer, acknowledgement ${killAt} never came` : `at acknowledgement ${killedAfter}`}, ${seconds.toFixed(1)} s after the start`);
log(`acknowledged before the kill:  ${acknowledged.size}`);
log(`refused / no answer:           ${refused} / ${failed}`);
log(`acknowledged and on disk:      ${present}${wrong ? ` (${wrong} with another content)` : ''}`);
log(`acknowledged but missing:      ${missing}`);
log(`pictures missing:              ${picturesMissing}`);
log(`cases on disk (acknowledged or not): ${stored}  (${mode})`);
const ok = missing === 0 && wrong === 0 && picturesMissing === 0 && killedAfter === killAt;
log(ok ? '\nevery acknowledged filing survived the kill' : '\nFAILED: an acknowledged filing was lost or the kill did not happen');
process.exit(ok ? 0 : 1);
