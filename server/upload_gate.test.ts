// Picture uploads: the sender is checked from the headers before the body is read, a
// refusal drops the rest of the body, the pictures stream to disk, and uploads side
// by side are bounded per account and per address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { incomingDir } from './http.ts';
import { UPLOAD_SLOTS } from './limits.ts';
import { storageSettings } from './settings.ts';
import { IM_CODE } from './services/im.ts';
import { filing, multipart, signIn, type Part, type Who } from './testing.ts';

/**
 * Four leading bytes of a JPEG file and 4096 filler bytes, 4100 in all. Every picture sent here is
 * this same buffer, so a served copy can be compared with it byte for byte.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]);
const picture = (name: string): Part => ({ name, filename: 'a.jpg', type: 'image/jpeg', data: JPEG });

/**
 * One app and two accounts serve every test down to the upload directory ones. Pictures pile up
 * from test to test, so the tests compare with what was there before instead of expecting fixed
 * totals.
 */
let app: FastifyInstance;
let applicant: Who;
let other: Who;

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  applicant = await signIn(app, '申请人', 5);
  other = await signIn(app, '别人', 5);
});
afterAll(() => app.close());

/**
 * Names in an upload folder; 'incoming' stands for the app's incoming area, which is not looked up
 * under uploadsDir. A folder not made yet counts as empty, so a test can ask before the first
 * upload.
 */
const files = (folder: string) => {
  const dir = folder === 'incoming' ? incomingDir(app.dataDir) : join(app.uploadsDir, folder);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f !== 'default_img.jpg') : [];
};

/** The two endpoints that take pictures: a body that would pass, for a user. */
const ENDPOINTS = [
  {
    path: '/api/mediate/savemediate/',
    folder: 'medimg',
    // The uid field comes before the pictures, in this body and in the avatar's. That order lets
    // the uid check in `receive` stop a foreign sender before any picture data arrives.
    parts: (uid: number): Part[] => [
      ...Object.entries(filing(uid)).map(([name, value]) => ({ name, value })),
      picture('picarr[]'),
      picture('picarr[]'),
    ],
  },
  {
    path: '/api/mediate/saveuser/',
    folder: 'avatar',
    parts: (uid: number): Part[] => [{ name: 'uid', value: String(uid) }, { name: 'names', value: '张小民' }, picture('picurl')],
  },
];

describe.each(ENDPOINTS)('$path', ({ path, folder, parts }) => {
  const post = (cookie: string | undefined, body: Part[], url = path) => {
    const m = multipart(body);
    return app.inject({ method: 'POST', url, payload: m.payload, headers: { ...m.headers, ...(cookie ? { cookie } : {}) } });
  };

  // Must stay the first test of each endpoint: the avatar count grows by one only because the
  // applicant has none yet. A later avatar replaces the old one and the count would stand still.
  it('stores the pictures of a signed-in sender and leaves nothing in the incoming area', async () => {
    const before = files(folder).length;
    const r = await post(applicant.cookie, parts(applicant.id));
    expect(r.json().code).toBe(200);
    expect(files(folder).length).toBe(before + (folder === 'medimg' ? 2 : 1));
    expect(files('incoming')).toEqual([]);
  });

  // Cookies and uids are functions because this table is built while the tests are collected,
  // before beforeAll has signed anyone in. For the same reason the address carries the word
  // 'applicant', replaced by the real id at the time of the request. The third case passes the
  // onRequest hook, as the cookie is live, and is refused at the uid field; the fourth is refused
  // in the hook, where the uid of the address filters out the cookie's only user.
  it.each([
    ['no cookie', () => undefined, () => applicant.id, ''],
    ['a cookie of a session that has ended', () => 'sid_1=not-a-live-token', () => 1, ''],
    ['a cookie of another user than the uid of the body', () => other.cookie, () => applicant.id, ''],
    ['a cookie of another user than the uid of the address', () => other.cookie, () => other.id, '?uid=applicant'],
    ['a live session token under the name of another user', () => `sid_${other.id}=${applicant.cookie.split('=')[1]}`, () => other.id, ''],
  ])('refuses %s before reading the pictures, closing the connection, and stores nothing', async (_what, cookie, uid, query) => {
    const before = files(folder).length;
    const r = await post(cookie(), parts(uid()), path + query.replace('applicant', () => String(applicant.id)));
    expect(r.json()).toEqual({ code: 403, data: '未登录或无权操作' });
    expect(r.headers.connection).toBe('close');
    expect(files(folder).length).toBe(before);
    expect(files('incoming')).toEqual([]);
  });

  it('takes the sender from a browser holding several accounts\' sessions (the demonstration page)', async () => {
    const before = new Set(files(folder));
    // The applicant's session stands last, behind another live one and a dead one, so taking the
    // first cookie would fail. With no uid in the address the hook keeps both live users, and the
    // body's uid may then be either of them.
    const cookie = `${other.cookie}; sid_999999=not-a-live-token; ${applicant.cookie}`;
    expect((await post(cookie, parts(applicant.id))).json().code).toBe(200);
    // A new picture is stored (a new avatar replaces the old one, so count the names, not the files).
    expect(files(folder).filter((f) => !before.has(f)).length).toBeGreaterThan(0);
  });

  it('bounds the uploads one account streams at once; a finished one frees its place', async () => {
    const m = multipart(parts(applicant.id));
    // Bodies of which only the start has come: uploads still streaming in.
    const open = await Promise.all(Array.from({ length: UPLOAD_SLOTS.account }, () => startUpload(path, applicant.cookie, m)));
    // One more than the account may hold. Unlike the 403, this refusal carries 429 as the HTTP
    // status as well as in the envelope. The other account's upload below comes from the same
    // loopback address, so it passes only while the address limit is above the account limit.
    const refused = await post(applicant.cookie, parts(applicant.id));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, data: '操作过于频繁，请稍后再试' });
    // Another account is not held back by them.
    expect((await post(other.cookie, parts(other.id))).json().code).toBe(200);

    // The answer is the raw HTTP response, headers included, hence a search in the text and not a
    // parse.
    expect(await open[0].finish()).toContain('"code":200');
    expect((await post(applicant.cookie, parts(applicant.id))).json().code).toBe(200);
    for (const u of open.slice(1)) u.abort();
    // An upload cut off midway gives its place back too.
    await new Promise((r) => setTimeout(r, 50));
    // Opens one fewer than the limit, leaving exactly one place for the post that follows. With a
    // limit of 3, two are open and the post is the third; had one aborted upload kept its place,
    // the post would be the fourth and get 429. startUpload does not look at refusals itself, so
    // that post is the real check.
    const again = await Promise.all(Array.from({ length: UPLOAD_SLOTS.account - 1 }, () => startUpload(path, applicant.cookie, m)));
    expect((await post(applicant.cookie, parts(applicant.id))).json().code).toBe(200);
    for (const u of again) u.abort();
    expect(files('incoming')).toEqual([]);
  });
});

/** The port of the listening app, started on first use. */
async function port(): Promise<number> {
  // Port 0 lets the system pick a free port, read back below. Requests through inject need no
  // listening socket; only the tests that write to a connection do.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/**
 * An upload on a real connection whose body has only begun: `finish` sends the rest
 * and gives the answer, `abort` drops the connection.
 */
async function startUpload(path: string, cookie: string, m: ReturnType<typeof multipart>, credential = `Cookie: ${cookie}`) {
  const socket = connect(await port(), '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run.
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  // Set up before anything is sent, so a connection closed early is not missed by `finish`.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // Content-Length announces the whole body while only its start follows, which keeps the server
  // waiting with the places held. Connection: close makes the server end the connection after its
  // answer, and `finish` relies on that to know the answer is complete.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${credential}\r\n` +
      `Content-Type: ${m.headers['content-type']}\r\nContent-Length: ${m.payload.length}\r\n\r\n`,
  );
  // 200 bytes reach only into the first text fields, not into a picture's data.
  socket.write(m.payload.subarray(0, 200));
  // The server has the headers and has taken the upload's place.
  await new Promise((r) => setTimeout(r, 30));
  return {
    finish: async () => {
      socket.write(m.payload.subarray(200));
      await closed;
      return answer;
    },
    // The reply never finishes, so the places come back through the 'close' event that `hold`
    // listens for.
    abort: () => socket.destroy(),
  };
}

describe('picture and voice messages', () => {
  it('share the bound on uploads one account streams at once, answered before the body', async () => {
    const m = multipart([{ name: 'targetId', value: 'any' }, { name: 'kind', value: 'RC:ImgMsg' }, picture('file'), picture('thumb')]);
    const bearer = `Authorization: Bearer ${applicant.imToken}`;
    // The credential argument replaces the cookie header, so the cookie is left empty here.
    const open = await Promise.all(Array.from({ length: UPLOAD_SLOTS.account }, () => startUpload('/im/messages', '', m, bearer)));
    const refused = await app.inject({ method: 'POST', url: '/im/messages', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${applicant.imToken}` } });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, data: { msg: '发送过于频繁，请稍后再试', im: IM_CODE.TOO_FAST } });
    expect(refused.headers.connection).toBe('close');
    // A filing's pictures wait for the same places.
    const filing = multipart(ENDPOINTS[0]!.parts(applicant.id));
    // No filing is open at this point: the refusal comes from the chat uploads alone, since
    // uploadSlots keeps one set of places per database.
    const post = await app.inject({ method: 'POST', url: ENDPOINTS[0]!.path, payload: filing.payload, headers: { ...filing.headers, cookie: applicant.cookie } });
    expect(post.json().code).toBe(429);
    for (const u of open) u.abort();
    await new Promise((r) => setTimeout(r, 50));
    const again = await app.inject({ method: 'POST', url: ENDPOINTS[0]!.path, payload: filing.payload, headers: { ...filing.headers, cookie: applicant.cookie } });
    expect(again.json().code).toBe(200);
  });
});

describe('an unauthenticated upload on a real connection', () => {
  it('is answered at once and the connection closed long before 20 MB have been sent', async () => {
    const at = await port();
    const total = 20 * 1024 * 1024;
    const boundary = '----pacteo-flood';
    const head =
      `POST /api/mediate/savemediate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${total}\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="picarr[]"; filename="a.jpg"\r\n\r\n`;
    // 64 KB pieces, so 20 MB is 320 of them, and the check below allows fewer than 160.
    const chunk = Buffer.alloc(64 * 1024, 1);
    const outcome = await new Promise<{ answer: string; sent: number }>((resolve) => {
      const socket = connect(at, '127.0.0.1');
      let answer = '';
      let sent = 0;
      const pump = () => {
        while (sent < total && !socket.destroyed) {
          sent += chunk.length;
          // Waiting for 'drain' is what makes `sent` meaningful. Without it the loop would queue
          // all 20 MB in memory in one go, before the answer could be read or the close noticed.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('connect', () => {
        socket.write(head);
        pump();
      });
      socket.on('data', (d) => (answer += d.toString()));
      // The server closes with data still on its way, which can reset the connection; 'close'
      // follows an error too, so the outcome is settled there.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ answer, sent }));
    });
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(outcome.answer).toContain('未登录或无权操作');
    // Some megabytes may sit in socket buffers on both sides before the close is seen, hence a
    // generous bound and not a tight one.
    expect(outcome.sent).toBeLessThan(total / 2);
    expect(files('incoming')).toEqual([]);
  });
});

describe('an upload directory of its own', () => {
  // /dev/shm is a file system of its own where there is one: moving a finished part
  // there from the data folder cannot be a rename.
  const elsewhere = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

  it('keeps the pictures there, serves them from there, and leaves no part behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pacteo-node-'));
    // The 'uploads' folder itself does not exist yet; only its temporary parent does, and that
    // parent is what the cleanup removes.
    const uploadsDir = join(mkdtempSync(join(elsewhere, 'pacteo-shared-')), 'uploads');
    const node = await buildApp({ dataDir, uploadsDir });
    try {
      expect(node.uploadsDir).toBe(uploadsDir);
      const who = await signIn(node, '申请人', 5);
      const m = multipart(ENDPOINTS[0]!.parts(who.id));
      const r = await node.inject({ method: 'POST', url: ENDPOINTS[0]!.path, payload: m.payload, headers: { ...m.headers, cookie: who.cookie } });
      expect(r.json().code).toBe(200);
      const kept = readdirSync(join(uploadsDir, 'medimg'));
      expect(kept).toHaveLength(2);
      expect(existsSync(join(dataDir, 'uploads', 'medimg'))).toBe(false);
      expect(readdirSync(incomingDir(dataDir))).toEqual([]);
      // Either picture will do, as both have the same bytes. The comparison uses rawPayload
      // because decoding to text would alter bytes such as 0xff.
      const served = await node.inject(`/uploads/medimg/${kept[0]}`);
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(JPEG)).toBe(true);
    } finally {
      // The app is closed before its folders are deleted, so it is no longer working in them.
      await node.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(dirname(uploadsDir), { recursive: true, force: true });
    }
  });
});

describe('the upload directory setting', () => {
  it.each([
    ['unset: beside the records in the data folder', {}, '/srv/node1/data/uploads'],
    ['empty: the same', { PACTEO_UPLOADS: '' }, '/srv/node1/data/uploads'],
    ['an absolute path', { PACTEO_UPLOADS: '/mnt/shared/uploads' }, '/mnt/shared/uploads'],
    ['a relative path, from the working directory', { PACTEO_UPLOADS: 'shared' }, resolve('shared')],
  ])('%s', (_what, env, dir) => {
    // The environment is passed in as an argument, so the cases leave process.env alone and cannot
    // affect one another.
    expect(storageSettings('/srv/node1/data', env).uploadsDir).toBe(dir);
  });
});
