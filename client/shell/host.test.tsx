/*
 * Drives hosted screens through the test phone: a window is opened, keys and taps are sent, and
 * the container's windows, frame parameters, toasts and requests are read back. Timing matters in
 * the back-key cases, so they step the phone's clock by exact amounts around the 3000 ms limit in
 * `exit_app`. The cover cases call `loading` and `loaded` on the hosted frame's own context, since
 * a cover belongs to one screen and not to its window.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../platform/container';
import { makePhone } from '../testing/phone';
import { exit_app } from './host';

describe('the generic host', () => {
  // Each row gives the window's parameters, then what the hosted frame gets. In the second row
  // `type` arrives as `htype`, `types` as `type` and `penum` as `penu`, so a screen reading `type`
  // gets the category ids '3,5' and not 'PRIVATE'. `oid` and `other` are dropped. `headt` is added
  // by the host.
  it.each([
    [
      'the case details with an id',
      { name: 'mediate_details', title: '调解详情', id: 42, oid: 9 },
      { name: 'mediate_details', title: '调解详情', id: 42, headt: 69 },
    ],
    [
      'a conversation with category ids',
      { name: 'mediate_type', title: '咨询', type: 'PRIVATE', types: '3,5', penum: 4 },
      { name: 'mediate_type', title: '咨询', htype: 'PRIVATE', type: '3,5', penu: 4, headt: 69 },
    ],
    [
      'the filing data',
      { name: 'mediate_type', title: 't', postStr: '1,3', addlons: 111.6, addlats: 40.8, mtype: 3, other: 'x' },
      { name: 'mediate_type', title: 't', postStr: '1,3', addlons: 111.6, addlats: 40.8, mtype: 3, headt: 69 },
    ],
  ])('hands %s its renamed parameters and nothing else', async (_n, given, received) => {
    const phone = await makePhone();
    await phone.open('w', 'commonwin', given);
    const frame = phone.el('w', String(given.name))!;
    expect(frame).toBeTruthy();
    expect(phone.container.frameParams('w', String(given.name))).toEqual(received);
    expect(phone.text()).toContain(String(given.title));
  });

  // An empty id still opens the window with its title bar, but no frame is made in it, so the back
  // arrow must work without a hosted screen.
  it('opens no screen for an empty id, and the back arrow closes the window', async () => {
    const phone = await makePhone();
    await phone.open('w', 'commonwin', { name: 'mediate_details', title: '调解详情', id: '' });
    expect(phone.el('w', 'mediate_details')).toBeUndefined();
    expect(phone.text()).toContain('调解详情');
    await phone.tap('返回');
    expect(phone.container.windows()).toEqual([]);
  });

  // The title bar is 44 pixels high and the status bar comes on top of it: on android 25 + 44 =
  // 69, while 'other' adds nothing and stays at 44.
  it.each([
    ['ios', 64],
    ['android', 69],
    ['other', 44],
  ] as const)('puts the screen under the header on %s (offset %i)', async (system, headt) => {
    const phone = await makePhone({ system });
    await phone.open('w', 'commonwin', { name: 'index_login', title: 't' });
    expect(phone.container.frameParams('w', 'index_login')?.headt).toBe(headt);
  });
});

describe('back-key exits', () => {
  async function mainWindow() {
    const phone = await makePhone({ session: { uid: 7 } });
    phone.container.openWin({ name: 'main', page: 'commonwin', pageParam: { id: '' } });
    await phone.flush();
    // Arm the main window's exit as the main screen does.
    exit_app(phone.container.contextOf('main') as ScreenContext);
    return phone;
  }

  // 2500 ms is inside the 3000 ms limit, so the second press finds the exit armed. The closing
  // animation lasts 500 ms, hence the last advance before `closed` is read.
  it('two presses 2.5 s apart close the application and report presence', async () => {
    const phone = await mainWindow();
    await phone.back();
    expect(phone.toasts).toEqual([{ msg: '再按一次返回键退出Pacteo', duration: 2000, location: 'bottom' }]);
    await phone.advance(2500);
    await phone.back();
    expect(phone.sent('godown/').map((r) => r.params)).toEqual([{ state: '0', uid: '7' }]);
    await phone.advance(500);
    expect(phone.container.closed).toBe(true);
  });

  // The timer disarms the exit at 3000 ms, so the press at 3500 ms counts as a first one again: a
  // second toast, and no request.
  it('two presses 3.5 s apart show the toast twice and close nothing', async () => {
    const phone = await mainWindow();
    await phone.back();
    await phone.advance(3500);
    await phone.back();
    expect(phone.toasts).toHaveLength(2);
    expect(phone.sent('godown/')).toHaveLength(0);
    expect(phone.container.closed).toBe(false);
  });

  // `exit_signin` sets no timer, so a press a full minute later still closes. With nobody signed
  // in there is no uid to report, and no request may go out.
  it('in the sign-in host two presses any time apart close the application, without presence', async () => {
    const phone = await makePhone();
    await phone.open('index_login', 'commonwin_index', { name: 'index_login', title: '登录' });
    await phone.back();
    await phone.advance(60_000);
    expect(phone.container.closed).toBe(false);
    await phone.back();
    await phone.advance(500);
    expect(phone.container.closed).toBe(true);
    expect(phone.requests).toHaveLength(0);
  });
});

describe('the loading cover', () => {
  it('covers the hosted screen alone, stacks, and leaves the title bar and back arrow in use', async () => {
    const phone = await makePhone();
    const { loading, loaded } = await import('./host');
    await phone.open('w', 'commonwin', { name: 'index_agreement', title: '隐私政策' });
    const ctx = phone.container.contextOf('w', 'index_agreement')!;
    // Counts visible covers only, as a cover element may stay in the document while hidden.
    const covers = () => [...document.querySelectorAll<HTMLElement>('.loading-cover')].filter((c) => !c.hidden);
    loaded(ctx);
    expect(covers()).toHaveLength(0);
    // Two loads begin and one ends, so one cover must remain; the earlier `loaded` without a cover
    // must not have counted as minus one.
    loading(ctx);
    loading(ctx);
    loaded(ctx);
    expect(covers()).toHaveLength(1);
    const [cover] = covers();
    const frame = phone.el('w', 'index_agreement')!;
    // Over the frame's own place, below the header, and drawn after the frame.
    expect(cover.style.top).toBe(frame.style.top);
    expect(cover.previousElementSibling).toBe(frame);
    expect(phone.find('隐私政策')).toBeTruthy();
    loaded(ctx);
    expect(covers()).toHaveLength(0);
    // Closing the window while a cover is up must take the cover element with it, so this check
    // looks for any cover, hidden or not.
    loading(ctx);
    await phone.tap('返回');
    expect(phone.container.windows()).not.toContain('w');
    expect(document.querySelector('.loading-cover')).toBeNull();
  });
});
