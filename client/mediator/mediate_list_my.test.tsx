import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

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
});
