/*
 * Checks when a waiter registered with nextPermissionChance is called: once, for its own
 * permission, and not after it is withdrawn. The tests replace navigator with one whose permission
 * status they change, then raise the events the device listens to. The tick after each
 * registration lets the status query resolve, so that its change listener is in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announcePermissionUse } from '.';
import { createWebDevice } from './web';

/** A Permissions API whose camera status the test changes. */
function fakePermissions(state: PermissionState) {
  // One status object answers every query, so set() reaches the listeners the device attached
  // earlier as well as later lookups.
  const status = Object.assign(new EventTarget(), { state });
  const nav = Object.create(navigator);
  Object.defineProperty(nav, 'permissions', { value: { query: async () => status } });
  vi.stubGlobal('navigator', nav);
  return {
    set(s: PermissionState) {
      status.state = s;
      status.dispatchEvent(new Event('change'));
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('the browser device: another chance to ask for a permission', () => {
  it.each([
    ['the app comes back to the foreground', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['a feature is about to use it', () => announcePermissionUse('camera')],
  ])('comes once when %s', async (_n, happen) => {
    fakePermissions('prompt');
    const d = createWebDevice('t');
    const fn = vi.fn();
    d.nextPermissionChance('camera', fn);
    await tick();
    announcePermissionUse('microphone');
    expect(fn).not.toHaveBeenCalled();
    happen();
    // The first event already removed the waiter's listeners, so this repeat must leave the count
    // at one.
    happen();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('comes when the permission changes, tells a site that refuses without asking, and can be withdrawn', async () => {
    const perms = fakePermissions('denied');
    const d = createWebDevice('t');
    expect(await d.permissionStatus('camera')).toBe('denied');
    const fn = vi.fn();
    d.nextPermissionChance('camera', fn);
    await tick();
    perms.set('granted');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(await d.hasPermission('camera')).toBe(true);

    const withdrawn = vi.fn();
    const stop = d.nextPermissionChance('camera', withdrawn);
    await tick();
    stop();
    perms.set('prompt');
    announcePermissionUse('camera');
    expect(withdrawn).not.toHaveBeenCalled();
  });
});
