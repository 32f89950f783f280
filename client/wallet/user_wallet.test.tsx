/*
 * Checks the wallets, the voucher list and the money records by opening each screen on a simulated
 * phone with canned replies. `open` signs in the same user for every test, so what differs between
 * screens comes from the screen name and the reply, not from the session. Expectations are read
 * from the rendered page, mostly as an element's joined text, so they fix the order of the parts
 * as well as their wording.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

async function open(screen: string, routes: Phone['routes']) {
  const phone = await makePhone({ session: { uid: 4, username: '13800000002', utype: 2 }, routes });
  await phone.open(screen, 'commonwin', { name: screen, title: 'x' });
  return phone;
}
const total = () => document.querySelector('.wallet-total')!.textContent;


describe('wallets', () => {
  it('show the placeholders until assets come, and keep the total when a reply has none', async () => {
    // A promise that never settles holds the first load open, so the placeholders can be seen. The
    // route is a function and reads `reply` at each request, so assigning a new value changes the
    // answer to the next pull.
    let reply: unknown = new Promise(() => {});
    const phone = await open('user_wallet_general', { 'property/': () => reply });
    expect(total()).toBe('00.00');
    expect(phone.text()).toContain('代金券 0');
    reply = { code: 200, data: { sprice: '128.50', cousum: 3 } };
    await phone.pullToRefresh();
    expect(total()).toBe('128.50');
    expect(phone.text()).toContain('代金券 3');
    // A null total counts as none: 128.50 stays even though the reply itself is good.
    reply = { code: 200, data: { sprice: null, cousum: 2 } };
    await phone.pullToRefresh();
    expect(total()).toBe('128.50');
    // Here a total is present but the code is not a success, so 1.00 must not be taken.
    reply = { code: 500, data: { sprice: '1.00' } };
    await phone.pullToRefresh();
    expect(total()).toBe('128.50');
    expect(document.querySelector('.loading-cover:not([hidden])')).toBeNull();
  });

  it("the mediator's wallet has no voucher entry and ignores a count", async () => {
    // The count of 9 is sent although this wallet has no place for it, and 9 occurs nowhere in the
    // total, so finding it would mean the count was shown.
    const phone = await open('user_wallet', { 'property/': { code: 200, data: { sprice: '80.00', cousum: 9 } } });
    expect(total()).toBe('80.00');
    expect(phone.find('代金券')).toBeUndefined();
    // The wallet's own window: the status strip's clock may show a 9 at any time.
    expect(phone.el('user_wallet')!.textContent).not.toContain('9');
    await phone.tap('收支明细');
    expect(phone.container.windows()).toContain('user_wallet_stream');
  });

  it.each(['充值', '提现'])('"%s" opens the customer-service chat and nothing else', async (button) => {
    const phone = await open('user_wallet_general', { 'property/': { code: 200, data: {} } });
    // Taken after the wallet has loaded, so the button's own requests would be the only
    // difference.
    const sent = phone.requests.length;
    await phone.tap(button);
    expect(phone.fakes.media.opened.map((o) => o.title)).toEqual(['在线客服']);
    expect(phone.requests.length).toBe(sent);
  });
});

describe('vouchers', () => {
  const v = (cnum: string, cprice: string) => ({ cnum, cexpire: '2027-01-31', cprice });
  it('lists the good ones, the separator, then the spent or expired ones in grey', async () => {
    await open('user_voucher', { 'voucherlist/': { code: 200, data: { may: [v('普法券', '30'), v('普法券', '50')], not: [v('旧券', '10')] } } });
    // The cards and the separator are selected together, which gives their order on the page. The
    // 'grey ' prefix comes from the `gone` class, so it tells spent vouchers from good ones with
    // the same text.
    const cards = [...document.querySelectorAll('.voucher, .voucher-separator')].map((e) => (e.classList.contains('gone') ? 'grey ' : '') + e.textContent);
    expect(cards).toEqual(['普法券有效期:至2027-01-31￥30', '普法券有效期:至2027-01-31￥50', '已失效/已使用', 'grey 旧券有效期:至2027-01-31￥10']);
  });

  // Two empty lists are still an answer and bring up the separator; a refusal or no answer leaves
  // the screen blank.
  it.each([
    ['both lists empty', { code: 200, data: { may: [], not: [] } }, ['已失效/已使用']],
    ['another code', { code: 400, data: '' }, []],
    ['no answer', undefined, []],
  ])('with %s shows only what came', async (_n, reply, seen) => {
    await open('user_voucher', { 'voucherlist/': reply });
    expect([...document.querySelectorAll('.voucher, .voucher-separator')].map((e) => e.textContent)).toEqual(seen);
  });
});

describe('money records', () => {
  // Reduces each row to the part of its picture's file name that tells the kind, and to its label,
  // lines and amount run together.
  const rows = () => [...document.querySelectorAll('.stream-row')].map((r) => [r.querySelector('img')!.getAttribute('src')!.match(/(ask|med)_pr/)?.[0], r.textContent]);
  // Kind '2' and kind 0 both get the mediation picture, while their labels still follow the reply:
  // '其他' becomes '其他收入'. Income amounts carry a plus sign.
  it('income: the consultation picture only for kind 1, the label from the reply', async () => {
    await open('user_wallet_stream', {
      'mediatorincome/': { code: 200, data: [
        { mtype: 1, mtype_cn: '咨询', business: 'B1', addtime: 't1', money: '12.00' },
        { mtype: '2', mtype_cn: '调解', business: 'B2', addtime: 't2', money: '80.00' },
        { mtype: 0, mtype_cn: '其他', business: 'B3', addtime: 't3', money: '1.00' },
      ] },
    });
    expect(rows()).toEqual([
      ['ask_pr', '咨询收入业务编号 : B1t1+12.00'],
      ['med_pr', '调解收入业务编号 : B2t2+80.00'],
      ['med_pr', '其他收入业务编号 : B3t3+1.00'],
    ]);
  });

  // The type may come as the number 3 or the string '3', and both give the mediation label and
  // picture; type 2 gives the consultation's. Spending amounts carry a minus sign.
  it('spending: "调解支出" only for order type 3', async () => {
    await open('user_wallet_stream_general', {
      'disburselist/': { code: 200, data: [
        { otype: 3, oid: 'O1', paytime: 'p1', price: '100.00' },
        { otype: 2, oid: 'O2', paytime: 'p2', price: '59.97' },
        { otype: '3', oid: 'O3', paytime: 'p3', price: '1.00' },
      ] },
    });
    expect(rows()).toEqual([
      ['med_pr', '调解支出O1p1-100.00'],
      ['ask_pr', '咨询支出O2p2-59.97'],
      ['med_pr', '调解支出O3p3-1.00'],
    ]);
  });
});
