// Helpers for back-end tests: accounts signed in through login/, requests acting for
// them, and multipart bodies as a phone sends them.
import type { FastifyInstance } from 'fastify';
import { hashPassword } from './auth.ts';

export interface Who { id: number; cookie: string; phone: string; /** The messaging token of this session. */ imToken: string }
export interface Env { code: number; data: any }

let serial = 0;

/** Adds an account of the given type and signs it in on a device of its own. */
export async function signIn(app: FastifyInstance, name: string, utype: number, mayTake = 1): Promise<Who> {
  const phone = '1370000' + String(++serial).padStart(4, '0');
  await app.db.run(
    'INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    phone, phone, name, utype, hashPassword('pw'), mayTake, Date.now(),
  );
  const res = await app.inject({ method: 'GET', url: '/api/mediate/login/', query: { moblie: phone, password: 'pw', devid: 'dev-' + phone } });
  const data = res.json().data;
  return { id: Number(data.id), cookie: String(res.headers['set-cookie']).split(';')[0], phone, imToken: String(data.rong_token ?? '') };
}

/** A GET (query) or POST (form) request for the user; the reply's envelope. */
export async function send(app: FastifyInstance, who: Who | undefined, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>): Promise<Env> {
  const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await app.inject({
    method,
    url: '/api/mediate/' + endpoint,
    headers: { ...(who ? { cookie: who.cookie } : {}), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(method === 'GET' ? { query: values } : { payload: new URLSearchParams(values).toString() }),
  });
  return res.json();
}

export type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: Part[]) {
  const boundary = '----pacteo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A filing's fields, as the request form sends them. */
export const filing = (uid: number, over: Record<string, string> = {}): Record<string, string> => ({
  name: '##张三',
  moblie: '##13900000001',
  aname: '##王五',
  amoblie: '##13900000003',
  anday: '2026-12-24',
  antime: '9:5',
  conten: '房屋漏水，楼上邻居拒绝维修',
  postStr: '1,3',
  addlons: '',
  addlats: '',
  mtype: '1',
  uid: String(uid),
  ...over,
});

/**
 * A running consultation of the asker with the lawyers (account names), as a payment
 * and the asker's phone make one: a paid order, the group formed for it and the
 * consultation's record. Its group id.
 */
export async function consultationGroup(app: FastifyInstance, askerId: number, title: string, lawyers: string[]): Promise<string> {
  const db = app.db;
  const now = Date.now();
  const oid = `T-GROUP-${askerId}-${now}-${++serial}`;
  const orderId = Number(
    await db.value<number>(
      "INSERT INTO orders (oid, uid, otype, total, price, price_fen, mactype, macnumb, cretime, created_at, paid_at) VALUES (?, ?, 2, 0, 0, 0, '1', ?, '', ?, ?) RETURNING id",
      oid, askerId, Math.max(3, lawyers.length), now, now,
    ),
  );
  const made = await app.im.formDiscussion({ creatorId: askerId, name: title, memberUsernames: lawyers, orderId: oid });
  if ('refused' in made) throw new Error(`group refused: ${made.refused}`);
  const cid = Number(
    await db.value<number>(
      "INSERT INTO consultations (guid, groupid, order_id, gtitle, gpeople, gtypes, govetime, created_at) VALUES (?, ?, ?, ?, ?, '1', 172800, ?) RETURNING id",
      askerId, made.discussionId, orderId, title, Math.max(3, lawyers.length), now,
    ),
  );
  for (const [i, u] of lawyers.entries()) {
    await db.run('INSERT INTO consultation_lawyers (consultation_id, uid, position) SELECT CAST(? AS BIGINT), id, CAST(? AS BIGINT) FROM users WHERE username = ?', cid, i, u);
  }
  return made.discussionId;
}
