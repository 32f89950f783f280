// Offline, every screen says so under its title bar, and stops saying it once the
// network is back.
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';
import { OFFLINE_TEXT } from './offline_line';

const line = (phone: Phone, win: string) => phone.el(win)!.querySelector<HTMLElement>('.offline-line')!;

const shown = (phone: Phone, win: string) => !!phone.findAll(OFFLINE_TEXT, phone.el(win)).length;

describe('the offline line', () => {
  it.each([
    // Android: a 25-pixel status bar over a 48-pixel header or a 44-pixel title bar.
    ['the main window, under its header', 'main', 'main', { name: 'main' }, 73],
    ['a hosted screen, under its title bar', 'user_order', 'commonwin', { name: 'user_order', title: '我的订单' }, 69],
    ['the sign-in host, under the status bar', 'index_login', 'commonwin_index', { name: 'index_login', title: '登录' }, 25],
  ])('%s', async (_, win, page, params, top) => {
    const phone = await makePhone({ session: { uid: 9, username: '13800000002', utype: 5 } });
    phone.fakes.map.places = [{ lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区' }];
    await phone.open(win, page, params);
    expect(shown(phone, win)).toBe(false);

    phone.fakes.device.goOffline();
    await phone.flush();
    expect(shown(phone, win)).toBe(true);
    // It lies where the bar ends, over the screen below, where the screens start.
    expect(parseFloat(line(phone, win).style.top)).toBe(top);
    expect(line(phone, win).getAttribute('role')).toBe('status');

    // A screen drawn again keeps it.
    if (win === 'main') {
      phone.container.execScript({ win: 'main' }, 'showUnread', 3);
      await phone.flush();
      expect(shown(phone, win)).toBe(true);
    }

    phone.fakes.device.goOnline();
    await phone.flush();
    expect(shown(phone, win)).toBe(false);
  });

  it('a window opened while offline says so at once, and its listeners go with it', async () => {
    const phone = await makePhone({ session: { uid: 9, username: '13800000002', utype: 5 } });
    phone.fakes.device.connection = 'none';
    await phone.open('user_order', 'commonwin', { name: 'user_order', title: '我的订单' });
    expect(shown(phone, 'user_order')).toBe(true);
    expect(phone.fakes.device.onlineListeners).toBe(1);
    phone.container.closeWin('user_order');
    expect(phone.fakes.device.onlineListeners).toBe(0);
    phone.fakes.device.goOnline();
  });
});
