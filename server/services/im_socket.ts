// The messaging socket and its HTTP side.
//
//   GET /im (WebSocket). The first frame is {"op":"connect","token":T} with the
//   session's messaging token; the answer is {"type":"connected","userId":U}, or the
//   socket is closed with code 4001 when the token is wrong or its session has ended,
//   and with 4002 when its session ends later (the phone connects again with the
//   token of the session it has now). The guard's deadline, caps and heartbeat apply.
//   Then numbered calls {"id":N,"op":...} are answered {"id":N,"ok":true,"result":...}
//   or {"id":N,"ok":false,"code":C}; incoming messages arrive as
//   {"type":"message","message":{...}}.
//   POST /im/messages (multipart, "Authorization: Bearer T"): a picture or voice
//   message with its files.
//   GET /im/files/NAME: a file of a message, only for members of its discussion.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { createReadStream, existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { imTokenSession, imTokenUser, sessionUsers } from '../auth.ts';
import { fail, ok, readMultipart, sniffImage } from '../http.ts';
import { IM_CODE, MAX_TEXT_CHARS, type ImConnection, type StoredContent } from './im.ts';
import { Bucket, Buckets, takeAll, type Rate } from './rate.ts';
import { CLOSE, inOrder } from './socket_guard.ts';
import { refuseUnread, uploadSlots } from '../upload_gate.ts';

export const MAX_FRAME_BYTES = 16 * 1024;
/**
 * How fast a member may send. A person types a few quick lines at most (10 at once
 * from one phone, then one a second); the account's rate, over all its phones and
 * the picture and voice uploads, is twice that. A script storing thousands of
 * messages a second is refused with TOO_FAST, and nothing of it is stored or relayed.
 */
export const SEND_RATE: { connection: Rate; account: Rate } = {
  connection: { burst: 10, perSecond: 1 },
  account: { burst: 20, perSecond: 2 },
};
/** Longest discussion name and message extra; longer ones are refused. */
const MAX_NAME_CHARS = 100;
const MAX_EXTRA_CHARS = 1000;
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_VOICE_BYTES = 512 * 1024;
/** Longest voice message, in seconds. */
export const MAX_VOICE_SECONDS = 300;
const FILE_NAME = /^[a-f0-9]{24}\.(png|jpg|amr)$/;
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', amr: 'audio/amr' };
const AMR_MAGIC = Buffer.from('#!AMR\n', 'latin1');

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The folder of the chat's pictures and voice messages (PACTEO_IM_FILES), <data
 * folder>/im unless set. Every node must read every file, so nodes share one. It
 * may not be in the uploads folder: what is there is anyone's who has the address,
 * and chat files are for the members of their discussion.
 */
export function imFilesDir(dataDir: string, uploadsDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = env.PACTEO_IM_FILES?.trim();
  const dir = set ? resolve(set) : join(dataDir, 'im');
  if (within(dir, uploadsDir)) throw new Error(`PACTEO_IM_FILES (${dir}) must not be in the uploads folder (${uploadsDir}): chat files are for members only`);
  return dir;
}

/** Whether `dir` is `parent` or inside it, links followed as far as they exist. */
function within(dir: string, parent: string): boolean {
  // The nearest folder that exists, links followed, and the rest of the path after it.
  const real = (p: string): string => {
    const abs = resolve(p);
    try {
      return realpathSync(abs);
    } catch {
      const up = dirname(abs);
      return up === abs ? abs : join(real(up), basename(abs));
    }
  };
  const rel = relative(real(parent), real(dir));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export default async function imSocket(app: FastifyInstance, opts: { sendRate?: typeof SEND_RATE } = {}) {
  const rates = opts.sendRate ?? SEND_RATE;
  const db = app.db;
  const im = app.im;
  const fileDir = imFilesDir(app.dataDir, app.uploadsDir);
  mkdirSync(fileDir, { recursive: true });
  app.addHook('onClose', () => im.close());

  const accountRate = new Buckets<number>(rates.account);
  const uploads = uploadSlots(app);
  const username = async (userId: number) => (await db.value<string>('SELECT username FROM users WHERE id = ?', userId)) ?? '';

  app.get('/im', { websocket: true }, (socket: WebSocket, req) => {
    const guard = app.sockets.admit(socket, req);
    if (!guard) return;
    let conn: ImConnection | undefined;
    const connectionRate = new Bucket(rates.connection);

    const send = (frame: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };

    const open = () => socket.readyState === socket.OPEN;

    // Frames are handled one at a time, in the order they came; a socket closed
    // while a frame waited for its records is answered nothing more.
    inOrder(
      socket,
      async (raw: Buffer, isBinary: boolean) => {
        // A socket being closed (its session ended) answers nothing more.
        if (!open()) return;
        if (isBinary || raw.length > MAX_FRAME_BYTES) return guard.close(1009, 'frame too large');
        let f: Record<string, unknown>;
        try {
          f = JSON.parse(raw.toString('utf8'));
        } catch {
          return;
        }
        if (!f || typeof f !== 'object') return;
        if (!conn) {
          if (f.op !== 'connect') return guard.close(CLOSE.TOKEN_REFUSED, 'connect first');
          let owner: { userId: number; session: string } | undefined;
          let name: string;
          try {
            owner = await imTokenSession(db, text(f.token));
            name = owner ? await username(owner.userId) : '';
          } catch (err) {
            req.log.warn({ err }, 'messaging connect failed');
            return guard.close(CLOSE.TRY_LATER, 'try again later');
          }
          if (!open()) return;
          if (!owner) return guard.close(CLOSE.TOKEN_REFUSED, 'token refused');
          if (!guard.identify(owner)) return;
          // The guard closes the socket when its session ends: an open socket is a live
          // session, and delivery asks the database nothing per connection.
          conn = {
            userId: owner.userId,
            alive: open,
            send: (frame) => socket.send(frame),
            close: (code, reason) => guard.close(code, reason),
          };
          im.attach(conn);
          return send({ type: 'connected', userId: name });
        }
        const id = typeof f.id === 'number' ? f.id : undefined;
        if (id === undefined) return;
        let r: { result: unknown } | { refused: number };
        try {
          r = await call(conn.userId, text(f.op), f, connectionRate);
        } catch (err) {
          req.log.warn({ err, op: text(f.op) }, 'messaging call failed');
          r = { refused: IM_CODE.UNAVAILABLE };
        }
        send('refused' in r ? { id, ok: false, code: r.refused } : { id, ok: true, result: r.result });
      },
      (err) => req.log.error({ err }, 'messaging frame failed'),
    );

    socket.on('close', () => {
      if (conn) im.detach(conn);
    });
  });

  async function call(userId: number, op: string, f: Record<string, unknown>, rate: Bucket): Promise<{ result: unknown } | { refused: number }> {
    const target = text(f.targetId);
    switch (op) {
      case 'getTotalUnreadCount':
        return { result: await im.unreadTotal(userId) };
      case 'getConversationList':
        return { result: await im.conversations(userId) };
      case 'createDiscussion': {
        const name = text(f.name).trim();
        // Too long is refused, never cut.
        if (name.length > MAX_NAME_CHARS) return { refused: IM_CODE.PARAMETER };
        const list = Array.isArray(f.userIdList) ? f.userIdList.map(text).filter(Boolean) : undefined;
        if (!list) return { refused: IM_CODE.PARAMETER };
        // Groups are formed for paid orders only, by the rule the consultation work
        // sets: the same payment gives back the same group until it is recorded.
        const r = await im.formDiscussion({ creatorId: userId, name, memberUsernames: list, orderId: text(f.orderId).trim() });
        return 'refused' in r ? r : { result: r };
      }
      case 'getDiscussion': {
        const d = await im.discussion(text(f.discussionId), userId);
        return d ? { result: d } : { refused: IM_CODE.NOT_IN_DISCUSSION };
      }
      case 'getLatestMessages': {
        const r = await im.latest(target, userId, Number(f.count));
        return Array.isArray(r) ? { result: r } : r;
      }
      case 'sendTextMessage': {
        const t = text(f.text);
        if (!t || t.length > MAX_TEXT_CHARS || text(f.extra).length > MAX_EXTRA_CHARS) return { refused: IM_CODE.PARAMETER };
        if (!takeAll(rate, accountRate.get(userId)) || !(await im.accountSend(userId, rates.account))) return { refused: IM_CODE.TOO_FAST };
        const r = await im.post(target, userId, 'RC:TxtMsg', { text: t, extra: text(f.extra) });
        return 'refused' in r ? r : { result: { message: r } };
      }
      default:
        return { refused: IM_CODE.PARAMETER };
    }
  }

  const bearerUser = async (req: FastifyRequest): Promise<number | undefined> => {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    return m ? await imTokenUser(db, m[1]) : undefined;
  };

  // Picture and voice messages: the files and the message in one request, so a
  // refused message leaves no file behind.
  app.post('/im/messages', async (req, reply) => {
    const userId = await bearerUser(req);
    if (userId === undefined) return reply.code(401).send(fail(401, { msg: '未登录', im: IM_CODE.TOKEN_INCORRECT }));
    // Counted before the body is read: a flood of uploads is refused without taking them in.
    const tooFast = fail(429, { msg: '发送过于频繁，请稍后再试', im: IM_CODE.TOO_FAST });
    if (!takeAll(accountRate.get(userId)) || !(await im.accountSend(userId, rates.account))) return refuseUnread(reply, tooFast, 429);
    // The files are read into memory: as few side by side as any other upload's.
    if (!uploads.hold(req, reply, [String(userId)], tooFast)) return reply;
    const body = await readMultipart(req, { maxFileBytes: MAX_PICTURE_BYTES, maxFiles: 2 });
    if ('error' in body) return reply.code(body.error === 'file too large' ? 413 : 400).send(fail(body.error === 'file too large' ? 413 : 400, { msg: '文件过大或有误', im: IM_CODE.FILE }));
    const f = body.fields;
    const target = f.targetId ?? '';
    if (!(await im.isMember(target, userId))) return reply.code(403).send(fail(403, { msg: '不在此会话中', im: IM_CODE.NOT_IN_DISCUSSION }));
    if (await im.isExpired(target)) return reply.code(403).send(fail(403, { msg: '服务已到期', im: IM_CODE.EXPIRED }));
    const file = body.files.find((x) => x.field === 'file');
    const bad = (msg: string) => reply.code(400).send(fail(400, { msg, im: IM_CODE.FILE }));
    const extra = f.extra ?? '';
    if (extra.length > MAX_EXTRA_CHARS) return bad('附加信息过长');
    const written: string[] = [];
    const store = (data: Buffer, ext: string) => {
      const name = `${randomBytes(12).toString('hex')}.${ext}`;
      writeFileSync(join(fileDir, name), data);
      written.push(name);
      return name;
    };

    let kind: 'RC:ImgMsg' | 'RC:VcMsg';
    let content: StoredContent;
    if (f.kind === 'RC:ImgMsg') {
      const thumb = body.files.find((x) => x.field === 'thumb');
      const pk = file && sniffImage(file.data);
      const tk = thumb && sniffImage(thumb.data);
      if (!file || !thumb || (pk !== 'png' && pk !== 'jpg') || (tk !== 'png' && tk !== 'jpg')) return bad('图片格式有误');
      kind = 'RC:ImgMsg';
      content = { file: store(file.data, pk), thumb: store(thumb.data, tk), extra };
    } else if (f.kind === 'RC:VcMsg') {
      const duration = Number(f.duration);
      if (!file || file.data.length > MAX_VOICE_BYTES || !file.data.subarray(0, AMR_MAGIC.length).equals(AMR_MAGIC)) return bad('语音格式有误');
      if (!Number.isInteger(duration) || duration < 1 || duration > MAX_VOICE_SECONDS) return bad('语音时长有误');
      kind = 'RC:VcMsg';
      content = { file: store(file.data, 'amr'), duration, extra };
    } else {
      return bad('消息类型有误');
    }
    // The files are recorded with the message, in its transaction.
    const files = written.map((name) => ({ name, mime: MIME[name.split('.').pop()!] }));
    let r: Awaited<ReturnType<typeof im.post>> | undefined;
    try {
      r = await im.post(target, userId, kind, content, files);
    } finally {
      if (!r || 'refused' in r) for (const name of written) rmSync(join(fileDir, name), { force: true });
    }
    if ('refused' in r) return reply.code(403).send(fail(403, { msg: '发送失败', im: r.refused }));
    return ok({ message: r });
  });

  // A member's phone shows the file from an <img> or fetches it for playing: the
  // request carries the session cookie (or the messaging token). Anyone else learns
  // nothing, not even whether the file exists.
  app.get('/im/files/:name', async (req, reply) => {
    const name = text((req.params as Record<string, unknown>).name);
    const notFound = () => reply.code(404).send(fail(404, 'not found'));
    if (!FILE_NAME.test(name)) return notFound();
    const file = await im.fileDiscussion(name);
    if (!file) return notFound();
    const bearer = await bearerUser(req);
    const users = bearer !== undefined ? [bearer] : await sessionUsers(db, req);
    let member = false;
    for (const u of users) if ((member = await im.isMember(file.discussionId, u))) break;
    if (!member) return notFound();
    const path = join(fileDir, name);
    // Recorded but not here: this node does not share the other nodes' chat files.
    if (!existsSync(path)) {
      req.log.warn({ file: name }, 'chat file recorded but missing: do all nodes share PACTEO_IM_FILES?');
      return notFound();
    }
    return reply
      .type(file.mime)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path));
  });
}
