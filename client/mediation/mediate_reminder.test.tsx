/*
 * Runs the payment reminder on a simulated phone and checks what it shows, asks and opens for a
 * case that is unpaid, unreadable or already paid. The tests give the reminder helper canned
 * answers keyed by route and get back a phone with the waiting screen and the reminder open. They
 * then tap, move the clock on, and read texts, toasts, requests and open windows. An answer
 * written as a function is worked out anew for each request, so a case can become paid halfway
 * through a test.
 */
import { describe, expect, it } from 'vitest';
import { hosturl } from '../shell/config';
import { makePhone } from '../testing/phone';

const CASE = { uid: 7, mtype: 1, mstate: 1, mname: '李明远', mmoblie: '13800000002', muid: 2, reason: '工资拖欠' };

async function reminder(routes: Record<string, unknown>) {
  const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5 }, routes });
  // The waiting screen has to be open underneath, because a successful cancel closes both windows
  // and the tests compare the full window list.
  await phone.open('mediate_await', 'commonwin', { name: 'mediate_await', title: '等待接单' });
  await phone.open('mediate_reminder', 'commonwin', { name: 'mediate_reminder', title: '调解支付', id: 12 });
  return phone;
}

const avatar = () => document.querySelector<HTMLImageElement>('.mediator-avatar[src]');

describe('the payment reminder', () => {
  it('names the mediator in both places and shows the default avatar', async () => {
    const phone = await reminder({ 'mediatedetail/': { code: '200', data: CASE } });
    // The screen was opened with the number 12, yet the request carries strings for both the case
    // id and the account id.
    expect(phone.sent('mediatedetail/')[0].params).toEqual({ mid: '12', uid: '7' });
    expect(phone.find('李明远')).toBeDefined();
    expect(phone.text()).toContain('系统已为您匹配调解员李明远支付完成后开启服务');
    expect(avatar()!.getAttribute('src')).toBe(hosturl + '/uploads/avatar/default_img.jpg');
  });

  it('leaves the name blank when the case cannot be read, and still opens the payment', async () => {
    // With no record handed over, the screen keeps its initial empty state: no name inside the
    // sentence, and an empty span instead of an avatar image.
    const phone = await reminder({ 'mediatedetail/': { code: 400, data: '' } });
    expect(phone.text()).toContain('系统已为您匹配调解员支付完成后开启服务');
    expect(avatar()).toBeNull();
    await phone.tap('前往支付');
    expect(phone.container.frameParams('mediate_pay', 'mediate_pay')).toMatchObject({ name: 'mediate_pay', title: '调解支付', id: 12 });
    expect(phone.container.windows()).toContain('mediate_reminder');
  });

  it('cancels at once, tells so, and closes waiting screen and reminder 300 ms later', async () => {
    const phone = await reminder({ 'mediatedetail/': { code: 200, data: CASE }, 'mediatecancel/': { code: 200, data: '' } });
    await phone.tap('取消订单');
    expect(phone.sent('mediatecancel/')[0].params).toEqual({ mid: '12', uid: '7' });
    expect(phone.toasts).toEqual([{ msg: '调解请求取消成功', duration: 2000, location: 'top' }]);
    // The toast comes at once but the closing waits on a 300 ms timer, so 299 ms must leave both
    // windows open and one more must close both.
    await phone.advance(299);
    expect(phone.container.windows()).toEqual(['mediate_await', 'mediate_reminder']);
    await phone.advance(1);
    expect(phone.container.windows()).toEqual([]);
  });

  it.each([
    [1, '进入视频调解室', 'mediate_video', '视频调解现场'],
    [3, '查看调解员位置', 'mediate_position', '调解导航'],
    [2, undefined, undefined, undefined],
  ])('of a case paid meanwhile (mode %s) says it is paid, offers no payment and leads on', async (mtype, next, win, title) => {
    // Overriding mstate and adding paytime turns the shared unpaid case into a paid one. Mode 2
    // matches neither follow-up, so its row expects the paid note and no button.
    const phone = await reminder({ 'mediatedetail/': { code: 200, data: { ...CASE, mtype, mstate: 2, paytime: '2026-12-24 10:05:00' } } });
    expect(phone.text()).toContain('该调解单已支付');
    expect(phone.text()).toContain('支付时间：2026-12-24 10:05:00，无需再次支付');
    expect(phone.text()).toContain('调解员李明远已接单，服务已开启');
    expect(phone.text()).not.toContain('支付完成后开启服务');
    expect(phone.find('前往支付')).toBeUndefined();
    expect(phone.find('取消订单')).toBeUndefined();
    // Buttons are read from the reminder's own frame, so those of the waiting screen below cannot
    // be counted.
    const buttons = [...phone.el('mediate_reminder', 'mediate_reminder')!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(next ? [next] : []);
    if (!next) return;
    await phone.tap(next);
    expect(phone.container.frameParams(win!, win!)).toMatchObject({ name: win, title, id: 12 });
  });

  it('back on top after a payment made elsewhere, says the case is paid', async () => {
    let paid = false;
    const phone = await reminder({ 'mediatedetail/': () => ({ code: 200, data: paid ? { ...CASE, mstate: 2, paytime: '2026-12-24 10:05:00' } : CASE }) });
    await phone.tap('前往支付');
    expect(phone.find('该调解单已支付')).toBeUndefined();
    paid = true;
    // Closing the payment window brings the reminder back on top, which makes it ask for the case
    // a second time. By then the answer says paid.
    phone.container.closeWin('mediate_pay');
    await phone.flush();
    expect(phone.text()).toContain('该调解单已支付');
    expect(phone.find('前往支付')).toBeUndefined();
  });

  it('stays as it was when the cancel is refused', async () => {
    // Code 409 fails the success check, so neither the toast nor the closing timer starts; waiting
    // 1000 ms goes well past the 300 ms at which windows would close.
    const phone = await reminder({ 'mediatedetail/': { code: 200, data: CASE }, 'mediatecancel/': { code: 409, data: '' } });
    await phone.tap('取消订单');
    await phone.advance(1000);
    expect(phone.toasts).toEqual([]);
    expect(phone.container.windows()).toEqual(['mediate_await', 'mediate_reminder']);
  });
});
