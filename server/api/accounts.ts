// Accounts: registration with an SMS code, the code request itself, password
// recovery, the profile and sign-out. Sign-in and session restore live in session.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { actingAs, endAllSessions, endSession, hashPassword, hashToken, issueSession } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, keepUpload, ok, type Envelope, overLimit, params, sniffImage, type ReceivedFile } from '../http.ts';
import { refuseUnread, uploadGate } from '../upload_gate.ts';
import { ATTEMPT_LIMITS, attemptLimit } from '../limits.ts';
import { createSmsService, maskPhone } from '../services/sms.ts';
import { addressKey } from '../services/socket_guard.ts';
import { bindDevice, userRecord } from './session.ts';

/** Mainland mobile numbers: eleven digits starting with 1. */
const PHONE = /^1\d{10}$/;
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** Longest value of each profile field, in characters, with its name in a refusal. */
const PROFILE_LIMITS: Record<string, [number, string]> = {
  names: [50, '姓名'],
  moblie: [20, '手机'],
  email: [100, '邮箱'],
  company: [100, '公司'],
  duty: [50, '职务'],
  infos: [500, '简介'],
  password: [64, '密码'],
};

interface ProfileRow {
  avatar: string;
  name: string;
  moblie: string;
  email: string;
  qq: string;
  info: string;
  birthday: string;
}

/** The device the request's session of this user was opened on ('' when none). */
async function sessionDevice(db: Sql, req: FastifyRequest, userId: number): Promise<string> {
  const token = req.cookies[`sid_${userId}`];
  if (!token) return '';
  const devid = await db.value<string>(
    'SELECT devid FROM sessions WHERE token_hash = ? AND user_id = ?',
    hashToken(token), userId,
  );
  return devid ?? '';
}

/** Removes an avatar this server stored earlier; shared pictures and foreign paths are left alone. */
function removeOwnAvatar(uploadsDir: string, path: string): void {
  const m = /^\/uploads\/avatar\/([\w-]+\.(?:jpg|png|gif|webp))$/.exec(path);
  if (!m || path === DEFAULT_AVATAR_PATH) return;
  try {
    unlinkSync(join(uploadsDir, 'avatar', m[1]));
  } catch {
    // already gone
  }
}

export default async function accounts(app: FastifyInstance) {
  const db = app.db;
  // The code itself never reaches the log: whoever reads the log could use it.
  const sms = createSmsService(db, { bus: app.bus, log: (phone) => app.log.info({ phone: maskPhone(phone) }, 'code sent') });
  const phoneParam = (req: FastifyRequest) => params(req).moblie ?? '';

  app.get<{ Params: { phone: string } }>(
    '/getsms/m/:phone',
    { preHandler: attemptLimit(app, ATTEMPT_LIMITS.getsms, (req) => String((req.params as { phone?: string }).phone ?? '')) },
    async (req) => {
      const phone = String(req.params.phone ?? '').trim();
      if (!PHONE.test(phone)) return fail(400, '手机号码格式错误');
      const sent = await sms.send(phone);
      if (!sent.ok) return fail(429, '请60秒后再获取验证码');
      // The code goes to the phone only: handing it back would let anyone who asks
      // register on, or reset the password of, a number that is not theirs. The
      // server checks the code when registration or recovery presents it.
      return ok({});
    },
  );

  app.get('/register/', { preHandler: attemptLimit(app, ATTEMPT_LIMITS.register, phoneParam) }, async (req, reply) => {
    const p = params(req);
    const moblie = (p.moblie ?? '').trim();
    const passwo = p.passwo ?? '';
    const devid = p.devid ?? '';
    if (!PHONE.test(moblie) || !passwo) return fail(400, '参数错误');
    const utype = p.mediate === '2' ? 2 : 5;
    // The code is checked and used up with the account's creation, so one code makes one account.
    const made = await db.tx(async (tx): Promise<number | Envelope> => {
      if ((await sms.check(moblie, p.code ?? '', addressKey(req.ip), tx)) !== 'ok') return fail(400, '验证码错误');
      if ((await tx.value('SELECT 1 FROM users WHERE username = ?', moblie)) !== undefined) return fail(401, '此手机已注册');
      const id = await tx.value<number>(
        `INSERT INTO users (username, moblie, name, utype, avatar, password_hash, created_at)
         VALUES (?, ?, '', ?, '', ?, ?) RETURNING id`,
        moblie, moblie, utype, hashPassword(passwo), Date.now(),
      );
      await sms.consume(moblie, tx);
      return Number(id);
    });
    if (typeof made !== 'number') return made;
    const id = made;
    // The device now belongs to the new account, as after a sign-in on it.
    if (devid) await bindDevice(db, devid, id);
    const { rongToken } = await issueSession(db, reply, id, devid);
    return ok(await userRecord(db, id, rongToken));
  });

  app.get('/findpass/', { preHandler: attemptLimit(app, ATTEMPT_LIMITS.findpass, phoneParam) }, async (req) => {
    const p = params(req);
    const moblie = (p.moblie ?? '').trim();
    const passwo = p.passwo ?? '';
    if (!moblie || !passwo) return fail(400, '参数错误');
    // The code is checked and used up with the change of password, so one code changes it once.
    const changed = await db.tx(async (tx): Promise<number | Envelope> => {
      if ((await sms.check(moblie, p.code ?? '', addressKey(req.ip), tx)) !== 'ok') return fail(400, '验证码错误');
      const id = await tx.value<number>('SELECT id FROM users WHERE username = ?', moblie);
      if (id === undefined) return fail(404, '此手机未注册');
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(passwo), id);
      await sms.consume(moblie, tx);
      return Number(id);
    });
    if (typeof changed !== 'number') return changed;
    // Whoever held the old password may hold a session too: every session and device
    // binding of the account ends, and nobody is signed in; the owner signs in anew.
    // This runs on the store itself, not inside the transaction above, so that the
    // sockets standing on those sessions are told and closed as well.
    await endAllSessions(db, changed);
    return ok('');
  });

  app.get('/getuser/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const row = await db.get<ProfileRow>('SELECT avatar, name, moblie, email, qq, info, birthday FROM users WHERE id = ?', Number(p.uid));
    if (!row) return fail(404, '用户不存在');
    return ok(row);
  });

  // The avatar streams in only for the signed-in user (see upload_gate.ts).
  const gate = uploadGate(app);
  app.post('/saveuser/', { onRequest: gate.onRequest }, async (req, reply) => {
    const { result: body, discard } = await gate.receive(req, { maxFileBytes: MAX_AVATAR_BYTES, maxFiles: 1 });
    try {
      if ('refused' in body) return refuseUnread(reply, body.refused);
      if ('error' in body) return refuseUnread(reply, body.error === 'file too large' ? fail(413, '头像图片过大') : fail(body.code, body.message));
      return await saveProfile(req, reply, body.fields, body.files);
    } finally {
      discard();
    }
  });

  async function saveProfile(req: FastifyRequest, reply: FastifyReply, f: Record<string, string>, files: ReceivedFile[]) {
    if (!(await actingAs(db, req, reply, f.uid))) return reply;
    const tooLong = overLimit(f, PROFILE_LIMITS);
    if (tooLong) return tooLong;
    const userId = Number(f.uid);
    const old = await db.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', userId);
    if (!old) return fail(404, '用户不存在');

    let avatar = old.avatar;
    const picture = files.find((x) => x.field === 'picurl');
    if (picture) {
      const kind = sniffImage(picture.head);
      if (!kind) return fail(415, '头像必须是图片');
      avatar = keepUpload(app, 'avatar', picture, kind);
    }
    const field = (k: string) => (f[k] ?? '').trim();
    await db.run(
      `UPDATE users SET name = ?, moblie = ?, email = ?, qq = ?, birthday = ?, info = ?, avatar = ? WHERE id = ?`,
      field('names'), field('moblie'), field('email'), field('company'), field('duty'), field('infos'), avatar, userId,
    );
    // An empty password field means "leave the password as it is".
    if (f.password) await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPassword(f.password), userId);
    if (picture && old.avatar !== avatar) removeOwnAvatar(app.uploadsDir, old.avatar);
    return ok({ avatar: avatar || DEFAULT_AVATAR_PATH, name: field('names') });
  }

  app.get('/secede/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const userId = Number(p.uid);
    const devid = await sessionDevice(db, req, userId);
    await db.tx(async (tx) => {
      if (devid) await tx.run('DELETE FROM devices WHERE devid = ? AND user_id = ?', devid, userId);
      await tx.run('UPDATE users SET online = 0 WHERE id = ?', userId);
      await tx.run(
        'INSERT INTO presence (user_id, state, at) VALUES (?, 0, ?) ON CONFLICT(user_id) DO UPDATE SET state = 0, at = excluded.at',
        userId, Date.now(),
      );
    });
    await endSession(db, req, reply, userId);
    return ok('');
  });
}
