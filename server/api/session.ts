// Session restore by device, sign-in and presence.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { actingAs, checkPassword, hashPassword, issueSession } from '../auth.ts';
import { fail, ok, params } from '../http.ts';
import { ATTEMPT_LIMITS, attemptLimit } from '../limits.ts';

/** The user record the client stores at session establishment. */
export interface UserRecord {
  id: number;
  name: string;
  moblie: string;
  username: string;
  utype: number;
  avatar: string;
  rong_token: string;
}

/** The record with the messaging token of the session just issued (it is kept only as a hash). */
export async function userRecord(db: Sql, userId: number, rongToken: string): Promise<UserRecord | undefined> {
  const row = await db.get<Omit<UserRecord, 'rong_token'>>('SELECT id, name, moblie, username, utype, avatar FROM users WHERE id = ?', userId);
  return row && { ...row, rong_token: rongToken };
}

/** Binds the device to the account; a device belongs to the account last signed in on it. */
export async function bindDevice(db: Sql, devid: string, userId: number): Promise<void> {
  await db.run(
    'INSERT INTO devices (devid, user_id, bound_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT(devid) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at',
    devid, userId, Date.now(),
  );
}

// Compared against when the phone number is unknown, so a wrong number and a wrong
// password take the same time and cannot be told apart.
let decoyHash: string | undefined;

export default async function session(app: FastifyInstance) {
  const db = app.db;

  app.get('/islogin/', async (req, reply) => {
    const devid = params(req).devid ?? '';
    if (!devid) return fail(400, '设备未登录');
    const row = await db.get<{ user_id: number }>('SELECT user_id FROM devices WHERE devid = ?', devid);
    if (!row || (await db.get('SELECT 1 FROM users WHERE id = ?', row.user_id)) === undefined) return fail(400, '设备未登录');
    const { rongToken } = await issueSession(db, reply, row.user_id, devid);
    return ok(await userRecord(db, row.user_id, rongToken));
  });

  // The device an account was last signed in on is its owner's (its identifier is a
  // random value only that phone holds): many machines guessing the number's password
  // reach the number's ceiling, and the owner still signs in from that phone.
  const ownersDevice = async (req: FastifyRequest, phone: string): Promise<boolean> => {
    const devid = params(req).devid ?? '';
    if (devid === '') return false;
    const bound = await db.value('SELECT 1 FROM devices d JOIN users u ON u.id = d.user_id WHERE d.devid = ? AND u.username = ?', devid, phone);
    return bound !== undefined;
  };

  app.get('/login/', { preHandler: attemptLimit(app, ATTEMPT_LIMITS.login, (req) => params(req).moblie ?? '', ownersDevice) }, async (req, reply) => {
    const p = params(req);
    const moblie = (p.moblie ?? '').trim();
    const password = p.password ?? '';
    const devid = p.devid ?? '';
    if (!moblie || !password) return fail(400, '用户名密码错误');
    const row = await db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE username = ?', moblie);
    const passes = checkPassword(password, row?.password_hash ?? (decoyHash ??= hashPassword('decoy')));
    if (!row || !passes) return fail(400, '用户名密码错误');
    // Without a device identifier there is nothing to bind; the sign-in still counts.
    if (devid) await bindDevice(db, devid, row.id);
    const { rongToken } = await issueSession(db, reply, row.id, devid);
    return ok(await userRecord(db, row.id, rongToken));
  });

  // Presence: state 0 when the application goes to the background (or exits), 1 when it returns.
  app.get('/godown/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    if (p.state !== '0' && p.state !== '1') return fail(400, 'state');
    const state = Number(p.state);
    await db.tx(async (tx) => {
      await tx.run(
        'INSERT INTO presence (user_id, state, at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(user_id) DO UPDATE SET state = excluded.state, at = excluded.at',
        Number(p.uid), state, Date.now(),
      );
      await tx.run('UPDATE users SET online = ? WHERE id = ?', state, Number(p.uid));
    });
    return ok('');
  });
}
