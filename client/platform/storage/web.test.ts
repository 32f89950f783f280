/*
 * Runs the stores and the device id against the global localStorage, which each case empties first
 * so that keys left by an earlier case cannot change its result.
 */
import { describe, expect, it } from 'vitest';
import { deviceProfile } from '../profile';
import { createWebDevice } from '../device/web';
import { createWebStorage } from './web';

describe('storage on localStorage', () => {
  it('reads numbers back as text, and clears the session store alone', () => {
    localStorage.clear();
    const s = createWebStorage('p1');
    s.session.set('utype', 2);
    s.session.set('uid', 7);
    s.prefs.set('first', 'yes');
    expect(s.session.get('utype')).toBe('2');
    s.session.clear();
    expect(s.session.get('uid')).toBeUndefined();
    expect(s.prefs.get('first')).toBe('yes');
  });

  it('keeps device profiles apart, each with its own random device id', () => {
    localStorage.clear();
    const a = createWebStorage(deviceProfile('?device=applicant'));
    const b = createWebStorage(deviceProfile('?device=mediator'));
    a.session.set('uid', 1);
    expect(b.session.get('uid')).toBeUndefined();
    const idA = createWebDevice('applicant').deviceId();
    expect(idA).toMatch(/^[0-9a-f-]{36}$/);
    expect(createWebDevice('applicant').deviceId()).toBe(idA);
    expect(createWebDevice('mediator').deviceId()).not.toBe(idA);
    // Dots, slash and angle brackets are dropped, so "../x<y>" comes out as "xy", while a query
    // without a device gives "default".
    expect(deviceProfile('?device=../x<y>')).toBe('xy');
    expect(deviceProfile('')).toBe('default');
  });
});
