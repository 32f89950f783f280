/*
 * Exercises a service whose implementation loads late, with a load that the test settles by hand.
 * make() builds an implementation that logs the calls reaching it, and lets the load succeed or
 * fail through release() and setFail(). The tests cover the order of waiting calls, the new
 * attempt after a failure, and awaiting the service itself.
 */
import { describe, expect, it } from 'vitest';
import { deferredService } from './deferred';

interface Svc {
  show(s: string): void;
  ask(s: string): Promise<string>;
}

function make() {
  const log: string[] = [];
  const impl: Svc = {
    show: (s) => void log.push('show ' + s),
    ask: async (s) => (log.push('ask ' + s), s.toUpperCase()),
  };
  let release!: () => void;
  let fail = false;
  let loads = 0;
  const gate = () =>
    new Promise<Svc>((resolve, reject) => {
      loads++;
      // Set anew by each load, so a test must start a load before releasing it; `fail` is read at
      // release, not when the load starts.
      release = () => (fail ? reject(new Error('offline')) : resolve(impl));
    });
  const d = deferredService<Svc>(gate, ['show']);
  return { d, log, release: () => release(), setFail: (f: boolean) => (fail = f), loads: () => loads };
}

describe('deferredService', () => {
  it('keeps calls made before the code arrives in their order, then calls straight through', async () => {
    const { d, log, release } = make();
    expect(d.service.show('a')).toBeUndefined();
    const answer = d.service.ask('b');
    d.service.show('c');
    expect(log).toEqual([]);
    release();
    expect(await answer).toBe('B');
    expect(log).toEqual(['show a', 'ask b', 'show c']);
    // Arrived: a call that answers nothing runs at once, not a tick later.
    d.service.show('d');
    expect(log.at(-1)).toBe('show d');
  });

  it('loads once, on first use or when warmed, and tries again after a failed load', async () => {
    const { d, release, setFail, loads } = make();
    setFail(true);
    const first = d.service.ask('x');
    // Joins the load already under way, so the count stays at 1; its rejection is caught here
    // because nothing awaits it.
    void d.service.ask('y').catch(() => undefined);
    expect(loads()).toBe(1);
    release();
    await expect(first).rejects.toThrow('offline');
    setFail(false);
    const again = d.warm();
    expect(loads()).toBe(2);
    release();
    await again;
    expect(await d.service.ask('z')).toBe('Z');
    expect(loads()).toBe(2);
  });

  it('is not taken for a promise', async () => {
    const { d } = make();
    expect(await Promise.resolve(d.service)).toBe(d.service);
  });
});
