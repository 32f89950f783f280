// The people of the fault checks: accounts written straight into the cluster's
// PostgreSQL with a live session each (as if they had signed in), requests sent from
// an address of their own on the loopback network (so HAProxy passes each phone's own
// address on, as it would for phones on the internet), and push phones running the
// client's own push code over a real socket through the front.
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import pg from 'pg';
import WebSocket from 'ws';
import { createWebPush } from '../../../client/platform/push/web.ts';
import { hashToken } from '../../../server/auth.ts';

export interface Person {
  id: number;
  username: string;
  name: string;
  utype: number;
  /** The session cookie, `sid_<id>=<token>`. */
  cookie: string;
  /** The loopback address this person's requests leave from. */
  from: string;
}

/** A loopback address of its own for the i-th person (127.1.0.1, 127.1.0.2, …). */
const addressOf = (i: number) => `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * Accounts with a session each, in one transaction: `count` people of type `utype`
 * (2 is a mediator of the first rank, who gets the right to take cases; 5 a member
 * of the public), their phone numbers starting with `prefix`.
 */
export async function seedPeople(databaseUrl: string, o: { count: number; utype: number; prefix: string; name: string; first?: number }): Promise<Person[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query('BEGIN');
    const now = Date.now();
    const values: unknown[] = [];
    const rows: string[] = [];
    for (let i = 0; i < o.count; i++) {
      const b = values.length;
      const phone = o.prefix + String(i).padStart(11 - o.prefix.length, '0');
      values.push(phone, `${o.name}${i}`, o.utype, o.utype >= 2 && o.utype <= 4 ? 1 : 0, now);
      rows.push(`($${b + 1}, $${b + 1}, $${b + 2}, $${b + 3}, 'none', $${b + 4}, $${b + 5})`);
    }
    const made = await db.query<{ id: string; username: string; name: string }>(
      `INSERT INTO users (username, moblie, name, utype, password_hash, may_take, created_at) VALUES ${rows.join(', ')} RETURNING id, username, name`,
      values,
    );
    const people: Person[] = [];
    const sessions: unknown[] = [];
    const tuples: string[] = [];
    for (const [i, u] of made.rows.entries()) {
      const token = randomBytes(32).toString('base64url');
      const b = sessions.length;
      sessions.push(hashToken(token), u.id, `fault-${u.username}`, now);
      tuples.push(`($${b + 1}, $${b + 2}, $${b + 3}, $${b + 4})`);
      people.push({ id: Number(u.id), username: u.username, name: u.name, utype: o.utype, cookie: `sid_${u.id}=${token}`, from: addressOf((o.first ?? 0) + i) });
    }
    await db.query(`INSERT INTO sessions (token_hash, user_id, devid, created_at) VALUES ${tuples.join(', ')}`, sessions);
    await db.query('COMMIT');
    return people;
  } finally {
    await db.end();
  }
}

export interface Answer {
  status: number;
  /** The node that answered, as HAProxy names it (node1, node2). */
  node: string | undefined;
  /** The envelope, or undefined when the body was not JSON. */
  body: { code?: unknown; data?: unknown } | undefined;
  headers: IncomingHttpHeaders;
}

/**
 * One request on a connection of its own from `from`; rejects when no answer has
 * come within `timeoutMs` or the connection broke.
 */
export function send(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: Buffer; from?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: o.method ?? 'GET',
      headers: { ...o.headers, ...(o.body ? { 'content-length': String(o.body.length) } : {}) },
      localAddress: o.from,
      agent: false,
      timeout: o.timeoutMs ?? 30_000,
    });
    req.once('timeout', () => req.destroy(new Error(`no answer within ${o.timeoutMs ?? 30_000} ms`)));
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => {
        let body: Answer['body'];
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = undefined;
        }
        const node = res.headers['x-pacteo-node'];
        resolve({ status: res.statusCode ?? 0, node: typeof node === 'string' ? node : undefined, body, headers: res.headers });
      });
    });
    req.end(o.body);
  });
}

export const isOk = (a: Answer | undefined) => a !== undefined && a.status === 200 && Number(a.body?.code) === 200;

/** A picture as the phone sends it after cropping: a JPEG (only its head matters to the server). */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]);

/** savemediate/'s multipart body as the filing form sends it, one picture with it. */
export async function filingBody(person: Person, reason: string, mtype = 1): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  const fields: Record<string, string> = {
    name: `##${person.name}`, moblie: `##${person.username}`, aname: '##王五', amoblie: '##13900000003', anday: '2026-12-24', antime: '9:5',
    conten: reason, postStr: '1,3', addlons: '', addlats: '', mtype: String(mtype), uid: String(person.id),
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('picarr[]', new Blob([PICTURE], { type: 'image/jpeg' }), 'a.jpg');
  const r = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { body: Buffer.from(await r.arrayBuffer()), headers: { 'content-type': r.headers.get('content-type')!, cookie: person.cookie } };
}

/** Files a case at `base` (the front or one node); the answer, or the error when none came. */
export async function file(base: string, person: Person, reason: string, timeoutMs = 60_000): Promise<Answer> {
  const { body, headers } = await filingBody(person, reason);
  return send(`${base}/api/mediate/savemediate/`, { method: 'POST', body, headers, from: person.from, timeoutMs });
}

/** The task notice mediators are pushed for a new case. */
export const taskNotice = (id: number, reason: string, mtype = 1) => `${id}##${mtype}##${reason}`;

// ---- push phones ----

interface PhoneState {
  cookie: string;
  /** The node each connection of this phone reached, in order. */
  opens: string[];
  /** Bind answers received, true for an accepted one. */
  bound: boolean[];
  closes: number;
}
const phoneStates = new Map<string, PhoneState>();

/**
 * The WebSocket the client's push code opens, as the phone's web view would: the
 * phone's session cookie goes with it. Which phone it is comes from the user part
 * of the address (the host the phone was built with), which is taken off again.
 */
class PhoneSocket extends WebSocket {
  constructor(address: string) {
    const url = new URL(address);
    const state = phoneStates.get(decodeURIComponent(url.username));
    if (!state) throw new Error(`no phone for ${url.username}`);
    url.username = '';
    super(url.href, { headers: { cookie: state.cookie } });
    this.once('upgrade', (res) => {
      const node = res.headers['x-pacteo-node'];
      state.opens.push(typeof node === 'string' ? node : '?');
    });
    this.on('message', (raw) => {
      try {
        const m = JSON.parse(String(raw)) as { type?: string; ok?: boolean };
        if (m.type === 'bound') state.bound.push(!!m.ok);
      } catch {
        /* not ours to judge here */
      }
    });
    this.once('close', () => state.closes++);
  }
}

export interface Phone {
  person: Person;
  /** Contents the phone's listener was given, in order. */
  inbox: string[];
  /** The node each of its connections reached. */
  opens: string[];
  /** How many times its connection closed. */
  closes(): number;
  /** True once its latest connection has bound (the phone would receive now). */
  live(): boolean;
  /** Resolves once `content` has reached the phone; rejects after `ms`. */
  receives(content: string, ms?: number): Promise<void>;
  /** Ends its connection for good, as the client does after a refused bind. */
  close(): Promise<void>;
}

let phoneCount = 0;
const globals = globalThis as unknown as { WebSocket?: unknown };
const previousWebSocket = globals.WebSocket;

/** Makes the client's push code open PhoneSockets (for the life of the test file). */
export function installPhoneSockets(): () => void {
  globals.WebSocket = PhoneSocket;
  return () => {
    globals.WebSocket = previousWebSocket;
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await wait(50);
  }
}

/**
 * A phone of `person` with the client's push code, bound through `front` with the
 * alias and tags session establishment binds (the name and "uType_<utype>").
 */
export async function openPhone(front: string, person: Person): Promise<Phone> {
  const key = `phone${++phoneCount}`;
  const state: PhoneState = { cookie: person.cookie, opens: [], bound: [], closes: 0 };
  phoneStates.set(key, state);
  const host = front.replace('://', `://${key}@`);
  const push = createWebPush(host);
  const inbox: string[] = [];
  push.setListener((m) => inbox.push(m.content));
  await push.init();
  const ok = await push.bindAliasAndTags(person.username, [person.name, `uType_${person.utype}`]);
  if (!ok) throw new Error(`the push bind of ${person.username} was refused`);
  return {
    person,
    inbox,
    opens: state.opens,
    closes: () => state.closes,
    live: () => state.opens.length > 0 && state.bound.length === state.opens.length && state.bound[state.bound.length - 1] === true,
    receives: (content, ms = 10_000) => until(`${person.username} to receive "${content.slice(0, 40)}"`, () => inbox.includes(content), ms),
    async close() {
      // An alias that is not this session's is refused, and the client then stops for good.
      await push.bindAliasAndTags('nobody', []);
      phoneStates.delete(key);
    },
  };
}
