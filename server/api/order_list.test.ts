// The order list shows what a person owes and has paid: every paid order, and of the
// unpaid ones only the newest for each case (the newest consultation order) while
// its case stands. The list is kept by the database as orders are made, paid and
// cases cancelled; these tests hold it to that rule, written out as a query over
// the whole history, on fixtures where a case has several orders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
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
const world = {
  addCase(uid: number): number {
    return Number(
      app.db
        .prepare("INSERT INTO cases (uid, mtype, mstate, categories, reason, created_at) VALUES (?, 1, 1, '3', '邻居漏水', ?)")
        .run(uid, Date.now()).lastInsertRowid,
    );
  },
  order(uid: number, mid: number | null): number {
    return Number(
      app.db
        .prepare(
          `INSERT INTO orders (oid, uid, otype, total, price, price_fen, mid, cretime, created_at)
           VALUES (?, ?, ?, 100, 100, 10000, ?, '20261224090500', ?)`,
        )
        .run(`T${++serial}`, uid, mid === null ? 2 : 3, mid, Date.now()).lastInsertRowid,
    );
  },
  pay: (id: number) => app.db.prepare('UPDATE orders SET paid_at = ? WHERE id = ? AND paid_at IS NULL').run(Date.now(), id),
  cancel: (mid: number) => app.db.prepare('UPDATE cases SET mstate = -1 WHERE id = ? AND paid_at IS NULL').run(mid),
  // What a cancellation does to the order recorded when the case was taken.
  dropPending: (mid: number) => app.db.prepare('DELETE FROM orders WHERE mid = ? AND pending = 1 AND paid_at IS NULL').run(mid),
};

const listed = async (who: Who): Promise<number[]> => {
  const r = await send(app, who, 'GET', 'orderlist/', { uid: who.id, type: 'me' });
  expect(r.code).toBe(200);
  return r.data.map((o: { id: number }) => o.id);
};
const byRule = (who: Who): number[] => (app.db.prepare(RULE).pluck().all(who.id) as number[]).reverse();

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  me = await signIn(app, '申请人', 5);
  other = await signIn(app, '旁人', 5);
});
afterAll(() => app.close());
beforeEach(() => {
  app.db.exec('DELETE FROM orders; DELETE FROM cases;');
});

describe('orderlist/', () => {
  it('lists paid orders and the newest unpaid one per case, oldest first, and only the caller’s', async () => {
    const a = world.addCase(me.id);
    const b = world.addCase(me.id);
    const c = world.addCase(me.id);
    const a1 = world.order(me.id, a); // abandoned: a2 was made after it
    const a2 = world.order(me.id, a); // paid below
    const b1 = world.order(me.id, b); // paid, then a newer attempt: both stay
    const q1 = world.order(me.id, null); // consultation, abandoned for q2
    const a3 = world.order(me.id, a); // owed
    const b2 = world.order(me.id, b);
    const c1 = world.order(me.id, c); // its case is cancelled
    const q2 = world.order(me.id, null);
    world.order(other.id, a);
    world.pay(a2);
    world.pay(b1);
    world.cancel(c);
    expect(await listed(me)).toEqual([a2, b1, a3, b2, q2]);
    expect([a1, q1, c1].some((id) => byRule(me).includes(id))).toBe(false);

    // A payment that arrives for an abandoned attempt puts it back in its place.
    world.pay(a1);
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
        app.db.exec('DELETE FROM orders; DELETE FROM cases;');
        const cases = [world.addCase(me.id), world.addCase(me.id), world.addCase(me.id)];
        const made: number[] = [];
        for (const s of steps) {
          if (s.op === 'order') made.push(world.order(s.whose ? me.id : other.id, s.slot === 3 ? null : cases[s.slot]));
          else if (s.op === 'pay' && made.length) world.pay(made[s.pick % made.length]);
          else if (s.op === 'cancel') {
            world.cancel(cases[s.slot]);
            world.dropPending(cases[s.slot]);
          }
        }
        expect(await listed(me)).toEqual(byRule(me));
        expect(await listed(other)).toEqual(byRule(other));
      }),
      { numRuns: 200 },
    );
  });

  it(`answers the newest ${LIST_LIMIT} when there are more`, async () => {
    const a = world.addCase(me.id);
    const ids: number[] = [];
    app.db.transaction(() => {
      for (let i = 0; i < LIST_LIMIT + 50; i++) {
        const id = world.order(me.id, a);
        world.pay(id);
        ids.push(id);
      }
      world.order(me.id, a); // unpaid and newest: listed, last
    })();
    const got = await listed(me);
    expect(got).toHaveLength(LIST_LIMIT);
    expect(got).toEqual(byRule(me));
    expect(got[0]).toBe(ids[51]);
  });
});
