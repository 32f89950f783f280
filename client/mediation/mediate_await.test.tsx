/*
 * Checks the waiting screen at two levels: the running display, by moving simulated time forward,
 * and the carry arithmetic, by calling the pure functions directly. The last test covers closing,
 * which has to take the filing windows and the interval with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePhone } from '../testing/phone';
import { showElapsed, tick } from './mediate_await';

/**
 * Opens both filing windows underneath, as after a real filing, so the closing test has something
 * to close.
 */
async function waiting() {
  const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5 } });
  await phone.open('mediate_type', 'commonwin', { name: 'mediate_type', title: '[1]申请调解-类型', id: 1 });
  await phone.open('mediate_add', 'commonwin', { name: 'mediate_add', title: '[2]申请调解-详情', postStr: '1', addlons: '', addlats: '', mtype: 1 });
  await phone.open('mediate_await', 'commonwin', { name: 'mediate_await', title: '等待接单' });
  return phone;
}

const shown = () => document.querySelector('.elapsed')!.textContent;

describe('the waiting screen', () => {
  it('counts one tick a second, carrying into minutes and hours', async () => {
    const phone = await waiting();
    expect(phone.text()).toContain('订单发送成功，请耐心等待');
    expect(shown()).toBe('00:00:00');
    await phone.advance(59_000);
    expect(shown()).toBe('00:00:59');
    await phone.advance(1000);
    expect(shown()).toBe('00:01:00');
    // The display stands at 00:01:00; 59 × 60 − 1 = 3539 more ticks bring it to 00:59:59, one
    // short of the double carry.
    await phone.advance((59 * 60 - 1) * 1000);
    expect(shown()).toBe('00:59:59');
    await phone.advance(1000);
    expect(shown()).toBe('01:00:00');
  });

  // Starting values just below a carry spare the test hours of simulated ticks.
  it.each([
    [{ hours: 9, minutes: 59, seconds: 59 }, '10:00:00'],
    [{ hours: 99, minutes: 59, seconds: 59 }, '100:00:00'],
    [{ hours: 123, minutes: 4, seconds: 5 }, '123:04:06'],
  ])('has no upper bound on the hours: %o ticks to %s', (t, want) => {
    expect(showElapsed(tick(t))).toBe(want);
  });

  it('"关闭" closes the filing windows and itself, and stops its ticker', async () => {
    const phone = await waiting();
    // Taken while the interval runs, so a lower count after closing shows that a timer was
    // cleared.
    const timers = vi.getTimerCount();
    await phone.tap('关闭');
    expect(phone.container.windows()).toEqual([]);
    expect(vi.getTimerCount()).toBeLessThan(timers);
    // the case is left open: nothing is asked of the server
    expect(phone.requests).toEqual([]);
  });
});
