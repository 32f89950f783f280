/*
 * Drives the consultation payment screen on a simulated phone, from its three opening requests to
 * the paid order and the chat window. payScreen sets up canned server replies and opens the
 * windows, pick works the voucher chooser, and the small readers fetch the amounts from the page.
 * Several tests hold one reply back in a promise and release it by hand, because the screen must
 * cope with replies in any order. Each test makes its own phone, so requests, toasts and payments
 * are counted from zero.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

const SESSION = { uid: 7, username: '13800000001', moblie: '13800000001', name: '张小民', utype: 5 };
/**
 * The price per lawyer is a parameter because tests pass it as a number or as text. videoprice
 * holds a different value, so reading the wrong entry would change the totals.
 */
const config = (per: unknown) => ({ code: 200, data: { inqprice: { v: per }, videoprice: { v: 100 } } });
/**
 * These fields come back in the payment request: oid as tradeNo, ip as spbillCreateIP, cretime as
 * timeStart, id as productId, and numb in the description and detail.
 */
const saved = { code: 200, data: { oid: 'PT2026122310000012345', ip: '127.0.0.1', cretime: '20261223100000', id: 31, mid: '', numb: 7 } };
/**
 * Chosen around the default total of 10 × 7 = 70: one voucher equal to it, one just below and one
 * far below.
 */
const coupons = { code: 200, data: [{ id: 4, cprice: 70 }, { id: 5, cprice: 69.5 }, { id: 6, cprice: 10 }] };

async function payScreen(routes: Phone['routes'] = {}, o: { penu?: number; types?: string } = {}): Promise<Phone> {
  // The caller's routes are spread last, so a test replaces one reply and keeps the other
  // defaults.
  const phone = await makePhone({
    session: SESSION,
    routes: { 'getcoupon/': coupons, 'getconfig/': config(10), 'accordif/': { code: 200, data: '' }, 'saveorder/': saved, ...routes },
  });
  // The type screen is opened underneath because a finished payment closes both windows, and a
  // failed one must leave both open.
  await phone.open('ask_type', 'commonwin', { name: 'ask_type', title: '选择咨询类型', id: 1 });
  await phone.open('commonwin_ask_pay', 'commonwin', { name: 'ask_pay', title: '咨询支付', types: o.types ?? '1,3,5', penum: o.penu ?? 7 });
  return phone;
}

/**
 * The chooser's button shows either the placeholder or the voucher now in use, so the pattern
 * accepts both. That lets a test pick a second time after a first choice.
 */
async function pick(phone: Phone, entry: string) {
  await phone.tap(phone.find(/^(使用普法券|\d+(\.\d+)?\[元代金券\])$/)!.closest('button')!);
  await phone.tap(entry);
}

const due = (phone: Phone) => document.querySelector('.pay-due strong')?.textContent;
const voucherLine = (phone: Phone) => phone.find(/^优惠券：/)?.textContent;
const refused = { msg: '不可使用大于付款金额的代金券！', duration: 2000, location: 'top' };

describe('the consultation payment screen', () => {
  it('sends its three requests together and shows the order in catalogue order', async () => {
    const phone = await payScreen();
    // Sorted before comparing, so the test fixes which requests go out but not their order.
    expect(phone.requests.map((r) => r.endpoint).sort()).toEqual(['accordif/', 'getconfig/', 'getcoupon/']);
    expect(phone.sent('accordif/')[0].params).toEqual({ uid: '7', nid: '7' });
    const t = phone.text();
    // The ids 1,3,5 are listed as 3, 5, 1 here: the names follow the catalogue, not the numbers.
    expect(t).toContain('咨询类别：合同纠纷、劳动纠纷、房产物业、');
    expect(t).toMatch(/下单时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(t).toContain('咨询人数：同时咨询 [ 7 ] 人');
    expect(document.querySelector('.pay-lines b')!.textContent).toBe('7');
    expect(t).toContain('注意说明：咨询人越多给出的答案越有价值。');
    expect(t).toContain('总金额：70元');
    expect(due(phone)).toBe('70元');
    expect(t).toContain('/48小时');
    expect(t).toContain('微信支付');
  });

  it('refuses a voucher of the whole price, takes 69.5 off 70 and pays 50 fen', async () => {
    const phone = await payScreen();
    await pick(phone, '70[元代金券]');
    // A voucher equal to the price is refused as well, so at least something is left to pay. The
    // amount due and the voucher line must stay untouched.
    expect(phone.toasts).toEqual([refused]);
    expect(due(phone)).toBe('70元');
    expect(voucherLine(phone)).toBeUndefined();
    await pick(phone, '69.5[元代金券]');
    expect(voucherLine(phone)).toBe('优惠券：-69.5元');
    // 70 − 69.5 leaves 0.5, written with two decimals once a voucher is taken off; the untouched
    // total reads 70.
    expect(due(phone)).toBe('0.50元');
    await phone.tap('支 付');
    expect(phone.sent('saveorder/')[0].params).toEqual({
      userid: '7', price: '0.50', otype: '2', paytype: '1', couid: '5', couprice: '69.5', mactype: '1,3,5', macnumb: '7',
    });
    // The order carries the price in yuan as 0.50, while the payment takes whole fen: 0.50 × 100 =
    // 50. The voucher's id 5 travels along as goodsTag.
    expect(phone.fakes.pay.paid).toEqual([
      {
        description: '7名律师同时解答服务费!', totalFee: 50, tradeNo: 'PT2026122310000012345', spbillCreateIP: '127.0.0.1',
        deviceInfo: phone.fakes.device.deviceId(), detail: '7律师咨询费', attach: '多人咨询', feeType: 'CNY',
        timeStart: '20261223100000', timeExpire: '', goodsTag: '5', productId: '31', openId: '',
      },
    ]);
  });

  it('puts the whole price back with "使用普法券"', async () => {
    const phone = await payScreen();
    await pick(phone, '10[元代金券]');
    expect(due(phone)).toBe('60.00元');
    await pick(phone, '使用普法券');
    expect(voucherLine(phone)).toBeUndefined();
    expect(due(phone)).toBe('70元');
    await phone.tap('支 付');
    // No voucher is sent as id 0 and amount 0, and the price returns to its plain form 70 instead
    // of 70.00.
    expect(phone.sent('saveorder/')[0].params).toMatchObject({ price: '70', couid: '0', couprice: '0' });
  });

  it('refuses a voucher chosen before the price is known', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The promise stays open until answer is called, so the voucher is picked while the amounts
    // are still the empty starting ones.
    const phone = await payScreen({ 'getconfig/': () => new Promise((r) => (answer = r)) });
    await pick(phone, '10[元代金券]');
    expect(phone.toasts).toEqual([refused]);
    answer(config(10));
    await phone.flush();
    // The late price still arrives in full, and the refused voucher is not applied to it
    // afterwards.
    expect(due(phone)).toBe('70元');
    expect(voucherLine(phone)).toBeUndefined();
  });

  it('works the total out in fen: 19.99 for 3 lawyers is 59.97', async () => {
    // 19.99 becomes 1999 fen, times 3 is 5997, and divided by 100 gives 59.97.
    const phone = await payScreen({ 'getconfig/': config('19.99') }, { penu: 3 });
    expect(phone.text()).toContain('总金额：59.97元');
  });

  // Each row gives the reply of accordif/, whether the button is still found, and the toasts
  // expected. Only a reply with a failing code hides the button; undefined stands for no reply at
  // all.
  it.each([
    ['hides "支 付" for good when too few lawyers are online', { code: 400, data: '' }, false, [{ msg: '没有在线调解员，无法继续', duration: 5000, location: 'top' }]],
    ['leaves "支 付" as it was when the check gets no reply', undefined, true, []],
    ['leaves "支 付" when lawyers are online', { code: 200, data: '' }, true, []],
  ])('%s, even when it answers last', async (_what, reply, shown, toasts) => {
    let answer: (v: unknown) => void = () => undefined;
    const phone = await payScreen({ 'accordif/': () => new Promise((r) => (answer = r)) });
    expect(phone.find('支 付')).toBeDefined();
    answer(reply);
    await phone.flush();
    // The button remains in the markup with hidden set, so this relies on phone.find passing over
    // hidden elements.
    expect(phone.find('支 付') !== undefined).toBe(shown);
    expect(phone.toasts).toEqual(toasts);
  });

  it('opens the chat and closes the two buying windows once paid', async () => {
    // A failing getline/ stops the group from being formed, which keeps this test to the windows
    // and the parameters handed to the chat.
    const phone = await payScreen({ 'getline/': { code: 500, data: '' } });
    await phone.tap('支 付');
    expect(phone.container.windows()).toEqual(['main_call']);
    // penum is text here because the payment screen turns its count into a string before passing
    // it on.
    expect(phone.container.contextOf('main_call')?.params).toEqual({
      id: '', name: 'main_call', title: '张小民的咨询', type: 'DISCUSSION', types: '1,3,5', penum: '7', oid: 'PT2026122310000012345',
    });
    // No progress indicator and no dialog on the way.
    expect(document.querySelector('.progress')).toBeNull();
  });

  // The last column counts saved orders. A failed payment comes after the order was saved, hence
  // 1; a missing app or a failed configuration stops the run before saveorder/, hence 0.
  it.each([
    ['the payment fails', (p: Phone) => (p.fakes.pay.outcomes = [false]), { msg: '支付失败', duration: 2000, location: 'middle' }, 1],
    ['the payment app is missing', (p: Phone) => (p.fakes.pay.installed = false), { msg: '当前设备未安装微信客户端！', duration: 2000, location: 'middle' }, 0],
    ['the configuration fails', (p: Phone) => (p.fakes.pay.configureError = '-3'), { msg: '支付配置错误代码：-3', duration: 2000, location: 'middle' }, 0],
  ])('stays when %s', async (_what, arrange, toast, orders) => {
    const phone = await payScreen();
    arrange(phone);
    await phone.tap('支 付');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.sent('saveorder/')).toHaveLength(orders);
    expect(phone.container.windows()).toEqual(['ask_type', 'commonwin_ask_pay']);
  });

  it('pays one order for taps that come while a payment is on its way', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // Holding saveorder/ open keeps the first payment under way, so the second tap meets the
    // screen's paying flag.
    const phone = await payScreen({ 'saveorder/': () => new Promise((r) => (answer = r)) });
    await phone.tap('支 付');
    await phone.tap('支 付');
    answer(saved);
    await phone.flush();
    expect(phone.sent('saveorder/')).toHaveLength(1);
    expect(phone.fakes.pay.paid).toHaveLength(1);
  });
});
