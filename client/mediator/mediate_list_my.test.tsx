/*
 * Drives the list of taken cases on a simulated phone and checks what it draws, what it posts and
 * when. `list` needs its routes before it opens the window, because the screen loads as it opens;
 * later answers are changed by assigning to `phone.routes`. Pulling and releasing are separate
 * steps, so the header can be read between them, and `phone.advance` carries time past the delay
 * before a reload. Request counts include the opening load.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * An undefined `mstate` leaves the key out altogether instead of sending it empty, which gives a
 * case that has no state field.
 */
const row = (id: number, mstate: unknown, reason: string) => ({
  id,
  ...(mstate === undefined ? {} : { mstate }),
  mtype_cn: '调解员上门调解',
  reason_cn: reason,
  antime_cn: '2026-12-24 9:5',
  mclass_cn: '家庭纠纷',
});

async function list(routes: Phone['routes']): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 9, username: '13800000002', utype: 2 }, routes });
  await phone.open('mediate_list_my', 'commonwin', { name: 'mediate_list_my', title: '我调解的' });
  return phone;
}

const states = (phone: Phone) => [...document.querySelectorAll('.my-row')].map((e) => [e.querySelector('.my-reason')!.textContent, e.querySelector('.my-state')!.textContent, e.classList.contains('done')]);

/**
 * Leaves the button down, so nothing reloads before `release`; a second call without one starts
 * again from clientY 100. In these tests 30 px falls short of a reload and 200 px is enough.
 */
function pull(phone: Phone, distance: number) {
  const box = document.querySelector('.pull-refresh') as HTMLElement;
  box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: 100 }));
  box.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 100 + distance }));
  return phone.flush();
}
const release = (phone: Phone) => {
  document.querySelector('.pull-refresh')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  return phone.flush();
};

describe('my cases', () => {
  // The number 3 and the text '3' must both count as finished, while 0, 2 and an absent state stay
  // open. The label and the `done` class come from one check, so they are compared together.
  it('reads "已处理" only for state 3, with the full-width colon', async () => {
    const phone = await list({
      'mediatelist/': { code: 200, data: [row(1, 3, '完成的'), row(2, '3', '文本三'), row(3, 0, '刚接的'), row(4, 2, '已付款'), row(5, undefined, '没有状态')] },
    });
    expect(phone.sent('mediatelist/')[0]).toMatchObject({ method: 'POST', params: { gen: 'my', uid: '9' } });
    expect(states(phone)).toEqual([
      ['完成的', '已处理', true],
      ['文本三', '已处理', true],
      ['刚接的', '待处理', false],
      ['已付款', '待处理', false],
      ['没有状态', '待处理', false],
    ]);
    expect(phone.text()).toContain('预约时间：2026-12-24 9:5');

    await phone.tap('刚接的');
    expect(phone.container.windows()).toContain('mediate_details');
  });

  it('keeps what it shows when a reload finds nothing', async () => {
    const phone = await list({ 'mediatelist/': { code: 200, data: [row(1, 1, '甲')] } });
    // Set after the opening load, so only the reload gets it. A refusal makes `showMydb` toast and
    // leave `rows` alone; an accepted answer with empty data would clear the list instead.
    phone.routes['mediatelist/'] = { code: 400, data: '' };
    await pull(phone, 200);
    await release(phone);
    await phone.advance(1000);
    expect(phone.toasts).toContainEqual({ msg: '暂无内容', duration: 3000, location: 'top' });
    expect(states(phone)).toEqual([['甲', '待处理', false]]);
  });

  it('pull-to-refresh: the header texts, the reload 1000 ms after release, closed at once', async () => {
    const phone = await list({ 'mediatelist/': { code: 200, data: [row(1, 1, '甲')] } });
    await pull(phone, 30);
    expect(phone.text()).toContain('下拉刷新');
    await pull(phone, 200);
    expect(phone.text()).toContain('松开立即刷新');
    // A reply that never comes does not hold the header open.
    phone.routes['mediatelist/'] = () => new Promise(() => {});
    await release(phone);
    expect(phone.text()).toContain('正在刷新');
    await phone.advance(999);
    expect(phone.sent('mediatelist/')).toHaveLength(1);
    await phone.advance(1);
    expect(phone.sent('mediatelist/')).toHaveLength(2);
    expect(phone.text()).not.toMatch(/正在刷新|下拉刷新|松开立即刷新/);
  });

  it('a short pull springs back without reloading', async () => {
    const phone = await list({ 'mediatelist/': { code: 200, data: [] } });
    await pull(phone, 30);
    await release(phone);
    await phone.advance(2000);
    expect(phone.sent('mediatelist/')).toHaveLength(1);
  });

  describe('paging', () => {
    // Scrolls the list to its end; happy-dom lays nothing out, so the sizes are set by hand.
    async function scrollToEnd(phone: Phone) {
      const box = document.querySelector('.pull-refresh') as HTMLElement;
      Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
      Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
      // 1400 scrolled plus 600 visible is the full 2000, the exact end.
      box.scrollTop = 1400;
      box.dispatchEvent(new Event('scroll'));
      await phone.flush();
    }
    const reasons = () => [...document.querySelectorAll('.my-reason')].map((e) => e.textContent);

    it('appends the cases after the last one shown, and stops at the end', async () => {
      // Keyed by the `lastid` asked for, with '' for the opening load that has none. The first
      // scroll sends 8 and gets case 7; the second sends 7 and gets the 400 answer, on which
      // `showMore` sets `atEnd`, so the third sends nothing.
      const pages: Record<string, unknown[]> = { '': [row(9, 1, '九'), row(8, 3, '八')], '8': [row(7, 1, '七')], '7': [] };
      const phone = await list({ 'mediatelist/': (p: Record<string, string>) => (pages[p.lastid ?? ''].length ? { code: 200, data: pages[p.lastid ?? ''] } : { code: 400, data: '暂无内容' }) });
      expect(phone.sent('mediatelist/')[0].params).not.toHaveProperty('lastid');
      await scrollToEnd(phone);
      expect(phone.sent('mediatelist/')[1].params).toMatchObject({ gen: 'my', uid: '9', lastid: '8' });
      expect(reasons()).toEqual(['九', '八', '七']);
      await scrollToEnd(phone);
      expect(phone.sent('mediatelist/')[2].params).toMatchObject({ lastid: '7' });
      // The end is quiet: no "暂无内容", and no further asking.
      expect(phone.toasts).toEqual([]);
      await scrollToEnd(phone);
      expect(phone.sent('mediatelist/')).toHaveLength(3);
      expect(reasons()).toEqual(['九', '八', '七']);
    });

    it('with a server that sends the whole list every time, shows each case once and stops asking', async () => {
      // The first scroll sends lastid 1 and gets cases 2 and 1 again; both ids are already shown,
      // so the filter leaves nothing and `atEnd` is set. The second scroll therefore adds no third
      // request.
      const phone = await list({ 'mediatelist/': { code: 200, data: [row(2, 1, '乙'), row(1, 1, '甲')] } });
      await scrollToEnd(phone);
      await scrollToEnd(phone);
      expect(phone.sent('mediatelist/')).toHaveLength(2);
      expect(reasons()).toEqual(['乙', '甲']);
    });

    it('a page that answers after a pull-to-refresh does not add to the fresh list', async () => {
      // Keeps the page's resolver, so the test can answer it after the reload. The page was asked
      // for in generation 1 and the reload starts generation 2, so 甲 must be dropped although its
      // id is new to the list.
      let answer: (v: unknown) => void = () => {};
      const phone = await list({ 'mediatelist/': { code: 200, data: [row(2, 1, '乙')] } });
      phone.routes['mediatelist/'] = (p: Record<string, string>) =>
        p.lastid ? new Promise((r) => (answer = r)) : { code: 200, data: [row(3, 1, '丙'), row(2, 1, '乙')] };
      await scrollToEnd(phone);
      expect(phone.sent('mediatelist/')).toHaveLength(2);
      (document.querySelector('.pull-refresh') as HTMLElement).scrollTop = 0;
      await pull(phone, 200);
      await release(phone);
      await phone.advance(1000);
      answer({ code: 200, data: [row(1, 1, '甲')] });
      await phone.flush();
      expect(phone.sent('mediatelist/')).toHaveLength(3);
      expect(reasons()).toEqual(['丙', '乙']);
    });
  });
});
