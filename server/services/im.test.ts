import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { IM_CODE } from './im.ts';
import { imFilesDir } from './im_socket.ts';

let app: FastifyInstance;
beforeAll(async () => {
  // These tests send far faster than a person types; the send rate has tests of its own.
  const free = { burst: 10_000, perSecond: 10_000 };
  app = await buildApp({ dataDir: ':memory:', sendRate: { connection: free, account: free } });
  await app.ready();
});
afterAll(() => app.close());

const APPLICANT = '13800000001';
const OTHER = '13800000010';
const LAWYERS = ['13800000006', '13800000007'];

interface Account { id: number; phone: string; cookie: string; token: string; devid: string }

async function signIn(phone: string, devid = `dev-${phone}`): Promise<Account> {
  const r = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: 'pacteo123', devid } });
  const c = r.headers['set-cookie'];
  return { id: r.json().data.id, phone, devid, cookie: String(Array.isArray(c) ? c[0] : c).split(';')[0]!, token: r.json().data.rong_token };
}

type Reply = { ok: boolean; result?: any; code?: number };

/** A messaging client over the socket, as a phone would be. */
class Client {
  incoming: any[] = [];
  closed?: number;
  private seq = 0;
  private waiting = new Map<number, (r: Reply) => void>();
  private closeWaiters: ((code: number) => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'message') this.incoming.push(f.message);
      else if (typeof f.id === 'number') this.waiting.get(f.id)?.(f);
    });
    ws.on('close', (code) => {
      this.closed = code;
      this.closeWaiters.forEach((w) => w(code));
    });
  }
  call(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.closeWaiters.push(() => resolve({ ok: false, code: -1 }));
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }
  whenClosed(): Promise<number> {
    return this.closed !== undefined ? Promise.resolve(this.closed) : new Promise((r) => this.closeWaiters.push(r));
  }
}

/** Opens the socket and presents the token: the client when accepted, the close code when refused. */
async function connect(token: string): Promise<{ client: Client; userId?: string; refused?: number }> {
  const ws = await app.injectWS('/im');
  const client = new Client(ws);
  const outcome = new Promise<{ userId?: string; refused?: number }>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'connected') resolve({ userId: f.userId });
    });
    ws.on('close', (code) => resolve({ refused: code }));
  });
  ws.send(JSON.stringify({ op: 'connect', token }));
  return { client, ...(await outcome) };
}

async function online(phone: string): Promise<{ account: Account; client: Client }> {
  const account = await signIn(phone);
  const c = await connect(account.token);
  if (!c.userId) throw new Error(`${phone} could not connect`);
  return { account, client: c.client };
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const AMR = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(64, 0x3c)]);

function upload(token: string | undefined, fields: Record<string, string>, files: Record<string, Buffer>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  for (const [k, v] of Object.entries(files)) form.set(k, new Blob([new Uint8Array(v)]), k);
  return app.inject({ method: 'POST', url: '/im/messages', payload: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

const imFiles = () => readdirSync(join(app.dataDir, 'im'));

describe('messaging token', () => {
  it('connects with the session token and reports the account name as user id', async () => {
    const a = await signIn(APPLICANT);
    expect(a.token).toMatch(/^[\w-]{20,}$/);
    const c = await connect(a.token);
    expect(c.userId).toBe(APPLICANT);
    // Only a hash of it is kept.
    const stored = await app.db.column<string>('SELECT im_token_hash FROM sessions WHERE user_id = ?', a.id);
    expect(stored).not.toContain(a.token);
    expect(await app.db.value('SELECT rong_token FROM users WHERE id = ?', a.id)).toBe('');
    c.client.ws.close();
  });

  it.each([
    ['a made-up token', async () => 'not-a-token'],
    ['no token', async () => ''],
    [
      'the token of a signed-out session',
      async () => {
        const a = await signIn(OTHER, 'dev-out');
        await app.inject({ url: '/api/mediate/secede/', query: { uid: String(a.id) }, headers: { cookie: a.cookie } });
        return a.token;
      },
    ],
    [
      'the token of a session replaced by a new sign-in on the device',
      async () => {
        const first = await signIn(OTHER, 'dev-again');
        await signIn(OTHER, 'dev-again');
        return first.token;
      },
    ],
  ])('refuses %s', async (_t, token) => {
    const c = await connect(await token());
    expect(c.refused).toBe(4001);
  });

  it('drops a live connection once its session ends', async () => {
    const { account, client } = await online(OTHER);
    expect((await client.call('getTotalUnreadCount')).ok).toBe(true);
    await app.inject({ url: '/api/mediate/secede/', query: { uid: String(account.id) }, headers: { cookie: account.cookie } });
    const r = await client.call('getTotalUnreadCount');
    expect(r.ok).toBe(false);
    expect(await client.whenClosed()).toBe(4002);
  });
});

/** A consultation order of the user for that many lawyers, paid unless `paid` is false; its order number. */
async function paidConsultation(uid: number, lawyers: number, paid = true): Promise<string> {
  const now = Date.now();
  const oid = 'T-IM-' + uid + '-' + now + '-' + Math.random();
  await app.db.run(
    "INSERT INTO orders (oid, uid, otype, total, price, price_fen, mactype, macnumb, cretime, created_at, paid_at) VALUES (?, ?, 2, 1, 1, 100, '3', ?, '', ?, ?)",
    oid,
    uid,
    lawyers,
    now,
    paid ? now : null,
  );
  return oid;
}

/** Records the consultation of a group formed for the order, as the asker's phone does: from then on it takes messages. */
async function record(asker: Account, groupid: string, orderid: string, lawyers: string[], paidFor = lawyers.length) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/mediate/saveaskdb/',
    headers: { cookie: asker.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      guid: String(asker.id), groupid, orderid, gtitle: '咨询', gpeople: String(paidFor), gtypes: '3', govetime: '172800', staffs: lawyers.join(','),
    }).toString(),
  });
  expect(r.json().code).toBe(200);
}

const groupCount = async () => Number(await app.db.value('SELECT COUNT(*) FROM im_discussions'));

describe('who may make a group', () => {
  it('refuses a phone without a paid order of its own, non-lawyers, unknown numbers and more lawyers than paid for, alike', async () => {
    const me = await online('13800000002');
    const other = await signIn('13800000003');
    const tries = async (orderId: string) =>
      Promise.all(
        [[LAWYERS[0]], [APPLICANT], ['19999999999'], [...LAWYERS], []].map((list) => me.client.call('createDiscussion', { name: 'x', userIdList: list, orderId })),
      );
    const before = await groupCount();
    const refusedAll = Array(5).fill(IM_CODE.PARAMETER);
    for (const orderId of ['', 'no-such-order', await paidConsultation(me.account.id, 1, false), await paidConsultation(other.id, 1)])
      expect((await tries(orderId)).map((r) => r.code), orderId).toEqual(refusedAll);
    expect(await groupCount()).toBe(before);
    const oid = await paidConsultation(me.account.id, 1);
    expect((await tries(oid)).map((r) => r.ok || r.code)).toEqual([true, IM_CODE.PARAMETER, IM_CODE.PARAMETER, IM_CODE.PARAMETER, IM_CODE.PARAMETER]);
    expect(await groupCount()).toBe(before + 1);
  });

  it('makes one group of one payment, however many phones ask for it at once, and none once it is recorded', async () => {
    const asker = await signIn('13800000003', 'dev-race-1');
    // Two phones of the asker's (a second tab, a relaunch), each firing at once.
    const phones = await Promise.all([connect(asker.token), connect((await signIn('13800000003', 'dev-race-2')).token)]);
    const oid = await paidConsultation(asker.id, 2);
    const before = await groupCount();
    const ask = (list: string[]) =>
      Promise.all(phones.flatMap((p) => Array.from({ length: 10 }, () => p.client.call('createDiscussion', { name: '咨询', userIdList: list, orderId: oid }))));
    const answers = await ask(LAWYERS);
    expect(answers.every((a) => a.ok)).toBe(true);
    const ids = new Set(answers.map((a) => a.result.discussionId));
    expect(ids.size).toBe(1);
    expect(await groupCount()).toBe(before + 1);
    const [group] = [...ids];

    // Until it is recorded, asking again gives the same group, with the lawyers asked for now.
    const again = await phones[0].client.call('createDiscussion', { name: '咨询', userIdList: [LAWYERS[1]], orderId: oid });
    expect(again.result.discussionId).toBe(group);
    expect((await phones[0].client.call('getDiscussion', { discussionId: group })).result.memberIdList).toEqual(['13800000003', LAWYERS[1]]);
    await record(asker, group, oid, [LAWYERS[1]], 2);

    // The payment is used up: refused, and nothing is made or changed.
    const late = await ask(LAWYERS);
    expect(late.map((a) => a.code)).toEqual(Array(20).fill(IM_CODE.GROUP_FORMED));
    expect(await groupCount()).toBe(before + 1);
    expect((await phones[1].client.call('getDiscussion', { discussionId: group })).result.memberIdList).toEqual(['13800000003', LAWYERS[1]]);
    for (const p of phones) p.client.ws.close();
  });
});

describe('discussions', () => {
  let asker: { account: Account; client: Client };
  let lawyer: { account: Account; client: Client };
  let outsider: { account: Account; client: Client };
  let group = '';

  beforeAll(async () => {
    asker = await online(APPLICANT);
    lawyer = await online(LAWYERS[0]);
    outsider = await online(OTHER);
    const oid = await paidConsultation(asker.account.id, LAWYERS.length);
    const r = await asker.client.call('createDiscussion', { name: '合同纠纷', userIdList: LAWYERS, orderId: oid });
    expect(r.ok).toBe(true);
    group = r.result.discussionId;
    await record(asker.account, group, oid, LAWYERS);
  });

  it('has the creator as creator and member', async () => {
    const r = await lawyer.client.call('getDiscussion', { discussionId: group });
    expect(r.result).toEqual({ discussionId: group, name: '合同纠纷', creatorId: APPLICANT, memberIdList: [APPLICANT, ...LAWYERS] });
  });

  it('refuses an over-long extra or discussion name instead of cutting it, and delivers nothing', async () => {
    const before = asker.client.incoming.length;
    const long = await lawyer.client.call('sendTextMessage', { targetId: group, text: '好', extra: 'x'.repeat(1001) });
    expect(long.code).toBe(IM_CODE.PARAMETER);
    const name = await asker.client.call('createDiscussion', { name: '合'.repeat(101), userIdList: LAWYERS, orderId: await paidConsultation(asker.account.id, 2) });
    expect(name.code).toBe(IM_CODE.PARAMETER);
    await new Promise((r) => setTimeout(r, 20));
    expect(asker.client.incoming.slice(before)).toEqual([]);
  });

  it('delivers a message to the other members, counts it unread until loaded, and lists the conversation', async () => {
    const before = asker.client.incoming.length;
    const sent = await lawyer.client.call('sendTextMessage', { targetId: group, text: '<b>请</b> & 说明', extra: '' });
    expect(sent.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(asker.client.incoming.slice(before)).toEqual([
      expect.objectContaining({ targetId: group, senderUserId: LAWYERS[0], objectName: 'RC:TxtMsg', content: { text: '<b>请</b> & 说明', extra: '' } }),
    ]);
    expect(outsider.client.incoming).toEqual([]);
    expect((await asker.client.call('getTotalUnreadCount')).result).toBe(1);
    expect((await lawyer.client.call('getTotalUnreadCount')).result).toBe(0);

    const list = await asker.client.call('getConversationList');
    expect(list.result).toEqual([
      expect.objectContaining({ conversationType: 'DISCUSSION', targetId: group, conversationTitle: '合同纠纷', objectName: 'RC:TxtMsg', latestMessage: { text: '<b>请</b> & 说明', extra: '' }, unreadMessageCount: 1 }),
    ]);

    await asker.client.call('getLatestMessages', { targetId: group, count: 100 });
    expect((await asker.client.call('getTotalUnreadCount')).result).toBe(0);
  });

  it('gives the latest messages newest first, at most the count asked', async () => {
    for (let i = 0; i < 120; i++) await asker.client.call('sendTextMessage', { targetId: group, text: `m${i}`, extra: '' });
    const r = await lawyer.client.call('getLatestMessages', { targetId: group, count: 100 });
    expect(r.result).toHaveLength(100);
    expect(r.result[0].content.text).toBe('m119');
    expect(r.result[99].content.text).toBe('m20');
  });

  it('lets only members read, send to or see a conversation', async () => {
    const o = outsider.client;
    const refusals = await Promise.all([
      o.call('getDiscussion', { discussionId: group }),
      o.call('getLatestMessages', { targetId: group, count: 100 }),
      o.call('sendTextMessage', { targetId: group, text: '我也来', extra: '' }),
    ]);
    for (const r of refusals) expect(r).toMatchObject({ ok: false, code: IM_CODE.NOT_IN_DISCUSSION });
    expect((await o.call('getConversationList')).result).toEqual([]);
    const up = await upload(outsider.account.token, { targetId: group, kind: 'RC:VcMsg', duration: '3' }, { file: AMR });
    expect(up.statusCode).toBe(403);
    const texts = await app.db.all("SELECT content FROM im_messages WHERE content LIKE '%我也来%'");
    expect(texts).toEqual([]);
  });

  it('keeps picture and voice files for the members only', async () => {
    const filesBefore = imFiles().length;
    const pic = await upload(lawyer.account.token, { targetId: group, kind: 'RC:ImgMsg', extra: '' }, { file: PNG, thumb: PNG });
    expect(pic.json().code).toBe(200);
    const { thumbPath, imageUrl } = pic.json().data.message.content;
    const voice = await upload(lawyer.account.token, { targetId: group, kind: 'RC:VcMsg', duration: '3', extra: '' }, { file: AMR });
    expect(voice.json().data.message.content).toEqual({ voicePath: expect.stringMatching(/^\/im\/files\/\w+\.amr$/), duration: 3, extra: '' });
    expect(imFiles().length).toBe(filesBefore + 3);

    for (const path of [thumbPath, imageUrl, voice.json().data.message.content.voicePath]) {
      const member = await app.inject({ url: path, headers: { cookie: asker.account.cookie } });
      expect(member.statusCode, path).toBe(200);
      expect(member.rawPayload.subarray(0, 6)).toEqual((path.endsWith('.amr') ? AMR : PNG).subarray(0, 6));
      const byToken = await app.inject({ url: path, headers: { authorization: `Bearer ${lawyer.account.token}` } });
      expect(byToken.statusCode).toBe(200);
      for (const headers of [{ cookie: outsider.account.cookie }, {}, { authorization: `Bearer ${outsider.account.token}` }]) {
        const r = await app.inject({ url: path, headers });
        expect(r.statusCode, JSON.stringify(headers)).toBe(404);
      }
    }
  });

  it('answers a file recorded but missing from this node as not found, not as a fault', async () => {
    const voice = await upload(lawyer.account.token, { targetId: group, kind: 'RC:VcMsg', duration: '2', extra: '' }, { file: AMR });
    const path: string = voice.json().data.message.content.voicePath;
    rmSync(join(app.dataDir, 'im', path.split('/').pop()!));
    const r = await app.inject({ url: path, headers: { cookie: asker.account.cookie } });
    expect([r.statusCode, r.json().code]).toEqual([404, 404]);
  });

  it.each([
    ['no token', undefined, { kind: 'RC:ImgMsg' }, { file: PNG, thumb: PNG }, 401],
    ['a picture that is not one', 'lawyer', { kind: 'RC:ImgMsg' }, { file: Buffer.from('<svg onload=alert(1)>'), thumb: PNG }, 400],
    ['a picture without its thumbnail', 'lawyer', { kind: 'RC:ImgMsg' }, { file: PNG }, 400],
    ['a voice file without the AMR header', 'lawyer', { kind: 'RC:VcMsg', duration: '3' }, { file: Buffer.from('RIFF....WAVEfmt ') }, 400],
    ['a voice message without a duration', 'lawyer', { kind: 'RC:VcMsg' }, { file: AMR }, 400],
    ['an unknown kind', 'lawyer', { kind: 'RC:FileMsg' }, { file: PNG }, 400],
  ])('refuses an upload with %s and keeps nothing', async (_t, who, fields, files, status) => {
    const before = imFiles().length;
    const count = await app.db.value('SELECT COUNT(*) FROM im_messages');
    const r = await upload(who ? lawyer.account.token : undefined, { targetId: group, extra: '', ...fields }, files);
    expect(r.statusCode).toBe(status);
    expect(r.json().code).toBe(status);
    expect(imFiles().length).toBe(before);
    expect(await app.db.value('SELECT COUNT(*) FROM im_messages')).toBe(count);
  });

  it.each([
    ['past its time', true],
    ['whose consultation was never recorded', false],
  ])('refuses new messages to a discussion %s, on the socket and over HTTP', async (_what, recorded) => {
    const oid = await paidConsultation(asker.account.id, LAWYERS.length);
    const created = await asker.client.call('createDiscussion', { name: '到期', userIdList: LAWYERS, orderId: oid });
    const late = created.result.discussionId;
    if (recorded) {
      await record(asker.account, late, oid, LAWYERS);
      await app.db.run('UPDATE consultations SET created_at = created_at - govetime * 1000 - 1 WHERE groupid = ?', late);
    }
    const before = imFiles().length;
    expect(await asker.client.call('sendTextMessage', { targetId: late, text: '还在吗', extra: '' })).toMatchObject({ ok: false, code: IM_CODE.EXPIRED });
    expect(await lawyer.client.call('sendTextMessage', { targetId: late, text: '在的', extra: '' })).toMatchObject({ ok: false, code: IM_CODE.EXPIRED });
    const up = await upload(asker.account.token, { targetId: late, kind: 'RC:ImgMsg', extra: '' }, { file: PNG, thumb: PNG });
    expect(up.statusCode).toBe(403);
    expect(up.json().data.im).toBe(IM_CODE.EXPIRED);
    expect(imFiles().length).toBe(before);
    expect((await asker.client.call('getLatestMessages', { targetId: late, count: 100 })).result).toEqual([]);
    // Other discussions go on.
    expect((await asker.client.call('sendTextMessage', { targetId: group, text: '还在', extra: '' })).ok).toBe(true);
  });
});

describe('presence', () => {
  it('counts an account online while a messaging connection of its is live; seeded lawyers always', async () => {
    const lawyerId = (await app.db.value<number>('SELECT id FROM users WHERE username = ?', '13800000009'))!;
    expect(await app.im.isOnline(lawyerId)).toBe(true);

    const reg = await app.inject({ url: '/api/mediate/login/', query: { moblie: '13800000004', password: 'pacteo123', devid: 'dev-p' } });
    const id = reg.json().data.id as number;
    expect(await app.im.isOnline(id)).toBe(false);
    const c = await connect(reg.json().data.rong_token);
    expect(await app.im.isOnline(id)).toBe(true);
    expect((await app.im.connectedUserIds([id])).has(id)).toBe(true);
    c.client.ws.close();
    await c.client.whenClosed();
    await new Promise((r) => setTimeout(r, 20));
    expect(await app.im.isOnline(id)).toBe(false);
  });

  it('online/ is accepted only from the account itself', async () => {
    const a = await signIn(APPLICANT);
    const own = await app.inject({ url: '/api/mediate/online/', query: { uid: APPLICANT }, headers: { cookie: a.cookie } });
    expect(own.json().code).toBe(200);
    const other = await app.inject({ url: '/api/mediate/online/', query: { uid: OTHER }, headers: { cookie: a.cookie } });
    expect(other.json().code).toBe(403);
  });
});

describe('the folder of chat files', () => {
  const root = mkdtempSync(join(tmpdir(), 'pacteo-im-dir-'));
  const uploads = join(root, 'data', 'uploads');
  mkdirSync(uploads, { recursive: true });
  symlinkSync(uploads, join(root, 'link-to-uploads'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['unset: beside the uploads in the data folder', undefined, join(root, 'data', 'im')],
    ['a shared folder', join(root, 'shared'), join(root, 'shared')],
    ['the data folder itself, which holds the uploads', join(root, 'data'), join(root, 'data')],
    ['the uploads folder', uploads, undefined],
    ['a folder inside the uploads', join(uploads, 'im'), undefined],
    ['a folder inside the uploads through a link', join(root, 'link-to-uploads', 'im'), undefined],
  ])('%s', (_what, setting, dir) => {
    const env = setting === undefined ? {} : { PACTEO_IM_FILES: setting };
    if (dir) expect(imFilesDir(join(root, 'data'), uploads, env)).toBe(dir);
    else expect(() => imFilesDir(join(root, 'data'), uploads, env)).toThrow(/PACTEO_IM_FILES .* must not be in the uploads folder/);
  });
});
