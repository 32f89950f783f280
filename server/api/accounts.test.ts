/*
 * Sends requests to the account endpoints of one app through inject and checks the answers against
 * the SMS outbox and the users and sms_codes tables. Registration and recovery start from a fresh
 * number, take a code out of the outbox and spend it. The app and its data last for the whole run,
 * so order matters: the seeded 13800000010 must still have its first password when registration is
 * tested, because the profile tests change it later. Those profile tests also build on one another
 * through the two sessions opened before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { recentSms } from '../services/sms.ts';
import { MAX_AVATAR_BYTES } from './accounts.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
});
afterAll(() => app.close());
// Tests that call later() leave Date standing still in the future; without this the next test
// would start from that time.
afterEach(() => vi.useRealTimers());

type Reply = { body: string; headers: Record<string, unknown>; statusCode: number };
/**
 * The outcome is read from the code field in the body, since a refused request can still arrive
 * with HTTP status 200.
 */
const body = (r: Reply) => JSON.parse(r.body) as { code: number; data: any };
/**
 * The header is a plain string for one cookie and an array for several; the first is taken.
 * Cutting at the semicolon drops the attributes and leaves the name=value pair that a Cookie
 * header expects.
 */
const cookieOf = (r: Reply) => {
  const c = r.headers['set-cookie'];
  return String(Array.isArray(c) ? c[0] : c).split(';')[0];
};
/**
 * Without a cookie argument no Cookie header is sent, which is how the tests act as a signed-out
 * caller.
 */
const api = (endpoint: string, q: Record<string, string> = {}, cookie?: string) =>
  app.inject({ method: 'GET', url: `/api/mediate/${endpoint}?${new URLSearchParams(q)}`, headers: cookie ? { cookie } : {} });

/** Asks for a code and reads it where the phone would: the SMS outbox (the reply does not carry it). */
const smsCode = async (phone: string): Promise<string> => {
  const r = body(await api(`getsms/m/${phone}`));
  expect(r.code).toBe(200);
  // The outbox lists the newest message first, so find returns the latest code when a phone has
  // been sent several.
  const sent = recentSms().find((e) => e.phone === phone);
  expect(sent).toBeDefined();
  expect(JSON.stringify(r)).not.toContain(sent!.code);
  return sent!.code;
};
/**
 * extra is spread last, so a test can replace any default, such as the password or the device. The
 * default device id is derived from the number and matches the one login uses.
 */
const register = (moblie: string, code: string, extra: Record<string, string> = {}) =>
  api('register/', { moblie, passwo: 'secret-1', devid: `dev-${moblie}`, mediate: '1', code, ...extra });
const login = (moblie: string, password: string, devid = `dev-${moblie}`) => api('login/', { moblie, password, devid });
const userRow = (phone: string) => app.db.get<Record<string, any>>('SELECT * FROM users WHERE username = ?', phone);

// Each test runs on its own numbers, so the 60-second resend limit never links them.
let next = 13900000000;
/**
 * Counts up before returning, so the first number is 13900000001, well apart from the seeded 138
 * numbers.
 */
const freshPhone = () => String(++next);

/** Moves the clock forward for everything that reads Date.now(). */
const later = (ms: number) => {
  // Only Date is replaced. Real timers keep running, so awaited requests can still finish while
  // the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};

describe('SMS codes', () => {
  it('sends a code of four to six digits, logs it to the outbox and limits a phone to one per minute', async () => {
    const phone = freshPhone();
    const code = await smsCode(phone);
    expect(code).toMatch(/^\d{4,6}$/);
    expect(recentSms()[0]).toMatchObject({ phone, code });

    expect(body(await api(`getsms/m/${phone}`)).code).not.toBe(200);
    // The newest outbox entry is still the first code, so the refused request sent nothing.
    expect(recentSms()[0].code).toBe(code);

    later(61_000);
    expect(await smsCode(phone)).toMatch(/^\d{4,6}$/);
  });

  // Five digits, letters, eleven characters ending in a letter, and twelve digits: wrong length
  // and wrong characters are both covered.
  it.each(['12345', 'abc', '1380000000a', '138000000001'])('refuses to text "%s"', async (phone) => {
    expect(body(await api(`getsms/m/${phone}`)).code).toBe(400);
  });

  it('keeps only a hash of the code', async () => {
    const phone = freshPhone();
    const code = await smsCode(phone);
    const stored = await app.db.column<string>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone);
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(code);
  });
});

describe('registration', () => {
  // The second column is the utype expected for the mediate value sent, so 1 gives 5 and 2 gives
  // 2.
  it.each([
    ['1', 5],
    ['2', 2],
  ])('registers a new number with mediate %s as utype %s, binds the device and lets it sign in', async (mediate, utype) => {
    const phone = freshPhone();
    const r = await register(phone, await smsCode(phone), { mediate });
    expect(body(r)).toMatchObject({ code: 200, data: { id: expect.any(Number), moblie: phone, username: phone, utype } });
    expect((await userRow(phone))!.password_hash).toMatch(/^scrypt\$/);
    expect((await userRow(phone))!.password_hash).not.toContain('secret-1');

    // No cookie goes with this call; the device id alone leads back to the account, which shows
    // that registering bound it.
    const restored = body(await api('islogin/', { devid: `dev-${phone}` }));
    expect(restored).toMatchObject({ code: 200, data: { id: body(r).data.id } });
    expect(body(await login(phone, 'secret-1')).code).toBe(200);
  });

  it('answers 401 for a number that is already registered and leaves that account alone', async () => {
    // The code is genuine and belongs to this number, so the 401 can come only from the account
    // that already exists.
    const code = await smsCode('13800000010');
    const r = await register('13800000010', code, { passwo: 'taken-over' });
    expect(body(r).code).toBe(401);
    expect(body(await login('13800000010', 'pacteo123')).code).toBe(200);
    expect(body(await login('13800000010', 'taken-over')).code).not.toBe(200);
  });

  // Each row holds a function because the code depends on the phone made inside the test. The
  // wrong code is the right one plus one, wrapping at the top: 100000 gives 100001, and 999999
  // gives 900000 % 900000 + 100000 = 100000, so it differs from the real one and six digits stay
  // six.
  it.each([
    ['no code', async (_phone: string) => ''],
    ['a wrong code', async (phone: string) => String(((Number(await smsCode(phone)) - 99_999) % 900_000) + 100_000)],
    ['a code sent to another phone', async (_phone: string) => smsCode(freshPhone())],
    [
      'an expired code',
      async (phone: string) => {
        const code = await smsCode(phone);
        // One millisecond past ten minutes, measured from a moment after the code was sent, so its
        // age is over the limit however fast the test runs.
        later(10 * 60 * 1000 + 1);
        return code;
      },
    ],
  ])('refuses with 400 and creates nothing given %s', async (_what, codeFor) => {
    const phone = freshPhone();
    const r = await register(phone, await codeFor(phone));
    expect(body(r).code).toBe(400);
    expect(await userRow(phone)).toBeUndefined();
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('uses a code up: once after success, and after a few wrong tries', async () => {
    const phone = freshPhone();
    const code = await smsCode(phone);
    expect(body(await register(phone, code)).code).toBe(200);
    // Registration spent the code, so recovery must refuse it too: a code is good for one use
    // across both endpoints.
    expect(body(await api('findpass/', { moblie: phone, passwo: 'new-1', code })).code).not.toBe(200);

    const other = freshPhone();
    const right = await smsCode(other);
    // Guarantees a mismatch even if the real code happens to be 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect(body(await register(other, wrong)).code).toBe(400);
    // The right code is refused after five wrong ones, so guessing cannot go on until it hits.
    expect(body(await register(other, right)).code).toBe(400);
  });
});

describe('password recovery', () => {
  it('changes the password only with the code sent to that phone, once', async () => {
    const phone = freshPhone();
    await register(phone, await smsCode(phone));
    // Registration has just used this phone's one message per minute; without the jump the smsCode
    // call below would be refused.
    later(61_000);

    for (const code of ['', '123']) {
      expect(body(await api('findpass/', { moblie: phone, passwo: 'hijacked', code })).code).not.toBe(200);
    }
    expect(body(await login(phone, 'secret-1')).code).toBe(200);

    const code = await smsCode(phone);
    expect(body(await api('findpass/', { moblie: phone, passwo: 'secret-2', code })).code).toBe(200);
    expect(body(await login(phone, 'secret-2')).code).toBe(200);
    expect(body(await login(phone, 'secret-1')).code).not.toBe(200);
    expect(body(await api('findpass/', { moblie: phone, passwo: 'secret-3', code })).code).not.toBe(200);
  });

  // The code sent to this number is valid, so the refusal is due to the missing account, and
  // recovery must not create one.
  it('does not change anything for an unknown number', async () => {
    const phone = freshPhone();
    expect(body(await api('findpass/', { moblie: phone, passwo: 'x', code: await smsCode(phone) })).code).not.toBe(200);
    expect(await userRow(phone)).toBeUndefined();
  });
});

// Requests of one phone that arrive together: each reads the code and then writes
// what it decided, and another request must not slip in between.
describe('requests at the same time', () => {
  const codes = async (phone: string) => (await app.db.column<string>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone)).length;

  it('sends one code when two are asked for at once', async () => {
    const phone = freshPhone();
    const replies = await Promise.all([api(`getsms/m/${phone}`), api(`getsms/m/${phone}`)]);
    // Either request may win, so the codes are sorted before comparing. The default sort compares
    // as text, which is fine for three-digit numbers.
    expect(replies.map((r) => body(r).code).sort()).toEqual([200, 429]);
    expect(await codes(phone)).toBe(1);
    expect(recentSms().filter((e) => e.phone === phone)).toHaveLength(1);
  });

  it('makes one account from one code presented twice at once, and refuses the other', async () => {
    const phone = freshPhone();
    const code = await smsCode(phone);
    const replies = await Promise.all([
      register(phone, code, { devid: `dev-a-${phone}` }),
      register(phone, code, { devid: `dev-b-${phone}`, passwo: 'secret-b' }),
    ]);
    // The loser must get a regular answer with its refusal in the body, not a failed request from
    // two inserts colliding.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies.map((r) => body(r).code).sort()).toEqual([200, 400]);
    expect(await app.db.value('SELECT COUNT(*) FROM users WHERE username = ?', phone)).toBe(1);
  });

  it('changes the password once from one code presented twice at once', async () => {
    const phone = freshPhone();
    await register(phone, await smsCode(phone));
    later(61_000);
    const code = await smsCode(phone);
    const replies = await Promise.all(
      ['secret-a', 'secret-b'].map((passwo) => api('findpass/', { moblie: phone, passwo, code })),
    );
    // Which password wins is not fixed. won is 0 or 1, so 1 - won is the other request; the check
    // for -1 comes first because 1 - (-1) would index past the end.
    const won = replies.findIndex((r) => body(r).code === 200);
    expect(won).not.toBe(-1);
    expect(body(replies[1 - won]).code).toBe(400);
    expect(body(await login(phone, ['secret-a', 'secret-b'][won])).code).toBe(200);
    expect(body(await login(phone, ['secret-a', 'secret-b'][1 - won])).code).not.toBe(200);
  });
});

// A multipart body as the phone's request layer sends it.
function multipart(fields: Record<string, string>, file?: { data: Buffer; type?: string; name?: string }) {
  const boundary = '----pacteo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    // A part is the delimiter, its header, an empty line and the value, separated by CRLF. Names
    // go in unescaped, so they must not contain quotes.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The picture's bytes are added as their own buffer, since passing them through a string would
  // damage binary data.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picurl"; filename="${file.name ?? 'upload.jpg'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The smallest real PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('profile', () => {
  let uid: number;
  let cookie: string;
  let other: { uid: number; cookie: string };

  beforeAll(async () => {
    const r = await login('13800000001', 'pacteo123', 'profile-phone');
    uid = body(r).data.id;
    cookie = cookieOf(r);
    const o = await login('13800000010', 'pacteo123', 'other-phone');
    other = { uid: body(o).data.id, cookie: cookieOf(o) };
  });

  // The default for as is evaluated on each call, so it picks up the cookie that beforeAll sets
  // after this function is defined.
  const save = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1], as = cookie) => {
    const m = multipart(fields, file);
    return app.inject({ method: 'POST', url: '/api/mediate/saveuser/', payload: m.payload, headers: { ...m.headers, cookie: as } });
  };
  const profile = { names: '张小民', password: '', moblie: '13800000001', email: 'zxm@example.com', company: '青城律所', duty: '助理', infos: '你好' };

  // The reply uses other names than the form: names comes back as name, company as qq, duty as
  // birthday and infos as info. Without a picture, saving answers with the default image's path
  // while getuser returns an empty avatar, so this test must run before one is stored.
  it('saves the fields under their stored names and reads them back, keeping the password when left empty', async () => {
    const r = await save({ ...profile, uid: String(uid) });
    expect(body(r)).toEqual({ code: 200, data: { avatar: '/uploads/avatar/default_img.jpg', name: '张小民' } });
    expect(body(await api('getuser/', { uid: String(uid) }, cookie))).toEqual({
      code: 200,
      data: { avatar: '', name: '张小民', moblie: '13800000001', email: 'zxm@example.com', qq: '青城律所', birthday: '助理', info: '你好' },
    });
    expect(body(await login('13800000001', 'pacteo123', 'profile-phone-2')).code).toBe(200);
  });

  // The declared type says JPEG and the file name ends in .php with a path in front, yet the
  // stored name must end in .png: the extension follows the content and nothing of the sent name
  // is kept.
  it('stores a real picture as the avatar under a name of its own and serves it', async () => {
    const r = await save({ ...profile, uid: String(uid) }, { data: PNG, type: 'image/jpeg', name: '../../evil.php' });
    const avatar = body(r).data.avatar as string;
    expect(avatar).toMatch(/^\/uploads\/avatar\/[\w-]+\.png$/);
    expect(body(await api('getuser/', { uid: String(uid) }, cookie)).data.avatar).toBe(avatar);
    const served = await app.inject({ method: 'GET', url: avatar });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // A later save without a picture keeps it.
    expect(body(await save({ ...profile, uid: String(uid) })).data.avatar).toBe(avatar);
  });

  // The first file claims to be a PNG but holds text. The second starts with a real PNG and
  // exceeds the limit by exactly that picture's length, so its size is what gets it refused.
  it.each([
    ['a file that is not a picture', { data: Buffer.from('<?php echo 1; ?>'), type: 'image/png' }],
    ['a picture that is too large', { data: Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR_BYTES)]) }],
  ])('refuses %s and changes nothing', async (_what, file) => {
    const before = body(await api('getuser/', { uid: String(uid) }, cookie)).data;
    // The changed name goes along with the bad file, so the comparison below also shows that the
    // text fields are not saved when the picture is refused.
    const r = await save({ ...profile, names: '改过', uid: String(uid) }, file);
    expect(body(r).code).not.toBe(200);
    expect(body(await api('getuser/', { uid: String(uid) }, cookie)).data).toEqual(before);
  });

  it('changes the password when one is given', async () => {
    await save({ ...profile, password: 'renewed', uid: String(other.uid) }, undefined, other.cookie);
    expect(body(await login('13800000010', 'renewed', 'other-phone')).code).toBe(200);
    // The next test acts as this account, so it gets a session opened with the new password and
    // does not depend on the old one outliving the change. From here on 13800000010 signs in with
    // renewed.
    other.cookie = cookieOf(await login('13800000010', 'renewed', 'other-phone'));
  });

  it('lets no account read, change or sign out another one', async () => {
    const theirs = { uid: String(other.uid) };
    expect(body(await api('getuser/', theirs, cookie)).code).toBe(403);
    expect(body(await api('getuser/', theirs)).code).toBe(403);
    expect(body(await save({ ...profile, names: '冒名', password: 'stolen', ...theirs })).code).toBe(403);
    expect(body(await api('secede/', theirs, cookie)).code).toBe(403);

    // Refusal codes alone would not prove that nothing was written, so the other account is
    // checked from its own side: its name, its password and its device binding.
    expect(body(await api('getuser/', theirs, other.cookie)).data.name).not.toBe('冒名');
    expect(body(await login('13800000010', 'stolen', 'x')).code).not.toBe(200);
    expect(body(await api('islogin/', { devid: 'other-phone' })).code).toBe(200);
  });
});

describe('sign-out', () => {
  // Two devices sign in to one account and only the phone signs out. The old cookie must then be
  // refused even for the user's own id, and online becomes 0 although the tablet is still bound.
  it('unbinds this device, ends the session and marks the user offline, leaving other devices bound', async () => {
    await login('13800000006', 'pacteo123', 'lawyer-tablet');
    const r = await login('13800000006', 'pacteo123', 'lawyer-phone');
    const uid = String(body(r).data.id);
    const cookie = cookieOf(r);

    expect(body(await api('secede/', { uid }, cookie)).code).toBe(200);
    expect(body(await api('islogin/', { devid: 'lawyer-phone' })).code).not.toBe(200);
    expect(body(await api('islogin/', { devid: 'lawyer-tablet' })).code).toBe(200);
    expect(body(await api('getuser/', { uid }, cookie)).code).toBe(403);
    expect((await userRow('13800000006'))!.online).toBe(0);
  });
});
