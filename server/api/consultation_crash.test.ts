// A paid consultation survives the server being killed between the payment and the
// record of its group: the real server, killed with SIGKILL and started again on its
// data folder, offers the order's group to be formed again, forms it (the same group
// when it had been made already) and records it; the chat then takes messages.
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../../scripts/dev/server-process.ts';
import { DEMO_PASSWORD } from '../db/seed.ts';

const ASKER = '13800000001';
/**
 * Both lists are filled as soon as a server or folder exists, so a case that fails halfway still
 * has its process stopped and its data removed at the end.
 */
const started: ChildProcess[] = [];
const folders: string[] = [];
afterAll(() => {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so only both
  // being null means it still runs. Servers are stopped before their folders are deleted.
  for (const s of started) if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

interface Server {
  base: string;
  kill(): Promise<void>;
}

async function start(data: string): Promise<Server> {
  const s = await startServer(data);
  started.push(s.child);
  return {
    base: s.base,
    kill: async () => {
      s.child.kill('SIGKILL');
      // Sending the signal does not wait for the process to end; the next start uses the same data
      // folder, so the old process must be gone first.
      await s.exited;
    },
  };
}

type Env = { code: number; data: any };

/** The asker's phone against one server: requests with its session, and its messaging socket. */
async function phone(server: Server) {
  const q = new URLSearchParams({ moblie: ASKER, password: DEMO_PASSWORD, devid: 'crash-check' });
  const login = await fetch(`${server.base}/api/mediate/login/?${q}`);
  const user = ((await login.json()) as Env).data as { id: number; rong_token: string };
  // Keeps the name=value pair of the first cookie and drops its attributes, which a request must
  // not send back.
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0];
  const api = async (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>): Promise<Env> => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const url = `${server.base}/api/mediate/${endpoint}` + (method === 'GET' ? `?${body}` : '');
    const res = await fetch(url, {
      method,
      headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(method === 'POST' ? { body: String(body) } : {}),
    });
    return (await res.json()) as Env;
  };

  const ws = new WebSocket(server.base.replace('http', 'ws') + '/im');
  // Resolvers by request id: im() adds one before it sends, and the message handler calls it when
  // a frame with the same numeric id arrives. Frames without a numeric id, other than "connected",
  // are dropped.
  const waiting = new Map<number, (r: any) => void>();
  const connected = new Promise<void>((resolve) =>
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'connected') resolve();
      else if (typeof f.id === 'number') waiting.get(f.id)?.(f);
    }),
  );
  // ws throws when sending before the socket is open. The message listener is attached earlier, so
  // the "connected" frame cannot slip past.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ op: 'connect', token: user.rong_token }));
  await connected;
  let seq = 0;
  const im = (op: string, args: Record<string, unknown>) =>
    new Promise<{ ok: boolean; result?: any; code?: number }>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  return { uid: user.id, api, im, close: () => ws.terminate() };
}

describe('a paid consultation when the server is killed before its group is recorded', () => {
  it.each([
    ['after the payment', false],
    ['after the group was made', true],
  ])('is formed again %s, as one group, and recorded', { timeout: 30_000 }, async (_when, madeBefore) => {
    const data = mkdtempSync(join(tmpdir(), 'pacteo-crash-'));
    folders.push(data);

    let server = await start(data);
    let p = await phone(server);
    // Three lawyers for 59.97; the payment below states the same sum in fen, 5997.
    const saved = await p.api('POST', 'saveorder/', { userid: p.uid, price: '59.97', otype: 2, paytype: 1, couid: 0, couprice: 0, mactype: '5', macnumb: 3 });
    expect(saved.code).toBe(200);
    const { oid, id } = saved.data as { oid: string; id: number };
    const paid = await fetch(`${server.base}/paysandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oid, totalFee: '5997' }) });
    expect(((await paid.json()) as Env).code).toBe(200);
    // Stays undefined when the kill follows the payment directly, which skips the comparison of
    // group ids further down.
    let first: string | undefined;
    // Makes and binds the group but never calls saveaskdb/, so the kill lands between those two
    // steps.
    if (madeBefore) {
      const line = await p.api('GET', 'getline/', { amo: 3, moblie: ASKER });
      const made = await p.im('createDiscussion', { name: '张小民的咨询', userIdList: line.data.map((l: { username: string }) => l.username), orderId: oid });
      expect(made.ok).toBe(true);
      first = made.result.discussionId;
    }
    p.close();
    await server.kill();

    server = await start(data);
    // A fresh sign-in and socket, since the old ones belonged to the killed process.
    p = await phone(server);
    // The order says what forming the group needs.
    const stranded = await p.api('GET', 'orderdetails/', { uid: p.uid, oid: id });
    expect(stranded.data.formgroup).toEqual({ oid, types: '5', penum: 3 });
    expect(stranded.data.garr).toBeUndefined();

    const line = await p.api('GET', 'getline/', { amo: 3, moblie: ASKER });
    expect(line.code).toBe(200);
    const staffs = line.data.map((l: { username: string }) => l.username) as string[];
    const made = await p.im('createDiscussion', { name: '张小民的咨询', userIdList: staffs, orderId: oid });
    expect(made.ok).toBe(true);
    const groupid = made.result.discussionId as string;
    // The binding in consultation_groups outlived the kill, so formGroup hands the existing id
    // back to the messaging service instead of making a second group.
    if (first) expect(groupid).toBe(first);
    // gpeople and gtypes must equal the order's macnumb and mactype, and staffs must be exactly
    // the group's members besides the asker, or the record is refused.
    const record = await p.api('POST', 'saveaskdb/', {
      guid: p.uid, groupid, orderid: oid, gtitle: '张小民的咨询', gpeople: 3, gtypes: '5', govetime: 172800, staffs: staffs.join(','),
    });
    expect(record.code).toBe(200);

    const recovered = await p.api('GET', 'orderdetails/', { uid: p.uid, oid: id });
    expect(recovered.data.garr).toMatchObject({ groupid, gtitle: '张小民的咨询' });
    expect(recovered.data.formgroup).toBeUndefined();
    // Succeeds only because the record exists: refusesMessages turns away a group without a
    // consultation.
    expect((await p.im('sendTextMessage', { targetId: groupid, text: '您好', extra: '' })).ok).toBe(true);
    // Used up: the payment forms no other group.
    expect(await p.im('createDiscussion', { name: 'x', userIdList: staffs, orderId: oid })).toMatchObject({ ok: false, code: 21408 });
    // Exactly one conversation shows that neither the second forming nor the refused third left a
    // stray group.
    expect((await p.im('getConversationList', {})).result.map((c: { targetId: string }) => c.targetId)).toEqual([groupid]);
    p.close();
    await server.kill();
  });
});
