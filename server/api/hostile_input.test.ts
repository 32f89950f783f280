// Every endpoint fed random and hostile parameters: wrong types, repeated keys, huge
// lists, long texts, unicode, markup, missing fields, bodies of every kind. Whatever
// comes, the answer is the envelope, never a 5xx, and a refusal changes nothing.
//
// To add an endpoint, add a row to ENDPOINTS: who calls it, and the fields of a
// request that would pass; the test mutates those fields (keeps, drops, replaces
// them with hostile values, adds stray ones).
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { buildApp } from '../app.ts';
import { librarySettings } from '../settings.ts';
import { filing, multipart, signIn, type Who } from '../testing.ts';
import { signLibraryKey } from './library.ts';

interface World {
  app: FastifyInstance;
  applicant: Who;
  mediator: Who;
  /** A waiting case of the applicant, and one the mediator has taken. */
  waiting: number;
  taken: number;
}

interface Endpoint {
  method: 'GET' | 'POST';
  /** Tells apart two rows of one endpoint. */
  label?: string;
  /** Path under the server; ":phone" style segments get a value from `segment`. */
  path: string;
  /** Whose session the request carries (none: no cookie). */
  as: 'applicant' | 'mediator' | 'none';
  /** The fields of a request that would pass. */
  fields: (w: World) => Record<string, string>;
  segment?: (w: World) => string;
  /** Headers of a request that would pass (the library's signature). */
  headers?: (w: World) => Record<string, string>;
  /** Sent as multipart by the phone. */
  multipart?: boolean;
  /** Tables a refusal may still write (attempt counters). */
  mayWriteOnRefusal?: string[];
  /** Codes other than 4xx this endpoint answers by protocol (taking a case: 500, 501). */
  codes?: number[];
  /** What a success must have stored, checked against the fields sent (text where the server read text). */
  stored?: (w: World, sent: Record<string, unknown>, data: unknown) => Promise<void>;
  /** Not an envelope endpoint (pages and page helpers): only never a 5xx. */
  page?: boolean;
}

const API = '/api/mediate/';
/** Requests per endpoint; HOSTILE_RUNS=1000 for a longer search. */
const RUNS = Number(process.env.HOSTILE_RUNS) || 40;
const uidOf = (w: World, who: 'applicant' | 'mediator') => String(w[who].id);

/** The library's signing headers, as the client makes them. */
const signed = () => {
  const s = librarySettings();
  return { 'x-apicloud-appid': s.appId, 'x-apicloud-appkey': signLibraryKey(s, String(Date.now())) };
};

const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: API + 'islogin/', as: 'none', fields: (w) => ({ devid: 'dev-' + w.applicant.phone }) },
  { method: 'GET', path: API + 'login/', as: 'none', fields: (w) => ({ moblie: w.applicant.phone, password: 'pw', devid: 'dev-x' }) },
  { method: 'GET', path: API + 'register/', as: 'none', fields: () => ({ moblie: '13712345678', passwo: 'pw', code: '123456', mediate: '1', devid: 'd' }), mayWriteOnRefusal: ['sms_codes'] },
  { method: 'GET', path: API + 'getsms/m/:phone', as: 'none', fields: () => ({}), segment: () => '13712345679' },
  { method: 'GET', path: API + 'findpass/', as: 'none', fields: (w) => ({ moblie: w.applicant.phone, passwo: 'pw2', code: '123456' }), mayWriteOnRefusal: ['sms_codes'] },
  { method: 'GET', path: API + 'getuser/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  {
    method: 'POST', path: API + 'saveuser/', as: 'applicant', multipart: true,
    fields: (w) => ({ uid: uidOf(w, 'applicant'), names: '张小民', password: '', moblie: '13800000001', email: 'a@b.cn', company: '公司', duty: '职务', infos: '简介' }),
    stored: async (w, sent, data) => {
      if (typeof sent.names !== 'string') return;
      expect(await w.app.db.value('SELECT name FROM users WHERE id = ?', w.applicant.id)).toBe(sent.names.trim());
      expect((data as { name: string }).name).toBe(sent.names.trim());
    },
  },
  { method: 'GET', path: API + 'secede/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'gradeinfo/', as: 'none', fields: () => ({ gid: '2' }) },
  { method: 'GET', path: API + 'ismediator/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'masssend/', as: 'mediator', fields: (w) => ({ tag: '', con: `${w.taken}@@调解内容：漏水`, pid: w.applicant.phone }) },
  { method: 'GET', path: API + 'godown/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), state: '0' }) },
  { method: 'GET', path: API + 'videomission/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), moblie: w.applicant.phone }) },
  { method: 'GET', path: API + 'isonline/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'getnear/', as: 'none', fields: () => ({ lons: '111.683139', lats: '40.847696', numb: '99', utype: '' }) },
  { method: 'POST', path: API + 'tousermap/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator'), lon: '111.68', lat: '40.84' }) },
  { method: 'GET', path: API + 'mediatedetail/', as: 'applicant', fields: (w) => ({ mid: String(w.waiting), uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'mediateopen/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'mediatecancel/', as: 'applicant', fields: (w) => ({ mid: String(w.waiting), uid: uidOf(w, 'applicant') }) },
  {
    method: 'POST', path: API + 'savemediate/', as: 'applicant', multipart: true,
    fields: (w) => filing(w.applicant.id),
    stored: async (w, sent, data) => {
      const row = (await w.app.db.get<{ reason: string; categories: string }>('SELECT reason, categories FROM cases WHERE id = ?', Number(data)))!;
      // Stored whole, never cut.
      if (typeof sent.conten === 'string') expect(row.reason).toBe(sent.conten.trim());
      expect(row.categories.split(',').length).toBeLessThanOrEqual(9);
    },
  },
  { method: 'GET', path: API + 'getconfig/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'getcoupon/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  {
    method: 'POST', path: API + 'saveorder/', as: 'applicant', label: 'a mediation order',
    fields: (w) => ({ userid: uidOf(w, 'applicant'), price: '100', otype: '3', paytype: '1', couid: '0', couprice: '0', mid: String(w.taken) }),
  },
  {
    method: 'POST', path: API + 'saveorder/', as: 'applicant', label: 'a consultation order',
    fields: (w) => ({ userid: uidOf(w, 'applicant'), price: '59.97', otype: '2', paytype: '1', couid: '0', couprice: '0', mactype: '1,3', macnumb: '3' }),
  },
  { method: 'POST', path: API + 'affirmmediate/', as: 'mediator', fields: (w) => ({ id: String(w.waiting), uid: uidOf(w, 'mediator') }), codes: [500, 501] },
  { method: 'GET', path: API + 'mediateachieve/', as: 'mediator', fields: (w) => ({ mid: String(w.taken), uid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'isjoinorders/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'awaitmediate/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator') }) },
  { method: 'POST', path: API + 'mediatelist/', as: 'mediator', fields: (w) => ({ gen: 'my', uid: uidOf(w, 'mediator'), lastid: String(w.taken) }) },
  { method: 'GET', path: '/api/mediate/getclass', as: 'none', headers: signed, fields: () => ({ pid: '0' }) },
  { method: 'GET', path: '/api/mediate/getnewlist', as: 'none', headers: signed, fields: () => ({ cid: '1' }) },
  { method: 'GET', path: '/api/mediate/searchwrit', as: 'none', headers: signed, fields: () => ({ pid: '0', keyword: '合同' }) },
  { method: 'GET', path: API + 'online/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'saveplace/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator'), mid: String(w.taken), lon: '111.68', lat: '40.84', speed: '30', arrives: '0' }) },
  { method: 'GET', path: API + 'getplace/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), mid: String(w.taken) }) },
  { method: 'GET', path: API + 'getline/', as: 'applicant', fields: (w) => ({ moblie: w.applicant.phone, amo: '3' }) },
  {
    method: 'POST', path: API + 'saveaskdb/', as: 'applicant',
    fields: (w) => ({ guid: uidOf(w, 'applicant'), groupid: 'g1', gtitle: '合同纠纷咨询', govetime: '48', orderid: 'PT0', gpeople: '3', gtypes: '1,3', staffs: '13800000006,13800000007,13800000008', creator: w.applicant.phone, member: '' }),
  },
  { method: 'GET', path: API + 'accordif/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), nid: '1' }) },
  { method: 'GET', path: API + 'askisexpire/', as: 'applicant', fields: () => ({ tid: 'g1' }) },
  { method: 'GET', path: API + 'getportraits/', as: 'applicant', fields: (w) => ({ phoneids: `${w.applicant.phone},${w.mediator.phone}` }) },
  { method: 'GET', path: API + 'getusergather/', as: 'applicant', fields: (w) => ({ uids: `${w.mediator.phone}`, mids: '' }) },
  { method: 'GET', path: API + 'confirmbest/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), gid: 'g1', sid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'orderlist/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'orderdetails/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant'), oid: '1' }) },
  { method: 'GET', path: API + 'property/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'voucherlist/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  { method: 'GET', path: API + 'mediatorincome/', as: 'mediator', fields: (w) => ({ uid: uidOf(w, 'mediator') }) },
  { method: 'GET', path: API + 'disburselist/', as: 'applicant', fields: (w) => ({ uid: uidOf(w, 'applicant') }) },
  {
    method: 'POST', path: '/im/messages', as: 'none', multipart: true,
    headers: (w) => ({ authorization: `Bearer ${w.applicant.imToken}` }),
    fields: () => ({ targetId: 'g1', kind: 'RC:TxtMsg', extra: '', duration: '3' }),
  },
  { method: 'GET', path: '/im/files/:name', as: 'applicant', fields: () => ({}), segment: () => 'a.jpg' },
  { method: 'GET', path: '/geo/route', as: 'none', fields: () => ({ from: '111.68,40.84', to: '111.70,40.85' }) },
  { method: 'GET', path: '/demo', as: 'none', fields: () => ({}), page: true },
  { method: 'GET', path: '/demo/sms.json', as: 'none', fields: () => ({}), page: true },
  { method: 'GET', path: '/webrtc/', as: 'none', fields: (w) => ({ cid: String(w.taken) }), page: true },
  { method: 'GET', path: '/detail/vovovoza/:page', as: 'none', fields: () => ({}), segment: () => '194.html', page: true },
  { method: 'GET', path: '/detail/vovovoza/194.html', as: 'none', fields: () => ({}), page: true },
  { method: 'GET', path: '/geo/regeo', as: 'none', fields: () => ({ lon: '111.683139', lat: '40.847696' }) },
  { method: 'GET', path: '/geo/geo', as: 'none', fields: () => ({ address: '新华广场', city: '呼和浩特市' }) },
  { method: 'GET', path: '/paysandbox/order', as: 'none', fields: () => ({ oid: 'PT0' }) },
  { method: 'POST', path: '/paysandbox/pay', as: 'none', fields: () => ({ oid: 'PT0', totalFee: '10000' }) },
  { method: 'GET', path: '/paysandbox/status', as: 'none', fields: () => ({ oid: 'PT0' }) },
  { method: 'GET', path: '/kf/answer', as: 'none', fields: () => ({ q: '支付' }), page: true },
  { method: 'GET', path: '/kf/cps/chat', as: 'none', fields: () => ({ siteId: '1', userId: '2' }), page: true },
  { method: 'GET', path: '/health', as: 'none', fields: () => ({}) },
];

// Values nobody should send.
const nasty = fc.constantFrom(
  '', ' ', '0', '-1', '1.5', '1e309', 'NaN', 'Infinity', 'null', 'undefined', 'true', '[]', '{}', '__proto__', 'constructor',
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "1' OR '1'='1", '1; DROP TABLE cases;--', '../../etc/passwd',
  Array.from({ length: 40_000 }, (_, i) => i + 1).join(','),
  '\u0000', 'a\u0000b', '\u202e\u202d', '😀'.repeat(300), '##', '####', '##'.repeat(500), '%%', '@@', '9'.repeat(400), '1,1,1', ',,,',
);
// Lists of ids, from a few to far more than any statement may bind.
const idList = fc.oneof(fc.nat(60), fc.integer({ min: 30_000, max: 50_000 })).chain((n) =>
  fc.constantFrom(
    Array.from({ length: n }, (_, i) => i + 1).join(','),
    Array.from({ length: n }, () => 1).join(','),
  ),
);
const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: nasty },
  { weight: 3, arbitrary: idList },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.nat({ max: 200_000 }).map((n) => '调'.repeat(n)) },
);
// A field's value: text, or a wrong type (several values for one name, an object).
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.array(hostileText, { minLength: 2, maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), hostileText, { maxKeys: 3 }) },
);

// A field that holds ids gets lists of ids half the time, so that huge and repeated
// lists reach the statements that read them.
const hostileFor = (valid: string): fc.Arbitrary<unknown> =>
  /^\d+(,\d+)*$/.test(valid) ? fc.oneof(idList, hostileValue) : hostileValue;

// Two requests in three change one field alone, so that the others pass and the bad one
// reaches the check (or the statement) it aims at; the rest change one field in ten,
// one in three, or most.
const request = (valid: Record<string, string>) =>
  fc.record({
    only: fc.option(fc.nat(Math.max(0, Object.keys(valid).length - 1)), { freq: 3 }),
    rate: fc.constantFrom(10, 35, 80),
    changes: fc.tuple(...Object.values(valid).map((v) => fc.tuple(fc.nat(99), fc.boolean(), hostileFor(v)))),
    extra: fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), hostileValue, { maxKeys: 3 }),
    body: fc.constantFrom('form', 'json', 'multipart', 'query', 'text'),
    segment: hostileText,
  });

type Request = { only: number | null; rate: number; changes: [number, boolean, unknown][]; extra: Record<string, unknown> };

function mutate(valid: Record<string, string>, r: Request): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  Object.keys(valid).forEach((k, i) => {
    const [dice, drop, value] = r.changes[i];
    const change = r.only === null ? dice < r.rate : r.only === i;
    if (!change) out[k] = valid[k];
    else if (!drop || r.only !== null) out[k] = value;
  });
  if (r.only === null) for (const [k, v] of Object.entries(r.extra)) if (!(k in out)) out[k] = v;
  return out;
}

/** Flattens a value into text fields (objects become JSON text, lists repeat the name). */
function pairs(fields: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(fields)) {
    for (const one of Array.isArray(v) ? v : [v]) out.push([k, typeof one === 'string' ? one : JSON.stringify(one)]);
  }
  return out;
}

/** A digest of every table and of the data folder's files, so a refusal that writes anything shows. */
async function state(app: FastifyInstance, skip: string[]): Promise<string> {
  const tables = await app.db.column<string>(
    app.db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  const h = createHash('sha256');
  // Rows sorted here: PostgreSQL returns a table's rows in no set order.
  for (const t of tables) {
    if (!skip.includes(t)) h.update(t + JSON.stringify((await app.db.all(`SELECT * FROM "${t}"`)).map((r) => JSON.stringify(r)).sort()));
  }
  h.update(JSON.stringify(readdirSync(app.dataDir, { recursive: true }).sort()));
  h.update(JSON.stringify(readdirSync(app.uploadsDir, { recursive: true }).sort()));
  return h.digest('hex');
}

async function world(): Promise<World> {
  const app = await buildApp({ dataDir: ':memory:' });
  const applicant = await signIn(app, '申请人', 5);
  const mediator = await signIn(app, '调解员', 2);
  const add = (...values: unknown[]) =>
    app.db.value<number>("INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, mtime, created_at) VALUES (?, 1, ?, '1,3', '漏水', ?, ?, ?) RETURNING id", ...values);
  const waiting = Number(await add(applicant.id, 0, null, null, Date.now()));
  const taken = Number(await add(applicant.id, 1, mediator.id, Date.now(), Date.now()));
  return { app, applicant, mediator, waiting, taken };
}

// WebSockets (their frames are bounded by maxPayload, tested apart), static files and the catch-all.
const NOT_ENDPOINTS = [/^GET \/(push|im|rtc)$/, /^GET \/uploads\//, /^GET \*$/];

/** "METHOD /path" of every route in Fastify's printed tree (children are indented under their prefix). */
function listRoutes(tree: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack[depth] = m[2];
    const path = stack.join('');
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push(`${method} ${path}`);
  }
  return out;
}

const isEnvelopeCode = (c: unknown) => (typeof c === 'number' || (typeof c === 'string' && /^\d+$/.test(c))) && Number.isInteger(Number(c));
// Text that only a program would write: error names, stack lines, SQL, framework codes.
const INTERNAL = /Error|SQLITE|FST_|\bat \S+ \(|SELECT |undefined|NaN|\[object/;

describe('every endpoint under random and hostile parameters', () => {
  it('covers every endpoint the server has', async () => {
    const app = await buildApp({ dataDir: ':memory:' });
    await app.ready();
    const routes = listRoutes(app.printRoutes({ commonPrefix: false })).filter((r) => !NOT_ENDPOINTS.some((re) => re.test(r)));
    await app.close();
    expect(routes.filter((r) => !ENDPOINTS.some((e) => `${e.method} ${e.path}` === r))).toEqual([]);
  });

  it.each(ENDPOINTS.map((e) => [`${e.method} ${e.path}${e.label ? ` (${e.label})` : ''}`, e] as const))('%s', async (_name, e) => {
    const w = await world();
    try {
      const valid = e.fields(w);
      await fc.assert(
        fc.asyncProperty(request(valid), async (r) => {
          const fields = mutate(valid, r);
          const url = e.segment ? e.path.replace(/:\w+/, encodeURIComponent(r.segment)) : e.path;
          const headers: Record<string, string> = { ...e.headers?.(w), ...(e.as === 'none' ? {} : { cookie: w[e.as].cookie }) };
          const kind = e.method === 'GET' ? 'query' : e.multipart && r.body === 'form' ? 'multipart' : r.body;
          let payload: string | Buffer | undefined;
          let query: Record<string, string[]> | undefined;
          if (kind === 'query') {
            query = {};
            for (const [k, v] of pairs(fields)) (query[k] ??= []).push(v);
          } else if (kind === 'form') {
            payload = new URLSearchParams(pairs(fields)).toString();
            headers['content-type'] = 'application/x-www-form-urlencoded';
          } else if (kind === 'json') {
            payload = JSON.stringify(fields);
            headers['content-type'] = 'application/json';
          } else if (kind === 'text') {
            payload = pairs(fields).map((p) => p.join('=')).join('&');
            headers['content-type'] = 'text/plain';
          } else {
            const body = multipart(pairs(fields).map(([name, value]) => ({ name, value })));
            payload = body.payload;
            Object.assign(headers, body.headers);
          }
          const skip = e.mayWriteOnRefusal ?? [];
          const before = await state(w.app, skip);
          const res = await w.app.inject({ method: e.method, url, headers, query, payload });
          expect(res.statusCode).toBeLessThan(500);
          if (e.page) return;
          const env = res.json();
          expect(Object.keys(env).sort()).toEqual(['code', 'data']);
          expect(isEnvelopeCode(env.code)).toBe(true);
          const code = Number(env.code);
          if (code === 200) {
            await e.stored?.(w, fields, env.data);
            return;
          }
          expect(code >= 400 && code < 500 || (e.codes ?? []).includes(code)).toBe(true);
          if (typeof env.data === 'string') expect(env.data).not.toMatch(INTERNAL);
          expect(await state(w.app, skip)).toBe(before);
        }),
        { numRuns: RUNS },
      );
    } finally {
      await w.app.close();
    }
  }, Math.max(30_000, RUNS * 250));
});
