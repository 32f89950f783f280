// Requests whose work holds the event loop take turns with everything else.
import { describe, expect, it } from 'vitest';
import { inTurn } from './http.ts';

describe('inTurn', () => {
  it('lets the loop go round between two heavy pieces of work, in the order they asked', async () => {
    const order: string[] = [];
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    const work = [1, 2, 3].map(async (n) => {
      await inTurn();
      order.push(`work ${n}`);
      busy(5);
    });
    setTimeout(() => order.push('timer'), 0);
    await Promise.all(work);
    // Without turns the three ran back to back and the timer came after all of them.
    expect(order.filter((x) => x !== 'timer')).toEqual(['work 1', 'work 2', 'work 3']);
    expect(order.slice(0, order.indexOf('work 2'))).toContain('timer');

    // Asked again once the line is empty, a turn still comes.
    await inTurn();
  });
});
