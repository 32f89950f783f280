/*
 * Checks the page-drawn dialogs through the DOM they leave behind: class names, text, ARIA
 * attributes and inline positions. The first two groups build the dialogs directly on a root
 * element, while the last one calls `dialogs()` and `showNotice` after `makePhone` has run. Dialog
 * promises are mostly left pending, since they settle only on an answer; the share tests do await
 * theirs. The document, `navigator` and the timers are shared by the tests, so each test starts by
 * setting up the page again, and replaced globals matter to whatever runs next.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogs } from '.';
import { makePhone } from '../../testing/phone';
import { showNotice } from '../../ui/notice';
import { createWebDialogs } from './web';

describe('dialogs drawn in the page', () => {
  it('shows one toast at a time, each for its own duration', () => {
    // Faked before the toast is made, because `toast` calls `setTimeout` at once and a real timer
    // could not be advanced below.
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    d.toast({ msg: '地图错误代码：x', duration: 50000, location: 'middle' });
    d.toast({ msg: '李明远不在线！', duration: 2000, location: 'top' });
    // The second toast removes the first and clears its 50 s timer, so 2 s later nothing is left
    // to show or to fire.
    expect(shown()).toEqual(['李明远不在线！']);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
    vi.useRealTimers();
  });

  // 3000 is the boundary: only a duration strictly above 3 s registers the tap listeners, so the 3
  // s toast survives the click.
  it.each([
    ['a toast longer than 3 s goes at the next tap, which still reaches what it was on', 50000, []],
    ['a short one stays its time', 3000, ['提示']],
  ])('%s', (_, duration, left) => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button>确定</button>';
    const d = createWebDialogs(document.body);
    const button = document.querySelector('button')!;
    const tapped = vi.fn();
    button.addEventListener('click', tapped);
    d.toast({ msg: '提示', duration, location: 'middle' });
    // `click()` sends no `pointerdown`, so this relies on the toast also listening for `click`.
    // That listener sits on the root in the capture phase and does not stop the event, so the
    // button's own handler still runs.
    button.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(left);
    vi.useRealTimers();
  });

  it.each([
    // An alert's box across the middle: the middle toast goes just above or below it.
    ['an open dialog', 'middle', (d: ReturnType<typeof createWebDialogs>) => void d.alert({ msg: '定位错误：超时' }), '.dialog', { top: 300, bottom: 420 }],
    // A field being typed in at the top: the top toast goes below it.
    ['the field being typed in', 'top', () => document.querySelector<HTMLInputElement>('#typed')!.focus(), '#typed', { top: 70, bottom: 110 }],
  ] as const)('keeps a toast clear of %s', async (_, location, open, selector, rect) => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="phone"><input id="typed" type="text"></div>';
    const root = document.getElementById('phone')!;
    const d = createWebDialogs(root);
    // Opened before the toast, whose place is worked out synchronously inside `toast()`; that is
    // why nothing has to be awaited before reading its style.
    open(d);
    // The layout of a 375 × 740 phone, as a browser would measure it.
    const box = (top: number, bottom: number, left = 40, right = 335) =>
      ({ top, bottom, left, right, height: bottom - top, width: right - left, x: left, y: top }) as DOMRect;
    const blocker = document.querySelector<HTMLElement>(selector)!;
    // Where the toast sits by its own location, before it is moved. Both places overlap the
    // blocker: 350 to 390 lies within 300 to 420, and 89 to 129 meets 70 to 110.
    const toastAt: Record<string, number> = { top: 89, middle: 350 };
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === root) return box(0, 740, 0, 375);
      if (this === blocker) return box(rect.top, rect.bottom);
      if (this.classList.contains('toast')) {
        // Follows the inline `top` once one is set. `placeToast` clears that style before
        // measuring, so its first reading is the toast's own place.
        const top = this.style.top ? parseFloat(this.style.top) : toastAt[location];
        return box(top, top + 40, 100, 275);
      }
      return box(0, 0, 0, 0);
    });
    // A dialog counts as an obstacle only if the element found at a point inside it belongs to it,
    // so the stub answers with the blocker. As an own property of `document` it can simply be
    // deleted afterwards.
    Object.defineProperty(document, 'elementFromPoint', { configurable: true, value: () => blocker });
    d.toast({ msg: '地图错误代码：x', duration: 50000, location });
    const t = document.querySelector<HTMLElement>('.toast')!;
    const top = parseFloat(t.style.top);
    // With the 8 px gap, the middle toast can go to 252 or 428 and moves to 428, 78 px from 350
    // rather than 98. The top one can go to 22 or 118 and moves to 118, 29 px from 89.
    expect(top + 40 <= rect.top || top >= rect.bottom).toBe(true);
    // The nearest clear place: as close to its own as it can be.
    expect(Math.min(Math.abs(top + 40 - rect.top), Math.abs(top - rect.bottom))).toBeLessThanOrEqual(8);
    // The spy sits on the prototype and so affects every element; left in place it would feed
    // these rectangles to later tests.
    spy.mockRestore();
    delete (document as { elementFromPoint?: unknown }).elementFromPoint;
    vi.useRealTimers();
  });

  it('shows texts as text, never as markup', async () => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    void d.alert({ title: '<b>t</b>', msg: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('.dialog img')).toBeNull();
    expect(document.querySelector('.dialog-msg')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('share sheet', () => {
  const LINK = 'https://pacteo.example/webrtc/?cid=57';
  // Configurable, so that it can be defined again for each case. Setting `undefined` makes the
  // `typeof` check in `share` fail, which leads straight to the page's own sheet.
  const setShare = (fn: unknown) => Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true });

  it.each([
    ['shares through the system sheet', async () => undefined, false],
    ['stops when the user closes the system sheet', async () => Promise.reject(new DOMException('cancelled', 'AbortError')), false],
    ['falls back to its own sheet when the system refuses', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), true],
  ])('%s', async (_what, share, ownSheet) => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const calls: unknown[] = [];
    setShare((data: unknown) => (calls.push(data), share()));
    try {
      const done = d.share({ text: '视频调解邀请', url: LINK });
      // One turn of the event loop lets a rejected system share reach its `catch`, where the own
      // sheet is opened or the call ends.
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toEqual([{ title: '视频调解邀请', text: '视频调解邀请', url: LINK }]);
      expect(!!document.querySelector('.share-sheet')).toBe(ownSheet);
      // The own sheet's promise resolves only when the sheet is closed, so without this tap `await
      // done` would never finish.
      if (ownSheet) (document.querySelector('.share-sheet .sheet-cancel') as HTMLElement).click();
      await done;
    } finally {
      setShare(undefined);
    }
  });

  it('offers the link with a copy button where there is no system sheet, and closes once copied', async () => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    const done = d.share({ text: '视频调解邀请', url: LINK });
    // No wait is needed here: with no system sheet, `share` reaches its own sheet before any
    // `await`.
    expect(document.querySelector('.share-sheet .sheet-title')!.textContent).toBe('视频调解邀请');
    expect((document.querySelector('.share-link') as HTMLInputElement).value).toBe(LINK);
    (document.querySelector('.share-copy') as HTMLElement).click();
    // Settles only because the copy succeeded; after a failed copy the sheet stays open and the
    // promise pending.
    await done;
    expect(copied).toEqual([LINK]);
    expect(document.querySelector('.share-sheet')).toBeNull();
    // The toast is put up before the sheet closes and is not part of it, so it outlives the sheet.
    expect(document.querySelector('.toast')!.textContent).toBe('链接已复制');
  });
});

const emphasised = () => [...document.querySelectorAll('.primary')].map((b) => b.textContent);

describe('dialogs: emphasis and names', () => {
  // Each case is a function so that `dialogs()` is called after `makePhone`, not while the table
  // is built. For a confirm, "取消" in second place gives cancel index 2, so the first button is
  // emphasised; a single button gets no emphasis.
  it.each([
    ['a confirm with "取消" second', () => void dialogs().confirm({ title: '恭喜，接单成功', msg: '请等待申请人付款！', buttons: ['确定', '取消'] }), ['确定']],
    ['the permission prompt', () => void dialogs().confirm({ title: '提醒', msg: 'm', buttons: ['去开权限', '取消'] }), ['去开权限']],
    ['the payment success notice', () => showNotice({ title: '支付成功', text: '是否进入视频调解室', buttons: ['确定', '取消'] }, () => {}), ['确定']],
    ['a notice with "取消" first', () => showNotice({ title: '进入视频调解室', text: 't', buttons: ['取消', '确定'] }, () => {}), ['确定']],
    ['a task notice', () => showNotice({ title: '在线视频调解任务', text: 't', buttons: ['取消', '详情'] }, () => {}), ['详情']],
    ['an alert (one button, no emphasis needed)', () => void dialogs().alert({ msg: '提示' }), []],
  ])('%s emphasises the positive action', async (_n, open, want) => {
    await makePhone();
    open();
    expect(emphasised()).toEqual(want);
  });

  it.each([
    ['a titled confirm', () => void dialogs().confirm({ title: '图片获得方式', msg: '请选择图片来源...', buttons: ['相机获得', '相册获得'] }), '图片获得方式'],
    ['an untitled alert, by its message', () => void dialogs().alert({ msg: '没有权限应用无法正常工作,请允许权限！' }), '没有权限应用无法正常工作,请允许权限！'],
    ['the date picker', () => void dialogs().pickDate({ title: '选择时间' }), '选择时间'],
    ['a notice', () => showNotice({ title: '确认已完成了吗', text: 't', buttons: ['确定', '取消'] }, () => {}), '确认已完成了吗'],
  ])('%s is named by its title', async (_n, open, name) => {
    await makePhone();
    open();
    // Both roles are needed: an alert is an `alertdialog`, the other modals are `dialog`.
    const box = document.querySelector('[role="dialog"], [role="alertdialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // `aria-labelledby` holds a generated id, so it is followed to the element it names: the
    // title, or the message when there is no title.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe(name);
  });

  it('labels the fields of pickers and prompts', async () => {
    await makePhone();
    void dialogs().pickTime({ title: '选择时间' });
    void dialogs().prompt({ title: '请输入详细地址', buttons: ['确定', '取消'] });
    // Neither dialog has been answered, so both fields are still in the page, in the order they
    // were opened.
    expect([...document.querySelectorAll('input')].map((i) => i.getAttribute('aria-label'))).toEqual(['选择时间', '请输入详细地址']);
  });
});
