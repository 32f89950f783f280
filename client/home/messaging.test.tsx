/*
 * Checks the session's messaging connection through the main window that starts it: a fake
 * messaging service records the calls, and the cases read that record, the online/ requests and
 * the unread badge in the header. Faults and counts are set before the window opens, since
 * connecting begins with it. The reconnection cases step the clock around each wait and mostly pin
 * Math.random, because the waits carry random jitter. A successful connection, first or later, has
 * to be followed by online/ and a fresh unread count.
 */
import { describe, expect, it, vi } from 'vitest';
import { IM_ERROR } from '../platform/im';
import { getLocalTime } from '../shell/helpers';
import { makePhone, type Phone } from '../testing/phone';
import { RETRY_MAX_MS } from './messaging';

async function home(setup: (p: Phone) => void = () => {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: 7, username: '13800000001', name: '张小民', utype: 5, avatar: '', r_token: 'tok-7' },
  });
  // The same text as the session's username, so the online/ checks for '13800000001' fit either
  // source.
  phone.fakes.im.userId = '13800000001';
  setup(phone);
  await phone.open('main', 'main', { name: 'main' });
  return phone;
}

/**
 * The badge element is in the page even while no count is known, only hidden, so the cases check
 * hidden as well as the text.
 */
const badge = (phone: Phone) => phone.el('main')!.querySelector<HTMLElement>('.main-badge')!;

const setVisibility = (state: 'hidden' | 'visible') => {
  // visibilityState is read-only in the DOM, so an own property on document shadows it;
  // configurable lets the next call define it again. The value is set before the event goes out,
  // so that a listener reading it sees the new state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('messaging start', () => {
  it('initialises, registers the handler, connects with r_token, reports online/ and reads the count, in that order', async () => {
    const phone = await home();
    const im = phone.fakes.im;
    // Registering the handler leaves no entry in this list; the listening flag below shows it
    // instead.
    expect(im.calls.map((c) => c.op)).toEqual(['init', 'connect', 'getTotalUnreadCount']);
    expect(im.calls[1].args).toEqual({ token: 'tok-7' });
    expect(im.listening).toBe(true);
    expect(phone.sent('online/').map((r) => r.params)).toEqual([{ uid: '13800000001' }]);
  });

  it.each([
    ['three unread', 3, '3'],
    ['none, still shown', 0, '0'],
    ['a negative count', -2, '0'],
  ])('badge with %s', async (_t, count, shown) => {
    // showUnread clamps the count, so -2 becomes 0. Zero is a known count and is shown, whereas an
    // undefined one keeps the badge hidden.
    const phone = await home((p) => (p.fakes.im.unreadCount = count));
    expect(badge(phone).hidden).toBe(false);
    expect(badge(phone).textContent).toBe(shown);
  });

  it('a failed count leaves the badge as it was', async () => {
    // The connection itself succeeds here; only reading the count fails, so no number reaches the
    // badge and it stays hidden as at the start.
    const phone = await home((p) => p.fakes.im.failNext('getTotalUnreadCount', IM_ERROR.NOT_CONNECTED));
    expect(badge(phone).hidden).toBe(true);
  });

  it('a failed start shows its code and goes no further', async () => {
    const phone = await home((p) => p.fakes.im.failNext('init', 33001));
    expect(phone.toasts.map((t) => t.msg)).toEqual(['33001']);
    expect(phone.fakes.im.calls.map((c) => c.op)).toEqual(['init']);
    expect(phone.fakes.im.listening).toBe(false);
    expect(badge(phone).hidden).toBe(true);
  });
});

describe('incoming messages', () => {
  it('post a notification, reload an open chat and refresh the badge', async () => {
    const phone = await home();
    const exec = vi.spyOn(phone.container, 'execScript');
    // Months count from 0, so 2 is March. The date is built from local time, which keeps the
    // expected title the same in any time zone.
    const sent = new Date(2026, 2, 5, 9, 4, 7).getTime();
    phone.fakes.im.receive({ targetId: 'g1', sentTime: sent, objectName: 'RC:TxtMsg', content: { text: '您好，请问<b>合同</b>' } });
    phone.fakes.im.receive({ targetId: 'g1', sentTime: sent + 1000, objectName: 'RC:ImgMsg', content: { thumbPath: '/im/files/x.png' } });
    await phone.flush();
    expect(phone.fakes.device.notifications).toEqual([
      { title: '2026-03-05 09:04:07', content: '您好，请问<b>合同</b>', sound: true, vibrate: true, vibratePattern: [100, 500, 200, 500] },
      { title: getLocalTime(sent + 1000), content: '', sound: true, vibrate: true, vibratePattern: [100, 500, 200, 500] },
    ]);
    // One reload is asked for per message, although this case never opened main_call.
    expect(exec.mock.calls.filter((c) => c[1] === 'gethistorymess')).toEqual([
      [{ win: 'main_call', frame: 'main_call' }, 'gethistorymess'],
      [{ win: 'main_call', frame: 'main_call' }, 'gethistorymess'],
    ]);
    expect(badge(phone).textContent).toBe('2');
  });
});

describe('reconnection', () => {
  it('backs off from about a second, doubling to the cap, and reports online/ only after a success', async () => {
    const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5, r_token: 'revoked' } });
    const im = phone.fakes.im;
    im.userId = '13800000001';
    // Eight failures cover the first attempt and seven retries, so the eighth retry, attempt nine,
    // succeeds. A rejected token is retried just like a network error.
    im.failNext('connect', ...Array(8).fill(IM_ERROR.TOKEN_INCORRECT));
    // Jitter drawn at its top: every wait is the whole back-off.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    await phone.open('main', 'main', { name: 'main' });
    expect(im.count('connect')).toBe(1);
    const waits = [1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS];
    // Each wait is tested on both sides of its last millisecond. For the first, i is 0 and w is
    // 1000: one attempt at 999 ms, two at 1000 ms.
    for (const [i, w] of waits.entries()) {
      await phone.advance(w - 1);
      expect(im.count('connect'), `no attempt before ${w} ms`).toBe(i + 1);
      expect(phone.sent('online/')).toEqual([]);
      await phone.advance(1);
      expect(im.count('connect')).toBe(i + 2);
    }
    // The ninth attempt got through.
    expect(phone.sent('online/').map((r) => r.params)).toEqual([{ uid: '13800000001' }]);
    await phone.advance(60_000);
    expect(im.count('connect')).toBe(9);
  });

  it('never waits less than three quarters of the back-off', async () => {
    const phone = await makePhone({ session: { uid: 7, username: 'u', utype: 5, r_token: 't' } });
    phone.fakes.im.failNext('connect', IM_ERROR.NETWORK);
    // The lowest possible draw: the first back-off of 1000 ms shrinks to 750 ms, hence the checks
    // at 749 and 750.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await phone.open('main', 'main', { name: 'main' });
    await phone.advance(749);
    expect(phone.fakes.im.count('connect')).toBe(1);
    await phone.advance(1);
    expect(phone.fakes.im.count('connect')).toBe(2);
  });

  it.each([
    ['the network comes back', (p: Phone) => p.fakes.device.goOnline()],
    ['the phone returns to the foreground', () => setVisibility('visible')],
  ])('connects at once when %s', async (_t, trigger) => {
    const phone = await home((p) => p.fakes.im.failNext('connect', IM_ERROR.NETWORK, IM_ERROR.NETWORK, IM_ERROR.NETWORK));
    // Jitter is not pinned here, yet the count is exact. The first two waits last at most 1000 and
    // 2000 ms, so the third attempt has happened by 3000 ms. The next wait is at least three
    // quarters of 4000 ms, so the fourth is not due yet and can only come from the trigger.
    await phone.advance(1000 + 2000);
    expect(phone.fakes.im.count('connect')).toBe(3);
    setVisibility('hidden');
    trigger(phone);
    await phone.flush();
    expect(phone.fakes.im.count('connect')).toBe(4);
    expect(phone.sent('online/')).toHaveLength(1);
    // Connected now: neither the old back-off timer nor another trigger connects again.
    trigger(phone);
    await phone.advance(RETRY_MAX_MS * 2);
    expect(phone.fakes.im.count('connect')).toBe(4);
  });

  it('a dropped connection is taken up again after the back-off, and online/ is sent again', async () => {
    const phone = await home();
    // Pinned before the drop, because that is when the wait is drawn. After a success the back-off
    // starts again at one second.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(phone.sent('online/')).toHaveLength(1);
    phone.fakes.im.setStatus('DISCONNECTED');
    await phone.advance(999);
    expect(phone.fakes.im.count('connect')).toBe(1);
    await phone.advance(1);
    expect(phone.fakes.im.count('connect')).toBe(2);
    expect(phone.sent('online/')).toHaveLength(2);
  });

  it.each([
    ['after a failed first connection', (p: Phone) => p.fakes.im.failNext('connect', IM_ERROR.NETWORK), () => {}],
    ['after a dropped connection', () => {}, (p: Phone) => p.fakes.im.setStatus('DISCONNECTED')],
  ])('reads the unread count again once connected %s, counting what came meanwhile', async (_t, before, drop) => {
    // Pinned before the window opens, since in the first case the wait is already drawn during
    // start-up.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const phone = await home(before);
    drop(phone);
    // Two messages arrived while the phone was not connected; nothing told it.
    phone.fakes.im.unreadCount = 2;
    await phone.flush();
    // Compares the text and not hidden, because after a dropped connection the badge may already
    // show an earlier count.
    expect(badge(phone).textContent).not.toBe('2');
    await phone.advance(1000);
    expect(phone.fakes.im.count('connect')).toBe(2);
    expect(badge(phone).hidden).toBe(false);
    expect(badge(phone).textContent).toBe('2');
  });

  it('stops trying and listening once the main window closes', async () => {
    const phone = await home((p) => p.fakes.im.failNext('connect', IM_ERROR.NETWORK));
    expect(phone.fakes.device.onlineListeners).toBe(1);
    phone.container.closeWin('main');
    // Long enough for a pending retry to fire if closing had left its timer running; the goOnline
    // after it tests the other way back to a connection.
    await phone.advance(RETRY_MAX_MS * 3);
    phone.fakes.device.goOnline();
    expect(phone.fakes.im.count('connect')).toBe(1);
    expect(phone.fakes.device.onlineListeners).toBe(0);
  });
});
