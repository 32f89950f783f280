import { describe, expect, it } from 'vitest';
import { preloadScreens, resolveScreen } from './screens';

/** Whether `p` has settled before a task boundary: code already there answers in microtasks. */
async function settledNow(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('screens', () => {
  it("hands a preloaded window over only with its frames' code there too", async () => {
    preloadScreens(['commonwin_index', 'index_login']);
    expect(typeof (await resolveScreen('commonwin_index'))).toBe('function');
    // The frame's code was there when the window's was handed over: no load left.
    let frame = false;
    void resolveScreen('index_login').then(() => (frame = true));
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(frame).toBe(true);
    // Opened again later, each screen is the module it was.
    expect(await settledNow(resolveScreen('commonwin_index'))).toBe(true);
    expect(await resolveScreen('index_login')).toBe(await resolveScreen('index_login'));
  });

  it('refuses a screen it does not know, and a preload of one is harmless', async () => {
    preloadScreens(['no_such_screen', 'index_login']);
    await expect(resolveScreen('no_such_screen')).rejects.toThrow('no screen named no_such_screen');
    expect(typeof (await resolveScreen('index_login'))).toBe('function');
  });
});
