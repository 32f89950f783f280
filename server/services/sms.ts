// Stand-in for the SMS gateway. A code is "sent" by putting it in an in-memory outbox
// that the demonstration page lists (the log only says that a code went to a masked
// number); every node keeps a copy, told over the bus. The database keeps only a
// salted hash of it, so the code can be checked when registration or password
// recovery presents it, on whichever node.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { memoryBus, type Bus } from '../bus/index.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
/**
 * Wrong tries after which a code is used up for the client address that made them,
 * and wrong tries from every address together after which it is used up for all.
 * Counted per address, a stranger's few tries do not spend the code on its way to
 * the owner; counted together, many machines cannot guess it by sharing the tries
 * (fifty of 900,000 codes).
 */
export const MAX_FAILED_TRIES = 5;
export const MAX_FAILED_TOTAL = 50;
const OUTBOX_SIZE = 50;

export interface SentSms { phone: string; code: string; at: number }

const outbox: (SentSms & { id: string })[] = [];

/** The most recent codes sent, newest first (for the demonstration page). */
export function recentSms(): SentSms[] {
  return outbox.map(({ phone, code, at }) => ({ phone, code, at })).reverse();
}

/**
 * Keeps a code told on the bus ('sms:sent') in the outbox. Several apps of one
 * process (a test's nodes) hear each one: it is kept once.
 */
export function keepSentSms(message: unknown): void {
  const m = message as Partial<SentSms & { id: string }> | null;
  if (!m || typeof m.id !== 'string' || typeof m.phone !== 'string' || typeof m.code !== 'string' || typeof m.at !== 'number') return;
  if (outbox.some((e) => e.id === m.id)) return;
  outbox.push({ id: m.id, phone: m.phone, code: m.code, at: m.at });
  outbox.sort((a, b) => a.at - b.at);
  if (outbox.length > OUTBOX_SIZE) outbox.splice(0, outbox.length - OUTBOX_SIZE);
}

export type SendResult = { ok: true; code: string } | { ok: false; reason: 'too_soon' };

export type CheckResult = 'ok' | 'missing' | 'wrong' | 'expired';

/**
 * Each method that is given `sql` runs on it, so a caller's transaction can check a
 * code and use it up together with the change the code allows; without it the
 * method runs in a transaction of its own.
 */
export interface SmsService {
  /** Makes and sends a new code, unless this phone got one less than 60 seconds ago. */
  send(phone: string, sql?: Sql): Promise<SendResult>;
  /** Checks the newest code of the phone without using it up (a wrong try counts, for the address `from` too). */
  check(phone: string, code: string, from?: string, sql?: Sql): Promise<CheckResult>;
  /** Marks the phone's newest code as used. */
  consume(phone: string, sql?: Sql): Promise<void>;
}

interface CodeRow { id: number; code_hash: string; created_at: number; expires_at: number; used_at: number | null; failed: number }

function hashCode(code: string, salt: string): string {
  return salt + '$' + createHash('sha256').update(salt + ':' + code).digest('hex');
}

function matches(code: string, stored: string): boolean {
  const salt = stored.split('$')[0];
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A phone number as the log shows it: "138****0001". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4) : '*'.repeat(phone.length);
}

export interface SmsOptions {
  /** Told of every code sent (the server log); it gets the phone number only. */
  log?: (phone: string) => void;
  /**
   * Where wrong tries per address are counted and sent codes are told, shared by
   * every node (the app's bus); one of this service's own when left out.
   */
  bus?: Bus;
}

export function createSmsService(db: Sql, opts: SmsOptions = {}): SmsService {
  const bus = opts.bus ?? memoryBus();
  // Wrong tries by code and client address (a code's id is never reused), counted
  // while the code lives; once an address has made its last, the code is spent for it.
  const failKey = (id: number, from: string) => `sms:fail:${id}@${from}`;
  const spentKey = (id: number, from: string) => `sms:spent:${id}@${from}`;
  const newest = (sql: Sql, phone: string) =>
    sql.get<CodeRow>('SELECT id, code_hash, created_at, expires_at, used_at, failed FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone);
  // The read of the newest code and the write it decides stay together: two sends
  // at once would otherwise both find no recent code, and many wrong tries at once
  // would all find the count below its limit.
  const within = <T>(sql: Sql | undefined, fn: (sql: Sql) => Promise<T>) => (sql ? fn(sql) : db.tx(fn));

  return {
    async send(phone, sql) {
      const now = Date.now();
      const code = await within(sql, async (tx) => {
        const last = await newest(tx, phone);
        if (last && now - last.created_at < RESEND_AFTER_MS) return undefined;
        // No leading zero: the client compares codes by value, so "012345" would equal "12345".
        const code = String(randomInt(100_000, 1_000_000));
        await tx.run(
          'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          phone, hashCode(code, randomBytes(8).toString('hex')), now, now + CODE_TTL_MS,
        );
        // Older codes of this phone stop counting once a new one is out.
        await tx.run('DELETE FROM sms_codes WHERE phone = ? AND id < (SELECT MAX(id) FROM sms_codes WHERE phone = ?)', phone, phone);
        return code;
      });
      if (code === undefined) return { ok: false, reason: 'too_soon' };
      bus.publish('sms:sent', { id: randomUUID(), phone, code, at: now });
      opts.log?.(phone);
      return { ok: true, code };
    },

    async check(phone, code, from = '', sql) {
      return within(sql, async (tx) => {
        const row = await newest(tx, phone);
        if (!code || !row || row.used_at !== null || row.failed >= MAX_FAILED_TOTAL) return 'missing';
        // Unavailable, this throws (the request answers 503): a code is never checked without its count.
        if ((await bus.read(spentKey(row.id, from))) !== undefined) return 'missing';
        if (Date.now() >= row.expires_at) return 'expired';
        if (!matches(code.trim(), row.code_hash)) {
          await tx.run('UPDATE sms_codes SET failed = failed + 1 WHERE id = ?', row.id);
          if ((await bus.hit(failKey(row.id, from), CODE_TTL_MS)) >= MAX_FAILED_TRIES) await bus.put(spentKey(row.id, from), 1, CODE_TTL_MS);
          return 'wrong';
        }
        return 'ok';
      });
    },

    async consume(phone, sql) {
      await within(sql, async (tx) => {
        const row = await newest(tx, phone);
        if (row) await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', Date.now(), row.id);
      });
    },
  };
}
