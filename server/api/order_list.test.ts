// The order list shows what a person owes and has paid: every paid order, and of the
// unpaid ones only the newest for each case (the newest consultation order) while
// its case stands. The list is kept by the database as orders are made, paid and
// cases cancelled; these tests hold it to that rule, written out as a query over
// the whole history, on fixtures where a case has several orders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { Sql } from '../db/sql.ts';
import { send, signIn, type Who } from '../testing.ts';
import { LIST_LIMIT } from './wallet.ts';

let app: FastifyInstance;
let me: Who;
let other: Who;

/** The rule, worked out from every order there is. */
const RULE = `
  SELECT o.id FROM orders o
   WHERE o.uid = ? AND (o.paid_at IS NOT NULL OR NOT EXISTS (
     SELECT 1 FROM orders n WHERE n.uid = o.uid AND n.otype = o.otype AND n.id > o.id AND (o.otype = 2 OR n.mid = o.mid)))
     AND NOT EXISTS (SELECT 1 FROM cases c WHERE c.id = o.mid AND o.paid_at IS NULL AND c.mstate = -1)
   ORDER BY o.id DESC LIMIT ${LIST_LIMIT}`;

let serial = 0;
// Each step writes through `db`, the store or a transaction of it.
const world = {
  async addCase(uid: number, db: Sql = app.db): Promise<number> {
    return Number(
      await db.value("INSERT INTO cases (uid, mtype, mstate, categories, reason, created_at) VALUES (?, 1, 1, '3', '邻居漏水', ?) RETURNING id", uid, Date.now()),
    );
  },
  async order(uid: number, mid: number | null, db: Sql = app.db): Promise<number> {
    return Number(
      await db.value(
        `INSERT INTO orders (oid, uid, otype, total, price, price_fen, mid, cretime, created_at)
         VALUES (?, ?, ?, 100, 100, 10000, ?, '20261224090500', ?) RETURNING id`,
        `T${++serial}`, uid, mid === null ? 2 : 3, mid, Date.now(),
      ),
    );
  },
  pay: (id: number, db: Sql = app.db) => db.run('UPDATE orders SET paid_at = ? WHERE id = ? AND paid_at IS NULL', Date.now(), id),
  cancel: (mid: number, db: Sql = app.db) => db.run('UPDATE cases SET mstate = -1 WHERE id = ? AND paid_at IS NULL', mid),
  // What a cancellation does to the order recorded when the case was taken.
  dropPending: (mid: number, db: Sql = app.db) => db.run('DELETE FROM orders WHERE mid = ? AND pending = 1 AND paid_at IS NULL', mid),
};

const listed = async (who: Who): Promise<number[]> => {
  const r = await send(app, who, 'GET', 'orderlist/', { uid: who.id, type: 'me' });
  expect(r.code).toBe(200);
  return r.data.map((o: { id: number }) => o.id);
};
const byRule = async (who: Who): Promise<number[]> => (await app.db.column<number>(RULE, who.id)).reverse();

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  me = await signIn(app, '申请人', 5);
  other = await signIn(app, '旁人', 5);
});
afterAll(() => app.close());
beforeEach(async () => {
  await app.db.exec('DELETE FROM orders; DELETE FROM cases;');
});

describe('orderlist/', () => {
  it('lists paid orders and the newest unpaid one per case, oldest first, and only the caller’s', async () => {
    const a = await world.addCase(me.id);
    const b = await world.addCase(me.id);
    const c = await world.addCase(me.id);
    const a1 = await world.order(me.id, a); // abandoned: a2 was made after it
    const a2 = await world.order(me.id, a); // paid below
    const b1 = await world.order(me.id, b); // paid, then a newer attempt: both stay
    const q1 = await world.order(me.id, null); // consultation, abandoned for q2
    const a3 = await world.order(me.id, a); // owed
    const b2 = await world.order(me.id, b);
    const c1 = await world.order(me.id, c); // its case is cancelled
    const q2 = await world.order(me.id, null);
    await world.order(other.id, a);
    await world.pay(a2);
    await world.pay(b1);
    await world.cancel(c);
    expect(await listed(me)).toEqual([a2, b1, a3, b2, q2]);
    const ruled = await byRule(me);
    expect([a1, q1, c1].some((id) => ruled.includes(id))).toBe(false);

    // A payment that arrives for an abandoned attempt puts it back in its place.
    await world.pay(a1);
    expect(await listed(me)).toEqual([a1, a2, b1, a3, b2, q2]);
  });

  it('follows the rule over any history of orders, payments and cancellations', async () => {
    const step = fc.oneof(
      fc.record({ op: fc.constant('order' as const), slot: fc.integer({ min: 0, max: 3 }), whose: fc.boolean() }),
      fc.record({ op: fc.constant('pay' as const), pick: fc.nat() }),
      fc.record({ op: fc.constant('cancel' as const), slot: fc.integer({ min: 0, max: 2 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), async (steps) => {
        await app.db.exec('DELETE FROM orders; DELETE FROM cases;');
        const cases = [await world.addCase(me.id), await world.addCase(me.id), await world.addCase(me.id)];
        const made: number[] = [];
        for (const s of steps) {
          if (s.op === 'order') made.push(await world.order(s.whose ? me.id : other.id, s.slot === 3 ? null : cases[s.slot]));
          else if (s.op === 'pay' && made.length) await world.pay(made[s.pick % made.length]);
          else if (s.op === 'cancel') {
            await world.cancel(cases[s.slot]);
            await world.dropPending(cases[s.slot]);
          }
        }
        expect(await listed(me)).toEqual(await byRule(me));
        expect(await listed(other)).toEqual(await byRule(other));
      }),
      { numRuns: 200 },
    );
  });

  it(`answers the newest ${LIST_LIMIT} when there are more`, async () => {
    const a = await world.addCase(me.id);
    const ids: number[] = [];
    await app.db.tx(async (tx) => {
      for (let i = 0; i < LIST_LIMIT + 50; i++) {
        const id = await world.order(me.id, a, tx);
        await world.pay(id, tx);
        ids.push(id);
      }
      await world.order(me.id, a, tx); // unpaid and newest: listed, last
    });
    const got = await listed(me);
    expect(got).toHaveLength(LIST_LIMIT);
    expect(got).toEqual(await byRule(me));
    expect(got[0]).toBe(ids[51]);
  });
});
