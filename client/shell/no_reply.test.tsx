// A request a person started that gets no reply is said, once, in one place; the
// screen stays as it was. Loads and polls that nobody tapped for stay silent.
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';
import { NO_REPLY } from './api';

/**
 * The one toast expected for a lost request, whichever screen sent it.
 */
const SAID = { msg: NO_REPLY, duration: 2000, location: 'top' };

// A waiting video case of applicant 7; the screens read only what they need of it.
const CASE = { uid: 7, mtype: 1, mstate: 0, reason: '房屋漏水', muid: '', mname: '' };

/**
 * Opens the case as mediator `viewer`, with `over` replacing fields of the case. Only the lookup
 * has a route, so whatever a later tap sends gets no reply.
 */
async function details(viewer: number, over: Record<string, unknown> = {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: viewer, username: '138' + viewer, utype: 2 },
    routes: { 'mediatedetail/': { code: 200, data: { ...CASE, ...over } } },
  });
  await phone.open('mediate_details', 'commonwin', { name: 'mediate_details', title: '详细内容', id: 12 });
  return phone;
}

describe('a tap whose request gets no reply', () => {
  it.each([
    [
      'grabbing a case',
      async () => {
        // Mediator 11 looks at a case with an empty `muid`, which is what offers the button for
        // taking it.
        const phone = await details(11);
        await phone.tap('确认抢单');
        return { phone, stays: '确认抢单' };
      },
    ],
    [
      'confirming completion',
      async () => {
        // Here `muid` equals the viewer's uid, so the case is this mediator's own. The first tap
        // opens the notice and the second confirms in it, which sends the request.
        const phone = await details(9, { mstate: 1, muid: 9, mname: '李明远' });
        await phone.tap('确认完成');
        await phone.tap('确定');
        // The notice stays: the mediator may confirm again.
        return { phone, stays: '确认已完成了吗' };
      },
    ],
    [
      'cancelling on the payment reminder',
      async () => {
        // The viewer is applicant 7 in person, so this row builds its own phone instead of using
        // `details`.
        const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5 }, routes: { 'mediatedetail/': { code: 200, data: CASE } } });
        await phone.open('mediate_reminder', 'commonwin', { name: 'mediate_reminder', title: '调解支付', id: 12 });
        await phone.tap('取消订单');
        return { phone, stays: '前往支付' };
      },
    ],
  ])('%s: says "网络连接失败，请稍后重试" at the top for 2 s, and the screen stays', async (_, act) => {
    // Comparing the whole toast list proves that the message came exactly once and that the screen
    // added none of its own. No progress indicator may be left behind either, or the person could
    // not try again.
    const { phone, stays } = await act();
    expect(phone.toasts).toEqual([SAID]);
    expect(phone.find(stays)).toBeDefined();
    expect(document.querySelector('.progress')).toBeNull();
  });

  // Code 500 is still a reply, so the general message must stay away and the screen gives its own
  // reason. The route is added after the screen has opened, just before the tap.
  it('a refusal with a code is no missing reply: only the screen speaks', async () => {
    const phone = await details(11);
    phone.routes['affirmmediate/'] = { code: 500, data: '' };
    await phone.tap('确认抢单');
    expect(phone.toasts.map((t) => t.msg)).toEqual(['对不起,此单已被其他调解员抢单']);
  });

  // More than one `awaitmediate/` request must have gone out in the 20 seconds, otherwise the
  // silence would prove nothing about reloads. Other toasts are allowed; only the no-reply message
  // is ruled out.
  it('the task board reloading without a reply says nothing', async () => {
    const phone = await makePhone({ session: { uid: 9, username: '13800000002', utype: 2 }, routes: { 'isjoinorders/': { code: 200, data: '' } } });
    phone.fakes.map.places = [{ lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区' }];
    await phone.open('main', 'main', { name: 'main' });
    await phone.advance(20_000);
    expect(phone.sent('awaitmediate/').length).toBeGreaterThan(1);
    expect(phone.toasts.filter((t) => t.msg === NO_REPLY)).toEqual([]);
  });
});
