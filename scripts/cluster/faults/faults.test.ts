// A cluster (PostgreSQL, Redis, two nodes, HAProxy) losing one of its parts while
// phones use it: a node killed in the middle of a burst of filings, Redis restarted
// under open push sockets, PostgreSQL restarted under a steady load.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTools, HEALTH_PATH, startCluster, type Cluster } from '../cluster.mjs';
import { file, installPhoneSockets, isOk, openPhone, seedPeople, send, taskNotice, until, type Answer, type Person, type Phone } from './people.ts';

const { missing } = findTools();
const skipped = missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : '';

const FILINGS = 1000;
/** The node dies when this many filings have been acknowledged. */
const KILL_AT = 300;
/** The longest any request may wait for its answer while a part of the cluster is down. */
const ANSWER_BOUND_MS = 5000;
const UNAVAILABLE = { code: 503, data: '服务暂时不可用，请稍后再试' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing.length > 0)(`a cluster losing a part${skipped}`, () => {
  let cluster: Cluster;
  let applicants: Person[];
  let mediators: Person[];
  let restoreSockets: () => void;
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2, frontPort: 0 });
    applicants = await seedPeople(cluster.databaseUrl, { count: FILINGS / 2, utype: 5, prefix: '1370', name: '申请人' });
    mediators = await seedPeople(cluster.databaseUrl, { count: 16, utype: 2, prefix: '1360', name: '调解员', first: FILINGS / 2 });
    restoreSockets = installPhoneSockets();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => {})));
    restoreSockets?.();
    await cluster?.stop();
  }, 60_000);

  /** Phones of these mediators, opened one after the other through the front: HAProxy's round robin puts some on each node. */
  const phonesOnBothNodes = async (people: Person[]) => {
    const mine: Phone[] = [];
    for (const p of people) {
      const phone = await openPhone(cluster.front, p);
      phones.push(phone);
      mine.push(phone);
    }
    expect(new Set(mine.map((p) => p.opens[0]))).toEqual(new Set(['node1', 'node2']));
    return mine;
  };

  const cases = async (ids: number[]) => {
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      return (await db.query<{ id: string; reason: string; pictures: string }>('SELECT id, reason, pictures FROM cases WHERE id = ANY($1::bigint[])', [ids])).rows;
    } finally {
      await db.end();
    }
  };

  /** The task board of a mediator through the front, asked again and again until stopped. */
  const watchBoard = (mediator: Person) => {
    const asked: { start: number; end: number; answer?: Answer; error?: string }[] = [];
    let going = true;
    const loop = (async () => {
      while (going) {
        const start = Date.now();
        try {
          const answer = await send(`${cluster.front}/api/mediate/awaitmediate/?uid=${mediator.id}`, { headers: { cookie: mediator.cookie }, from: mediator.from, timeoutMs: 10_000 });
          asked.push({ start, end: Date.now(), answer });
        } catch (err) {
          asked.push({ start, end: Date.now(), error: (err as Error).message });
        }
        await sleep(50);
      }
    })();
    return {
      asked,
      stop: async () => {
        going = false;
        await loop;
      },
    };
  };

  it('keeps every acknowledged filing when a node is killed during a burst, and its phones come back through the front', async () => {
    const watched = await phonesOnBothNodes(mediators.slice(0, 6));
    const onNode1 = watched.filter((p) => p.opens[0] === 'node1');
    const board = watchBoard(mediators[15]!);

    const reasonOf = (i: number) => `故障检查 #${i}：楼上漏水，协商未果`;
    const acknowledged = new Map<number, { id: number; node: string | undefined }>();
    const unanswered: string[] = [];
    const refused: string[] = [];
    let killedAt = 0;
    let kill: Promise<void> | undefined;
    await Promise.all(
      Array.from({ length: FILINGS }, async (_, i) => {
        const person = applicants[i % applicants.length]!;
        let a: Answer;
        try {
          a = await file(cluster.front, person, reasonOf(i));
        } catch (err) {
          unanswered.push((err as Error).message);
          return;
        }
        if (!isOk(a)) return void refused.push(`${a.status} ${JSON.stringify(a.body)}`);
        acknowledged.set(i, { id: Number(a.body!.data), node: a.node });
        if (acknowledged.size === KILL_AT) {
          killedAt = Date.now();
          kill = cluster.killNode(1);
        }
      }),
    );
    await kill;
    expect(killedAt, 'the node was killed during the burst').toBeGreaterThan(0);
    const acks = [...acknowledged.values()];
    expect(acks.some((a) => a.node === 'node1')).toBe(true);
    // Filings went on after the kill, on the node that is left.
    expect(acknowledged.size).toBeGreaterThan(KILL_AT);
    // What was not acknowledged was caught in the dead node, and HAProxy said so (502); every filing got an answer.
    expect(refused.filter((r) => !r.startsWith('502 '))).toEqual([]);
    expect(unanswered).toEqual([]);

    // Every acknowledged filing is in the records, whole, with its picture on the shared disk.
    const stored = new Map((await cases(acks.map((a) => a.id))).map((r) => [Number(r.id), r]));
    const lost: string[] = [];
    for (const [i, a] of acknowledged) {
      const row = stored.get(a.id);
      if (!row) lost.push(`filing ${i} (case ${a.id}, acknowledged by ${a.node}) is missing`);
      else if (row.reason !== reasonOf(i)) lost.push(`case ${a.id} holds another filing's reason`);
      else for (const name of JSON.parse(row.pictures) as string[]) if (!existsSync(join(cluster.dir, 'uploads', 'medimg', name))) lost.push(`case ${a.id}: picture ${name} is missing`);
    }
    expect(lost).toEqual([]);

    // The phones that were on the dead node connect again through the front, to the other.
    expect(onNode1.length).toBeGreaterThan(0);
    await until('the phones of node 1 to bind again on node 2', () => onNode1.every((p) => p.opens.length >= 2 && p.live()), 20_000);
    for (const p of onNode1) expect(p.opens.at(-1)).toBe('node2');
    const reason = '故障之后的新案件：邻居噪音扰民';
    const next = await file(cluster.front, applicants[0]!, reason);
    expect(isOk(next), `${next.status} ${next.node} ${JSON.stringify(next.body)}\n${cluster.log('haproxy')}`).toBe(true);
    await Promise.all(watched.map((p) => p.receives(taskNotice(Number(next.body!.data), reason))));

    // The board answered throughout: only a request caught in the dead node at the moment of the kill may have failed.
    await until('the board to be asked ten times since the kill', () => board.asked.filter((a) => a.start >= killedAt).length >= 10, 20_000);
    await board.stop();
    const failed = board.asked.filter((a) => !(isOk(a.answer) && Array.isArray(a.answer!.body!.data)));
    expect(failed.filter((a) => a.start >= killedAt + 100).map((a) => a.error ?? `HTTP ${a.answer?.status} ${JSON.stringify(a.answer?.body)}`)).toEqual([]);

    await Promise.all(watched.map((p) => p.close()));
    phones.splice(0);
    await cluster.startNode(1);
    await until('HAProxy to send to node 1 again', async () => (await send(cluster.front + HEALTH_PATH)).node === 'node1', 15_000);
  }, 120_000);

  it('carries notices again after Redis restarted, to sockets opened before it, without a phone reconnecting', async () => {
    const watched = await phonesOnBothNodes(mediators.slice(6, 12));
    const applicant = applicants[1]!;
    const applicantPhone = await openPhone(cluster.front, applicant);
    phones.push(applicantPhone);

    // A case of the applicant, taken by a mediator, so that its acceptance notice may be relayed later.
    const reason = 'Redis 重启前提交：物业费纠纷';
    const filed = await file(cluster.front, applicant, reason);
    expect(isOk(filed)).toBe(true);
    const caseId = Number(filed.body!.data);
    const taker = mediators[12]!;
    const take = await send(`${cluster.front}/api/mediate/affirmmediate/`, {
      method: 'POST',
      headers: { cookie: taker.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(new URLSearchParams({ uid: String(taker.id), id: String(caseId) }).toString()),
      from: taker.from,
    });
    expect(isOk(take), JSON.stringify(take.body)).toBe(true);

    await cluster.restartRedis(1000);

    // Filings at both nodes in turn from the moment Redis is back, while the nodes find
    // it again: each one acknowledged reaches every phone, those of the other node through Redis.
    const sent: { node: number; notice: string }[] = [];
    for (let k = 0, end = Date.now() + 4000; Date.now() < end || new Set(sent.map((s) => s.node)).size < 2; k++) {
      const node = cluster.nodes[k % 2]!;
      const text = `Redis 重启后在 node${node.id} 提交 #${k}`;
      const a = await file(node.url, applicant, text).catch(() => undefined);
      if (isOk(a)) sent.push({ node: node.id, notice: taskNotice(Number(a!.body!.data), text) });
      await sleep(100);
    }
    await until(
      'every notice to reach every phone',
      () => watched.every((p) => sent.every((s) => p.inbox.includes(s.notice))),
      10_000,
    ).catch(() => {
      const missed = watched.flatMap((p) => sent.filter((s) => !p.inbox.includes(s.notice)).map((s) => `${s.notice.split('##')[0]} from node${s.node} → ${p.person.username} on ${p.opens[0]}`));
      throw new Error(`notices lost after the restart (${missed.length} of ${sent.length * watched.length}):\n${missed.join('\n')}`);
    });
    // The acceptance notice, relayed by the node that does not hold the applicant's socket: it knows the phone is connected and delivers.
    const other = cluster.nodes.find((n) => `node${n.id}` !== applicantPhone.opens[0])!;
    const notice = `${caseId}@@调解内容：${reason}`;
    const relayed = await send(`${other.url}/api/mediate/masssend/?${new URLSearchParams({ tag: '', con: notice, pid: applicant.username, mid: String(caseId) })}`, {
      headers: { cookie: taker.cookie },
      from: taker.from,
    });
    expect(relayed.body).toEqual({ code: 200, data: '' });
    await applicantPhone.receives(notice);

    for (const p of [...watched, applicantPhone]) {
      expect(p.opens.length, `${p.person.username} reconnected`).toBe(1);
      expect(p.closes()).toBe(0);
    }
  }, 60_000);

  it('answers 503 at once while PostgreSQL is down, and serves again by itself when it is back', async () => {
    const mediator = mediators[13]!;
    const runs: { start: number; ms: number; what: string; status?: number; body?: unknown; error?: string }[] = [];
    let going = true;
    const ask = async (what: string, call: () => Promise<Answer>) => {
      const start = Date.now();
      try {
        const a = await call();
        runs.push({ start, ms: Date.now() - start, what, status: a.status, body: a.body });
      } catch (err) {
        runs.push({ start, ms: Date.now() - start, what, error: (err as Error).message });
      }
    };
    const load = Array.from({ length: 8 }, async (_, k) => {
      let n = 0;
      while (going) {
        if (k % 4 === 0) await ask('filing', () => file(cluster.front, applicants[2 + k]!, `数据库重启期间的申请 ${k}-${n++}`, ANSWER_BOUND_MS * 2));
        else
          await ask('board', () =>
            send(`${cluster.front}/api/mediate/awaitmediate/?uid=${mediator.id}`, { headers: { cookie: mediator.cookie }, from: mediator.from, timeoutMs: ANSWER_BOUND_MS * 2 }),
          );
        await sleep(20);
      }
    });
    await sleep(500);
    const down = Date.now();
    await cluster.restartPostgres(2000);
    const back = Date.now();
    // Given a few seconds, the nodes find the records again with nobody's help.
    await until(
      'the nodes to serve again',
      () => {
        const recent = runs.filter((r) => r.start > Date.now() - 1000);
        return recent.length > 10 && recent.every((r) => r.status === 200 && Number((r.body as { code?: unknown })?.code) === 200);
      },
      15_000,
    );
    going = false;
    await Promise.all(load);

    const during = runs.filter((r) => r.start > down + 200 && r.start < back - 200);
    expect(during.length).toBeGreaterThan(10);
    expect(during.filter((r) => r.status === 503).length).toBeGreaterThan(0);
    // Every answer was a success or the envelope saying to try again later: nothing else, nothing late.
    const odd = runs.filter((r) => r.error || r.ms > ANSWER_BOUND_MS || !(r.status === 200 ? Number((r.body as { code?: unknown })?.code) === 200 : r.status === 503 && JSON.stringify(r.body) === JSON.stringify(UNAVAILABLE)));
    expect(odd.map((r) => `${r.what} after ${r.ms} ms: ${r.error ?? `HTTP ${r.status} ${JSON.stringify(r.body)}`}`)).toEqual([]);
  }, 60_000);
});
