// Account take-over from outside: the SMS code stays with the phone, a password
// reset throws out whoever was signed in, attempts are limited, and pages of other
// sites cannot act with a person's session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from './app.ts';
import { ATTEMPT_LIMITS, TOO_MANY, type AttemptLimit } from './limits.ts';
import { MAX_FAILED_TOTAL, MAX_FAILED_TRIES, recentSms } from './services/sms.ts';

/**
 * fresh() records here what it builds, so the hook below can close the apps even when an
 * expectation fails halfway through a test.
 */
const apps: FastifyInstance[] = [];
/**
 * Options are spread after dataDir, so a test may replace the in-memory store too. Tests reuse
 * addresses and account numbers, and count on each app starting with its own attempt counts.
 */
async function fresh(opts: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dataDir: ':memory:', ...opts });
  apps.push(app);
  return app;
}
afterEach(async () => {
  // The clock goes back to real time first, so a test that moved the date forward cannot pass its
  // time on to the next one.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the apps over, so no app is closed a second time after
  // the next test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

type Reply = Awaited<ReturnType<FastifyInstance['inject']>>;
/**
 * The body carries its own code beside the HTTP status, and the two are checked separately where
 * both matter.
 */
const env = (r: Reply) => r.json() as { code: number; data: any };
/**
 * The header may be one string or an array; wrapping and flattening gives the first cookie either
 * way. Cutting at the semicolon keeps only name=value: "a=b; Path=/" becomes "a=b". Without the
 * header the result is the text "undefined", not an exception.
 */
const cookieOf = (r: Reply) => String([r.headers['set-cookie']].flat()[0]).split(';')[0];

/**
 * Shared by all tests in the module, because recentSms() is not tied to an app: a number used
 * twice could pick up another test's message. The first number handed out is 13700000001, a
 * hundred million below the 13800000001 account used further down.
 */
let next = 13700000000;
const freshPhone = () => String(++next);

const getsms = (app: FastifyInstance, phone: string, remoteAddress?: string) =>
  app.inject({ url: `/api/mediate/getsms/m/${phone}`, remoteAddress });
/**
 * Takes the first entry for the number, so after a second request the tests rely on the newest
 * message coming first. A number with no message makes this throw.
 */
const codeOf = (phone: string) => recentSms().find((e) => e.phone === phone)!.code;

/**
 * Registers through the real flow: getsms must run first, since the code is read from the message
 * it leaves. Registering also signs in, so the reply already holds a session cookie, and devid
 * names the device bound to the account.
 */
async function registered(app: FastifyInstance, phone: string, devid: string) {
  await getsms(app, phone);
  const r = await app.inject({
    url: '/api/mediate/register/',
    query: { moblie: phone, passwo: 'old-pass', devid, mediate: '1', code: codeOf(phone) },
  });
  // Checked in the helper, so a failed setup shows up here and not as a puzzling result later in
  // the test.
  expect(env(r).code).toBe(200);
  return { id: String(env(r).data.id), cookie: cookieOf(r) };
}

describe('the SMS code', () => {
  it('goes to the phone only: not in the reply, and the log names a masked number', async () => {
    const lines: string[] = [];
    const app = await fresh({ logger: true, logStream: { write: (l) => void lines.push(l) } });
    const phone = freshPhone();
    const r = env(await getsms(app, phone));
    // toEqual compares the whole body, so any extra field in data, the code included, fails the
    // test.
    expect(r).toEqual({ code: 200, data: {} });
    const code = codeOf(phone);
    const log = lines.join('');
    expect(log).toContain('code sent');
    // For 13700000005 the expected text is 137****0005.
    expect(log).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    // The number is also part of the request path, so this covers log lines that print the URL as
    // well as the SMS message.
    expect(log).not.toContain(phone);
    expect(log).not.toContain(code);
  });
});

describe('a password reset', () => {
  it('ends every session and device binding of the account and signs nobody in', async () => {
    const app = await fresh();
    const phone = freshPhone();
    const first = await registered(app, phone, 'dev-first');
    // A second sign-in with another devid gives the account two sessions and two bound devices, so
    // the test can tell "all ended" from "the latest ended".
    const other = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'old-pass', devid: 'dev-other' } });
    const second = cookieOf(other);
    const profile = (cookie: string) => app.inject({ url: '/api/mediate/getuser/', query: { uid: first.id }, headers: { cookie } });
    // Both sessions must work beforehand, or the 403 after the reset would prove nothing.
    for (const c of [first.cookie, second]) expect(env(await profile(c)).code).toBe(200);

    // Only Date is replaced. Real timers keep running, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registration has just used a code request, and another within the minute is refused as too
    // soon. Without the jump codeOf would find the old code.
    vi.setSystemTime(Date.now() + 61_000);
    await getsms(app, phone);
    const reset = await app.inject({ url: '/api/mediate/findpass/', query: { moblie: phone, passwo: 'new-pass', code: codeOf(phone) } });
    expect(env(reset).code).toBe(200);
    expect(reset.headers['set-cookie']).toBeUndefined();

    for (const c of [first.cookie, second]) expect(env(await profile(c)).code).toBe(403);
    // islogin/ restores a session from the device alone, so dropping the cookies is not enough: a
    // binding left in place would sign the old device back in.
    for (const devid of ['dev-first', 'dev-other']) {
      const restored = await app.inject({ url: '/api/mediate/islogin/', query: { devid } });
      expect(env(restored).code).not.toBe(200);
      expect(restored.headers['set-cookie']).toBeUndefined();
    }
    // The new password works, even on a device whose binding was dropped, so the reset took effect
    // and did not shut the account.
    const again = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'new-pass', devid: 'dev-first' } });
    expect(env(again).code).toBe(200);
  });
});

describe("a stranger's wrong codes", () => {
  const findpass = (app: FastifyInstance, phone: string, code: string, remoteAddress: string) =>
    app.inject({ url: '/api/mediate/findpass/', query: { moblie: phone, passwo: 'new-pass', code }, remoteAddress });
  // Gives a code certain to differ from the real one: 100000 normally, 100001 when the real code
  // happens to be 100000.
  const wrongFor = (code: string) => (code === '100000' ? '100001' : '100000');
  /** A registered number whose owner, a minute on, asks from `owner` for a code to recover the password. */
  async function ownerAsks(owner: string) {
    const app = await fresh();
    const phone = freshPhone();
    await registered(app, phone, 'owner-phone');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await getsms(app, phone, owner);
    return { app, phone, code: codeOf(phone) };
  }

  it("from one machine do not spend the owner's code: the owner's right code from the phone still counts", async () => {
    const { app, phone, code } = await ownerAsks('192.0.2.50');
    // Goes two past the limit for one machine. Each reply must be 400, not 429, so the findpass
    // limit for a number and address pair has to leave room for these tries and the one after
    // them.
    for (let i = 0; i < MAX_FAILED_TRIES + 2; i++) expect(env(await findpass(app, phone, wrongFor(code), '198.51.100.90')).code).toBe(400);
    // That machine has used its tries up, even with the right code...
    expect(env(await findpass(app, phone, code, '198.51.100.90')).code).toBe(400);
    // ...the owner has not.
    expect(env(await findpass(app, phone, code, '192.0.2.50')).code).toBe(200);
  });

  it('from many machines together do spend it, so a code is never guessed by spreading the tries', async () => {
    const { app, phone, code } = await ownerAsks('192.0.2.51');
    // Each try comes from a new address, so no single machine reaches its own limit: i = 300 gives
    // 10.7.1.44. Expecting 400 afterwards shows that the code itself is spent, not that the
    // attempt limit stepped in.
    for (let i = 0; i < MAX_FAILED_TOTAL; i++) await findpass(app, phone, wrongFor(code), `10.7.${i >> 8}.${i & 255}`);
    expect(env(await findpass(app, phone, code, '192.0.2.51')).code).toBe(400);
  });
});

describe('attempt limits', () => {
  // Each endpoint as an attacker would hammer it, for a phone number.
  const attempts: [string, AttemptLimit, (phone: string) => InjectOptions][] = [
    ['login/', ATTEMPT_LIMITS.login, (moblie) => ({ url: '/api/mediate/login/', query: { moblie, password: 'guess', devid: 'd' } })],
    ['getsms/', ATTEMPT_LIMITS.getsms, (phone) => ({ url: `/api/mediate/getsms/m/${phone}` })],
    ['register/', ATTEMPT_LIMITS.register, (moblie) => ({ url: '/api/mediate/register/', query: { moblie, passwo: 'x', devid: 'd', mediate: '1', code: '123456' } })],
    ['findpass/', ATTEMPT_LIMITS.findpass, (moblie) => ({ url: '/api/mediate/findpass/', query: { moblie, passwo: 'x', code: '123456' } })],
  ];
  // Status, body code and message must all match, so a 400 for a wrong password or code does not
  // count as limited.
  const limited = (r: Reply) => r.statusCode === 429 && env(r).code === 429 && env(r).data === TOO_MANY;

  it.each(attempts)('%s refuses one phone number past its limit, from any address; other numbers go on', async (_name, limit, request) => {
    const app = await fresh();
    const phone = freshPhone();
    for (let i = 0; i < limit.phone.max; i++) {
      expect(limited(await app.inject({ ...request(phone), remoteAddress: `10.1.${i >> 8}.${i & 255}` }))).toBe(false);
    }
    // This address has sent nothing before, so only the number's own count can cause the refusal.
    const refused = await app.inject({ ...request(phone), remoteAddress: '10.9.9.9' });
    expect(limited(refused)).toBe(true);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited(await app.inject({ ...request(freshPhone()), remoteAddress: '10.9.9.9' }))).toBe(false);

    // The window passes and the number is served again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the window, so the earlier attempts have certainly expired.
    vi.setSystemTime(Date.now() + limit.phone.windowMs + 1000);
    expect(limited(await app.inject({ ...request(phone), remoteAddress: '10.9.9.9' }))).toBe(false);
    // A hundred sign-ins each hash a password: seconds on a busy machine.
  }, 30_000);

  it.each(attempts)('%s refuses one address past its limit, whatever number it tries; other addresses go on', async (_name, limit, request) => {
    const app = await fresh();
    // A new number for each request keeps every number's count at one, leaving the address count
    // as the only one that grows.
    for (let i = 0; i < limit.address.max; i++) {
      expect(limited(await app.inject({ ...request(freshPhone()), remoteAddress: '198.51.100.7' }))).toBe(false);
    }
    expect(limited(await app.inject({ ...request(freshPhone()), remoteAddress: '198.51.100.7' }))).toBe(true);
    expect(limited(await app.inject({ ...request(freshPhone()), remoteAddress: '198.51.100.8' }))).toBe(false);
    // As many sign-ins as the number's test above, each hashing a password.
  }, 30_000);

  it.each(attempts)('%s refuses one number from one address past its limit; the same number from another address goes on', async (_name, limit, request) => {
    const app = await fresh();
    const phone = freshPhone();
    for (let i = 0; i < limit.pair.max; i++) expect(limited(await app.inject({ ...request(phone), remoteAddress: '203.0.113.5' }))).toBe(false);
    expect(limited(await app.inject({ ...request(phone), remoteAddress: '203.0.113.5' }))).toBe(true);
    // Also shows that filling the pair's limit leaves the number's own ceiling unreached.
    expect(limited(await app.inject({ ...request(phone), remoteAddress: '203.0.113.6' }))).toBe(false);
  });

  // The requests run at once, so an attempt has to be counted before the slow password check is
  // awaited. Counted afterwards, all thirty could pass before the first was recorded.
  it('stops thirty wrong passwords in one go from all being judged, and the right one from that address waits too', async () => {
    const app = await fresh();
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: `guess-${i}`, devid: 'd' } }),
      ),
    );
    // The count is exact: with a pair limit of ten, ten guesses are judged and twenty refused.
    expect(guesses.filter(limited)).toHaveLength(30 - ATTEMPT_LIMITS.login.pair.max);
    const right = await app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'd' } });
    expect(limited(right)).toBe(true);
    expect(right.headers['set-cookie']).toBeUndefined();
  });

  it("a stranger's wrong passwords do not lock the owner out: the right password from another address signs in", async () => {
    const app = await fresh();
    const login = (password: string, remoteAddress: string, devid = 'stranger') =>
      app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000004', password, devid }, remoteAddress });
    // The ten is written out, so this test holds only while the login limit for a pair is ten: the
    // eleventh try must be the first one refused.
    for (let i = 0; i < 10; i++) expect(env(await login(`guess-${i}`, '198.51.100.66')).code).toBe(400);
    expect(limited(await login('guess-x', '198.51.100.66'))).toBe(true);
    const owner = await login('pacteo123', '192.0.2.10', 'owner-phone');
    expect(env(owner).code).toBe(200);
    expect(owner.headers['set-cookie']).toBeDefined();
  });

  it.each(attempts)("%s counts one IPv6 subscriber's addresses (its /64) as one address", async (_name, limit, request) => {
    const app = await fresh();
    const phone = freshPhone();
    // The addresses run ::1, ::2 and on to ::a for the tenth, differing only in the lower 64 bits.
    // The next check shares the first four groups and is refused; the one after changes the fourth
    // group from 6 to 7 and is not.
    for (let i = 0; i < limit.pair.max; i++) await app.inject({ ...request(phone), remoteAddress: `2001:db8:5:6::${(i + 1).toString(16)}` });
    expect(limited(await app.inject({ ...request(phone), remoteAddress: '2001:db8:5:6:ffff:1:2:3' }))).toBe(true);
    expect(limited(await app.inject({ ...request(phone), remoteAddress: '2001:db8:5:7::1' }))).toBe(false);
  });

  it("a stranger's code requests from a few machines leave the owner's request of a code unrefused", async () => {
    const app = await fresh();
    const phone = freshPhone();
    const { pair } = ATTEMPT_LIMITS.getsms;
    // Each of four machines asks as often as it may: all but one are refused as too soon, and cost nothing.
    for (let m = 0; m < 4; m++) for (let i = 0; i < pair.max; i++) await getsms(app, phone, `198.51.100.${70 + m}`);
    // Not limited does not mean a code was sent: the reply may still say it is too soon. The test
    // asks only that the attempt limit stays out of the way.
    expect(limited(await getsms(app, phone, '198.51.100.74'))).toBe(false);
    expect(limited(await getsms(app, phone, '192.0.2.44'))).toBe(false);
  });

  it("many addresses reach the number's ceiling, and the owner's own phone still signs in", async () => {
    const app = await fresh();
    const login = (password: string, remoteAddress: string, devid: string) =>
      app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000004', password, devid }, remoteAddress });
    // This sign-in binds owner-phone to the account, which is what later lets it past the ceiling.
    // It also counts as one attempt, so the loop below adds max - 1: with a ceiling of 100, 1 +
    // 99.
    expect(env(await login('pacteo123', '192.0.2.10', 'owner-phone')).code).toBe(200);
    const { max } = ATTEMPT_LIMITS.login.phone;
    for (let i = 0; i < max - 1; i++) await login('guess', `10.2.${i >> 8}.${i & 255}`, 'stranger');
    // A new address is held back by the ceiling, and so is a device of someone else...
    expect(limited(await login('pacteo123', '10.3.0.1', 'stranger'))).toBe(true);
    // ...the phone the account was signed in on is not.
    expect(env(await login('pacteo123', '10.3.0.2', 'owner-phone')).code).toBe(200);
  }, 30_000);
});

describe('requests from other sites', () => {
  it('sets the session cookie SameSite=Strict', async () => {
    const app = await fresh();
    const r = await app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'd' } });
    expect(String([r.headers['set-cookie']].flat()[0])).toMatch(/;\s*SameSite=Strict/i);
  });

  it('refuses what a page of another site sends with the session, and changes nothing', async () => {
    const app = await fresh();
    const login = await app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'd' } });
    const uid = String(env(login).data.id);
    const cookie = cookieOf(login);
    // The row is written straight to the database, without mstate, so the case starts in the
    // column's default state, expected to be 0 below.
    const mid = Number(
      await app.db.value("INSERT INTO cases (uid, mtype, categories, reason, created_at) VALUES (?, 1, '1', '漏水', ?) RETURNING id", Number(uid), Date.now()),
    );
    // With no site given the header is left out altogether, as a client that is not a browser
    // would do.
    const cancel = (site?: string) =>
      app.inject({
        url: '/api/mediate/mediatecancel/',
        query: { uid, mid: String(mid) },
        headers: { cookie, ...(site ? { 'sec-fetch-site': site } : {}) },
      });
    // Read from the database, since a 403 reply alone would not show that the case was left
    // untouched.
    const state = () => app.db.value('SELECT mstate FROM cases WHERE id = ?', mid);

    // The mix is deliberate: a GET that changes data, a sign-in, a POST, and a path outside
    // /api/mediate/, so the check has to cover more than one route or method.
    const cross: InjectOptions[] = [
      { url: '/api/mediate/mediatecancel/', query: { uid, mid: String(mid) } },
      { url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'x' } },
      { method: 'POST', url: '/api/mediate/tousermap/', payload: { uid, lon: '1', lat: '1' } },
      { method: 'POST', url: '/paysandbox/pay', payload: {} },
    ];
    for (const o of cross) {
      // The valid cookie goes along, so the refusal can only come from the sec-fetch-site header.
      const r = await app.inject({ ...o, headers: { cookie, 'sec-fetch-site': 'cross-site' } });
      // Comparing the URL with the codes makes a failure name the request that got through.
      expect([o.url, r.statusCode, env(r).code]).toEqual([o.url, 403, 403]);
    }
    expect(await state()).toBe(0);
    // The client's own pages (same origin), other hosts of the same site and
    // requests without a browser go through.
    expect(env(await cancel('same-origin')).code).toBe(200);
    // The same cancel call now works, which shows the earlier refusal was not caused by wrong
    // parameters.
    expect(await state()).toBe(-1);
    // Browsers send "none" when the user opens an address directly, such as from a bookmark;
    // undefined leaves the header out.
    for (const site of ['same-site', 'none', undefined]) {
      expect(env(await app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000001', password: 'pacteo123', devid: 'd' }, headers: site ? { 'sec-fetch-site': site } : {} })).code).toBe(200);
    }
  });
});

describe('the demonstration outbox', () => {
  const phoneFor = async (app: FastifyInstance) => {
    const phone = freshPhone();
    await getsms(app, phone);
    return { phone, code: codeOf(phone) };
  };

  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['2001:db8::1', false],
  ])('shows the codes to %s: %s', async (address, shown) => {
    const app = await fresh();
    const { code } = await phoneFor(app);
    const list = await app.inject({ url: '/demo/sms.json', remoteAddress: address });
    const page = await app.inject({ url: '/demo', remoteAddress: address });
    expect(page.statusCode).toBe(200);
    // The page opens for every address; only the codes on it are withheld, while the JSON list is
    // refused outright.
    expect(page.body).toContain('调解员手机');
    if (shown) {
      expect(list.json().map((e: { code: string }) => e.code)).toContain(code);
      expect(page.body).toContain(code);
    } else {
      expect(list.statusCode).toBe(403);
      expect(env(list).code).toBe(403);
      expect(list.body).not.toContain(code);
      expect(page.body).not.toContain(code);
    }
  });

  it.each([
    ['localhost:8104', true],
    ['127.0.0.1', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['pacteo.localhost:8080', true],
    ['evil.example', false],
    ['evil.example:8104', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8104', false],
    ['[2001:db8::1]:8080', false],
  ])('shows the codes to the loopback peer asking for the host %s: %s', async (host, shown) => {
    const app = await fresh();
    const { code } = await phoneFor(app);
    const list = await app.inject({ url: '/demo/sms.json', remoteAddress: '127.0.0.1', headers: { host } });
    const page = await app.inject({ url: '/demo', remoteAddress: '127.0.0.1', headers: { host } });
    // Comparing with shown checks both directions: the code must appear for a local host and be
    // absent for any other.
    expect(list.body.includes(code)).toBe(shown);
    expect(page.body.includes(code)).toBe(shown);
    if (!shown) expect(env(list).code).toBe(403);
  });

  it('shows the codes to every address when opened on purpose, and is gone when the demo is off', async () => {
    const open = await fresh({ demoOutbox: 'open' });
    const { code } = await phoneFor(open);
    // The same address is refused in the table above, so the option alone makes the difference.
    expect((await open.inject({ url: '/demo/sms.json', remoteAddress: '192.168.1.20' })).body).toContain(code);

    const off = await fresh({ demo: false });
    // Asked from inject's default loopback address, which would otherwise see the codes, so the
    // 404 means the pages are absent, not withheld.
    for (const url of ['/demo', '/demo/sms.json']) expect((await off.inject({ url })).statusCode).toBe(404);
  });
});
