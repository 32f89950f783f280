/*
 * Drives the payment screen through a simulated phone: each test opens it with canned server
 * replies, taps as a user would, and checks the visible text, the requests sent and what the fake
 * payment received. The defaults describe an unpaid video case with id 12 at a price of 100 yuan,
 * and a test overrides only the reply it is about. The groups follow the screen's own course, from
 * loading and choosing a voucher through paying and its failures to a case that is already paid.
 * Each test builds its own phone, so recorded requests, toasts and payments start empty.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * An unpaid case in mode 1, taken by a mediator. The overrides are spread last and so win over the
 * defaults.
 */
const record = (over: Record<string, unknown> = {}) => ({
  uid: 7,
  mtype: 1,
  mstate: 1,
  addtime: '2026-12-23 10:00:00',
  antime: '2026-12-24 9:5',
  mclass: '合同纠纷',
  reason: '房屋漏水',
  serapply: [],
  passivity: [],
  picser: [],
  muid: 9,
  mname: '李明远',
  mmoblie: '13800000002',
  ...over,
});

/**
 * Each mode has its own price, so a test can tell which one was read: mode 1 gives 100 and mode 3
 * gives 19.99. Only the video price can be varied, as a number or as a string.
 */
const config = (video: unknown = 100) => ({ code: 200, data: { videoprice: { v: video }, rimprice: { v: 80 }, siteprice: { v: 19.99 }, inqprice: { v: 9.9 } } });
const saved = { code: 200, data: { oid: 'PT2026122310000012345', ip: '127.0.0.1', cretime: '20261223100000', id: 31, mid: 12 } };
/**
 * Chosen around the default price of 100: 30 and 10 are below it, and 100 equals it, which is the
 * smallest voucher that must be refused.
 */
const coupons = { code: 200, data: [{ id: 4, cprice: 30 }, { id: 5, cprice: 100 }, { id: 6, cprice: 10 }] };

/**
 * Opens the payment screen for case 12. Routes passed in replace the defaults of the same name,
 * and the windows named in underneath are opened first, so that they lie below the payment screen.
 */
async function payScreen(routes: Phone['routes'] = {}, underneath: string[] = []): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: 7, username: '13800000001', utype: 5 },
    routes: {
      'getcoupon/': coupons,
      'mediatedetail/': { code: 200, data: record() },
      'getconfig/': config(),
      'saveorder/': saved,
      'masssend/': { code: 200, data: '' },
      ...routes,
    },
  });
  for (const name of underneath) await phone.open(name, 'commonwin', { name, title: '调解支付', id: 12 });
  await phone.open('mediate_pay', 'commonwin', { name: 'mediate_pay', title: '调解支付', id: 12 });
  return phone;
}

/**
 * The chooser's button shows either the invitation or the voucher now on, so the pattern accepts
 * both, for example "30[元代金券]". Passing "使用普法券" as the entry goes back to no voucher.
 */
async function pick(phone: Phone, entry: string) {
  await phone.tap(phone.find(/^(使用普法券|\d+(\.\d+)?\[元代金券\])$/)!.closest('button')!);
  await phone.tap(entry);
}

/**
 * The search is limited to the amount due because the total line, "总金额：100元", would match the same
 * pattern.
 */
const due = (phone: Phone) => phone.find(/^\S+元$/, document.querySelector('.pay-due')!)?.textContent;
const voucherLine = (phone: Phone) => phone.find(/^优惠券：/)?.textContent;
const progressUp = () => !!document.querySelector('.progress');

describe('the payment screen', () => {
  it('loads the vouchers and the case together, then the price, and shows the case', async () => {
    const phone = await payScreen();
    // The price comes last because it depends on the case's mode, which is known only from the
    // second reply.
    expect(phone.requests.map((r) => r.endpoint)).toEqual(['getcoupon/', 'mediatedetail/', 'getconfig/']);
    expect(phone.sent('getcoupon/')[0].params).toEqual({ uid: '7' });
    expect(phone.sent('mediatedetail/')[0].params).toEqual({ mid: '12', uid: '7' });
    expect(phone.text()).toContain('调解类别：视频调解');
    expect(phone.text()).toContain('接单调解：李明远');
    expect(phone.text()).toContain('申请理由：房屋漏水。');
    // Without a voucher the price is shown as received.
    expect(phone.text()).toContain('总金额：100元');
    expect(due(phone)).toBe('100元');
    expect(phone.find('使用普法券')).toBeDefined();
    expect(voucherLine(phone)).toBeUndefined();
    expect(progressUp()).toBe(false);
    expect(phone.container.screenKeptOn).toBe(true);
  });

  it('takes a voucher off, refuses one as large as the total, and goes back to none', async () => {
    const phone = await payScreen();
    await pick(phone, '30[元代金券]');
    expect(voucherLine(phone)).toBe('优惠券：-30元');
    expect(due(phone)).toBe('70.00元');

    // 100 is not below the total of 100, so it is refused; the 30 voucher chosen before stays on
    // and the amount due does not move.
    await pick(phone, '100[元代金券]');
    expect(phone.toasts).toEqual([{ msg: '代金券面额不可大于支付金额！', duration: 3000, location: 'top' }]);
    expect(due(phone)).toBe('70.00元');
    expect(phone.find('30[元代金券]')).toBeDefined();

    await pick(phone, '使用普法券');
    expect(voucherLine(phone)).toBeUndefined();
    // Back to the price as received, "100" and not "100.00", which is also what the order then
    // carries.
    expect(due(phone)).toBe('100元');
    await phone.tap('支 付');
    expect(phone.sent('saveorder/')[0].params).toMatchObject({ price: '100', couid: '0', couprice: '0' });
  });

  // The same price once as a string and once as a number: "99.90" keeps its zero and 99.9 has none
  // to keep. With the voucher both become 69.90, and without it both are paid as 9990 fen.
  it.each([
    ['99.90', '99.90元', '69.90元'],
    [99.9, '99.9元', '69.90元'],
  ])('shows and pays a price of %j as received, two decimals only once a voucher is on', async (price, asReceived, less30) => {
    const phone = await payScreen({ 'getconfig/': config(price) });
    expect(phone.text()).toContain('总金额：' + asReceived);
    expect(due(phone)).toBe(asReceived);
    await pick(phone, '30[元代金券]');
    expect(due(phone)).toBe(less30);
    await pick(phone, '使用普法券');
    await phone.tap('支 付');
    expect(phone.sent('saveorder/')[0].params.price).toBe(asReceived.replace('元', ''));
    expect(phone.fakes.pay.paid[0].totalFee).toBe(9990);
  });

  it('refuses a voucher chosen before the price is known', async () => {
    let answer!: (v: unknown) => void;
    // The route returns a promise that the test settles by hand, which holds the screen in the
    // state where the vouchers are there but the price is not.
    const phone = await payScreen({ 'getconfig/': () => new Promise((r) => (answer = r)) });
    // The total still counts as 0 at this point, so even the smallest voucher is too large.
    await pick(phone, '10[元代金券]');
    expect(phone.toasts.map((t) => t.msg)).toEqual(['代金券面额不可大于支付金额！']);
    answer(config());
    await phone.flush();
    expect(due(phone)).toBe('100元');
    expect(voucherLine(phone)).toBeUndefined();
  });

  it('offers no voucher when getcoupon/ fails, and shows no case when mediatedetail/ fails', async () => {
    const phone = await payScreen({ 'getcoupon/': { code: 400, data: '' }, 'mediatedetail/': { code: 404, data: '' } });
    expect(phone.find('使用普法券')).toBeUndefined();
    // Without a case there is no mode to pick a price by, so the price is not even requested.
    expect(phone.sent('getconfig/')).toEqual([]);
    expect(phone.text()).toContain('总金额：0元');
    expect(phone.text()).toContain('接单调解：');
    expect(progressUp()).toBe(false);
  });
});

describe('paying', () => {
  it('saves the order with the voucher, pays whole fen, tells the mediator and offers the video room', async () => {
    const phone = await payScreen({}, ['mediate_await', 'mediate_reminder']);
    expect(phone.container.windows()).toContain('mediate_reminder');
    await pick(phone, '30[元代金券]');
    await phone.tap('支 付');
    expect(phone.sent('saveorder/')[0]).toMatchObject({
      method: 'POST',
      params: { userid: '7', price: '70.00', otype: '3', paytype: '1', couid: '4', couprice: '30', mid: '12' },
    });
    // 70.00 yuan is handed over as 7000 fen. The trade number, address, start time and product id
    // come from the saved order, while the goods tag is the voucher's id.
    expect(phone.fakes.pay.paid[0]).toMatchObject({
      description: '调解费', detail: '调解费', attach: '调解费', feeType: 'CNY', totalFee: 7000, tradeNo: saved.data.oid,
      spbillCreateIP: '127.0.0.1', timeStart: '20261223100000', timeExpire: '', goodsTag: '4', productId: '31', openId: '',
      deviceInfo: phone.fakes.device.deviceId(),
    });
    // The message joins the case id and its mode with "%%", and pid is the mediator's phone number
    // from the case.
    expect(phone.sent('masssend/')[0].params).toEqual({ tag: '', con: '12%%1', pid: '13800000002' });
    expect(phone.text()).toContain('支付成功');
    expect(phone.text()).toContain('是否进入视频调解室');
    expect(progressUp()).toBe(false);

    await phone.tap('确定');
    // Confirming closes the two windows underneath as well as the payment screen, so the video
    // room is not left on top of outdated screens.
    expect(phone.container.windows()).not.toContain('mediate_reminder');
    expect(phone.container.windows()).not.toContain('mediate_await');
    expect(phone.container.windows()).not.toContain('mediate_pay');
    expect(String(phone.container.frameParams('mediate_video', 'mediate_video')?.id)).toBe('12');
    expect(phone.text()).not.toContain('支付成功');
  });

  it('hands 19.99 yuan over as exactly 1999 fen, and a mode-3 case leads to the position', async () => {
    const phone = await payScreen({ 'mediatedetail/': { code: 200, data: record({ mtype: 3 }) } });
    expect(due(phone)).toBe('19.99元');
    await phone.tap('支 付');
    // In floating point 19.99 * 100 comes out slightly below 1999, so cutting off the fraction
    // would charge 1998.
    expect(phone.fakes.pay.paid[0].totalFee).toBe(1999);
    expect(phone.text()).toContain('是否进入地图页面查调解员现在位置');
    await phone.tap('确定');
    expect(phone.container.windows()).toContain('mediate_position');
  });

  it('after "取消" stays usable, and a further payment saves a further order', async () => {
    const phone = await payScreen();
    await phone.tap('支 付');
    await phone.tap('取消');
    // The dialog closes 600 ms after "取消": one millisecond earlier it must still be there.
    await phone.advance(599);
    expect(phone.text()).toContain('支付成功');
    await phone.advance(1);
    expect(phone.text()).not.toContain('支付成功');
    await phone.tap('支 付');
    // A second order shows that the guard against double payment is released once the first run
    // has ended.
    expect(phone.sent('saveorder/')).toHaveLength(2);
    expect(phone.fakes.pay.paid).toHaveLength(2);
  });

  it('shows no dialog for a paid mode-2 case', async () => {
    const phone = await payScreen({ 'mediatedetail/': { code: 200, data: record({ mtype: 2 }) } });
    await phone.tap('支 付');
    // The mediator is told in this mode too; only the dialog is left out, since there is no room
    // or position to lead to.
    expect(phone.sent('masssend/')[0].params.con).toBe('12%%2');
    expect(phone.text()).not.toContain('支付成功');
    expect(progressUp()).toBe(false);
  });

  // The last column is the number of orders saved. The first two cases stop before saveorder/ is
  // called, while a failed payment comes after it and leaves one order behind.
  it.each([
    ['WeChat is not installed', (p: Phone) => (p.fakes.pay.installed = false), { msg: '当前设备未安装微信客户端！', duration: 2000, location: 'middle' }, 0],
    ['the configuration fails', (p: Phone) => (p.fakes.pay.configureError = '-1'), { msg: '支付配置错误代码：-1', duration: 2000, location: 'middle' }, 0],
    ['the payment fails or is abandoned', (p: Phone) => p.fakes.pay.outcomes.push(false), { msg: '支付失败', duration: 5000, location: 'middle' }, 1],
  ])('stops when %s, with its toast and the indicator down', async (_label, setup, toast, orders) => {
    const phone = await payScreen();
    // Applied after the screen has loaded and before the tap, so only the payment meets the
    // changed condition.
    setup(phone);
    await phone.tap('支 付');
    expect(phone.toasts).toEqual([toast]);
    expect(phone.sent('saveorder/')).toHaveLength(orders);
    expect(phone.sent('masssend/')).toEqual([]);
    expect(progressUp()).toBe(false);
  });

  it('says why when saveorder/ is refused with a reason, shown as text, and pays nothing', async () => {
    const phone = await payScreen({ 'saveorder/': { code: 409, data: '该调解单已支付<br>' } });
    await phone.tap('支 付');
    // The markup must appear literally in the toast, as the server sent it.
    expect(phone.toasts).toEqual([{ msg: '该调解单已支付<br>', duration: 2000, location: 'middle' }]);
    expect(phone.fakes.pay.paid).toHaveLength(0);
    expect(progressUp()).toBe(false);
  });

  it.each([
    ['saveorder/', { code: 409, data: '' }],
    ['masssend/', { code: 400, data: '' }],
  ])('stops quietly when %s fails', async (endpoint, reply) => {
    const phone = await payScreen({ [endpoint]: reply });
    await phone.tap('支 付');
    expect(phone.text()).not.toContain('支付成功');
    expect(phone.toasts).toEqual([]);
    expect(progressUp()).toBe(false);
    // A refused order means nothing was paid, whereas the notification is sent only after the
    // payment, so its failure leaves one payment made.
    expect(phone.fakes.pay.paid).toHaveLength(endpoint === 'saveorder/' ? 0 : 1);
  });
});

describe('a case paid meanwhile', () => {
  it('says it is paid with its time and offers no payment, so nothing is saved', async () => {
    // State 2 together with a payment time is what makes the screen treat the case as paid.
    const phone = await payScreen({ 'mediatedetail/': { code: 200, data: record({ mstate: 2, paytime: '2026-12-24 10:05:00' }) } });
    expect(phone.text()).toContain('该调解单已支付');
    expect(phone.text()).toContain('支付时间：2026-12-24 10:05:00，无需再次支付');
    expect(phone.find('支 付')).toBeUndefined();
    // The case itself is still shown.
    expect(phone.text()).toContain('接单调解：李明远');
    expect(phone.sent('saveorder/')).toEqual([]);
  });
});
