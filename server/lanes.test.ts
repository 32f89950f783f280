// The task board answered over HTTP before the framework: only when memory holds the
// whole answer, and then byte for byte what the framework's route answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { buildApp } from './app.ts';
import { filing, send, signIn, type Who } from './testing.ts';

/**
 * Compares the reply a lane gives with the route's reply to the same request, and checks that
 * requests a lane declines still get the route's answer. Each test starts with a new app in
 * memory, three signed-in accounts and one filed case. It asks for the board over a real socket,
 * which passes through the lanes, and in places again by injection, which does not. The lanes' own
 * count of answers, read before and after a request, tells which side replied. These variables are
 * set again before each test, and the base address can be built only once the app listens.
 */
let app: FastifyInstance;
let base: string;
let agent: Agent;
let logged: string[];
let applicant: Who, mediator: Who, rival: Who;

/**
 * Gzip has to be among the encodings for a lane to answer: a request below that takes br alone
 * goes to the route.
 */
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };
/** Headers that say when and over what connection, not what was answered. */
const OF_THE_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Answer { status: number; headers: Record<string, string>; body: Buffer }

/**
 * Values become strings because an injected reply may hold a number where the network carries
 * text: a content-length of 120 and one of "120" must compare equal.
 */
function kept(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !OF_THE_CONNECTION.has(k)).map(([k, v]) => [k, String(v)]));
}

/** The request over a real connection (kept alive, as a phone's), its reply as it travelled. */
function overHttp(method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The body stays compressed, so a comparison covers the very bytes sent and not just the
      // text they unpack to.
      res.on('end', () => resolve({ status: res.statusCode!, headers: kept(res.headers), body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The same request handed to the framework directly (it never meets the lanes). */
async function throughFramework(method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  // The cast satisfies the type checker alone; at run time the method passes through as given,
  // HEAD included.
  const res = await app.inject({ method: method as 'GET', url, headers });
  return { status: res.statusCode, headers: kept(res.headers), body: res.rawPayload };
}

/**
 * A lane is looked up by the exact text before the question mark, so the slash there is part of
 * the path.
 */
const boardUrl = (uid: number | string) => `/api/mediate/awaitmediate/?uid=${uid}`;

beforeEach(async () => {
  logged = [];
  app = await buildApp({ dataDir: ':memory:', logger: true, logStream: { write: (line) => void logged.push(line) } });
  applicant = await signIn(app, '申请人', 5);
  mediator = await signIn(app, '调解员', 2);
  rival = await signIn(app, '对手', 3);
  expect((await send(app, applicant, 'POST', 'savemediate/', filing(applicant.id, { conten: '甲案' }))).code).toBe(200);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // With one socket at most, successive requests share a connection, and a reply left unfinished
  // would hold up the next request.
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
});
afterEach(async () => {
  agent.destroy();
  await app.close();
});

describe('the board answered before the framework', () => {
  it('answers from memory exactly what the route answers, for each host, and logs each request once', async () => {
    const asks = (host?: string) => ({ cookie: mediator.cookie, ...PHONE, ...(host ? { host } : {}) });
    // The first request builds the board through the route; the next ones find it in memory.
    await overHttp('GET', boardUrl(mediator.id), asks());
    for (const host of [undefined, 'a.example:8080']) {
      await overHttp('GET', boardUrl(mediator.id), asks(host));
      // Read after a first request for this host, so the check holds whether or not that one was
      // already answered from memory.
      const before = app.lanes.answered();
      const lane = await overHttp('GET', boardUrl(mediator.id), asks(host));
      expect(app.lanes.answered()).toBe(before + 1);
      expect(lane.headers['content-encoding']).toBe('gzip');
      // Injection would fill in a host of its own, so it is given the one the socket request
      // carried: the named host, or the base address without its scheme.
      expect(lane).toEqual(await throughFramework('GET', boardUrl(mediator.id), { ...asks(host), host: host ?? base.slice('http://'.length) }));
    }
    // One line per request, whichever answered it, each with an id of its own and no query.
    const lines = logged.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed' && l.req.url === '/api/mediate/awaitmediate/');
    // One request before the loop and three per host, two over the socket and one injected, make 1
    // + 2 × 3 = 7.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
    expect(lines.every((l) => l.res.statusCode === 200 && typeof l.responseTime === 'number')).toBe(true);
  });

  it('leaves to the route every request it cannot answer whole, and the route answers as ever', async () => {
    // Memory holds the board and both mediators' sessions and accounts.
    for (const who of [mediator, rival, applicant]) {
      // Each account asks twice, so that a case below reaches the route because of what it asks,
      // not because memory is still empty.
      await overHttp('GET', boardUrl(who.id), { cookie: who.cookie, ...PHONE });
      await overHttp('GET', boardUrl(who.id), { cookie: who.cookie, ...PHONE });
    }
    const cases: [string, string, string, Record<string, string>][] = [
      ['another account', 'GET', boardUrl(rival.id), { cookie: mediator.cookie, ...PHONE }],
      ['a forged cookie', 'GET', boardUrl(mediator.id), { cookie: `sid_${mediator.id}=forged`, ...PHONE }],
      ['no cookie', 'GET', boardUrl(mediator.id), { ...PHONE }],
      ['an applicant', 'GET', boardUrl(applicant.id), { cookie: applicant.cookie, ...PHONE }],
      ['a cross-site page', 'GET', boardUrl(mediator.id), { cookie: mediator.cookie, 'sec-fetch-site': 'cross-site', ...PHONE }],
      ['a proxy naming the host', 'GET', boardUrl(mediator.id), { cookie: mediator.cookie, 'x-forwarded-host': 'elsewhere.example', ...PHONE }],
      ['no gzip taken', 'GET', boardUrl(mediator.id), { cookie: mediator.cookie, 'accept-encoding': 'br' }],
      ['more in the query', 'GET', `${boardUrl(mediator.id)}&uid=${rival.id}`, { cookie: mediator.cookie, ...PHONE }],
      ['a number that is not one', 'GET', '/api/mediate/awaitmediate/?uid=1e3', { cookie: mediator.cookie, ...PHONE }],
      ['a HEAD request', 'HEAD', boardUrl(mediator.id), { cookie: mediator.cookie, ...PHONE }],
    ];
    for (const [what, method, url, headers] of cases) {
      const before = app.lanes.answered();
      const answer = await overHttp(method, url, headers);
      expect(app.lanes.answered(), what).toBe(before);
      const framework = await throughFramework(method, url, { ...headers, host: base.slice('http://'.length) });
      // The label stands on both sides so that a failure names its case. Base64 lets compressed
      // bytes be compared as text.
      expect({ what, status: answer.status, body: answer.body.toString('base64') }).toEqual({ what, status: framework.status, body: framework.body.toString('base64') });
    }
    // Signed out: the next request is refused at once, not answered from memory.
    expect((await send(app, mediator, 'GET', 'secede/', { uid: mediator.id })).code).toBe(200);
    const before = app.lanes.answered();
    // Asking for no compression lets the body be parsed as it arrives. The refusal's 403 is in the
    // envelope, while the HTTP status stays 200.
    const after = await overHttp('GET', boardUrl(mediator.id), { cookie: mediator.cookie, 'accept-encoding': 'identity' });
    expect(JSON.parse(after.body.toString())).toEqual({ code: 403, data: '未登录或无权操作' });
    // Asked again with gzip, since the request above would have gone to the route for its encoding
    // alone.
    expect((await overHttp('GET', boardUrl(mediator.id), { cookie: mediator.cookie, ...PHONE })).status).toBe(200);
    expect(app.lanes.answered()).toBe(before);
  });

  it('finds a new case at once: a change of the waiting cases sends the next request to the route', async () => {
    const ask = async () => {
      const r = await overHttp('GET', boardUrl(mediator.id), { cookie: mediator.cookie, 'accept-encoding': 'gzip' });
      return JSON.parse(gunzipSync(r.body).toString()).data.map((row: { reason: string }) => row.reason);
    };
    await ask();
    expect(await ask()).toEqual(['甲案']);
    expect((await send(app, applicant, 'POST', 'savemediate/', filing(applicant.id, { conten: '乙案' }))).code).toBe(200);
    // Nothing waits between the filing and this request, so a board kept from before would show
    // here as a single row. The newer case comes first.
    expect(await ask()).toEqual(['乙案', '甲案']);
  });
});
