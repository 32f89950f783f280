/*
 * Drives the order list and the order details on a simulated phone, with canned server replies
 * keyed by route. `open` builds a phone with a signed-in user and opens one screen; a test then
 * taps by visible text and reads the result from the document, the window list, the toasts and the
 * recorded requests. Replies can be replaced in `phone.routes` between steps, which is how a
 * reload gets a different answer from the first load. The fixtures `row`, `oarr`, `marr` and
 * `garr` stand for the server's records, and each test overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * An undefined `paytime` leaves the key out, while null sends it as null, so both forms of an
 * unpaid order can be built. Without `mstate` the order has an empty `other`. `mid` follows from
 * the id, so row 1 belongs to case 71. `extra` is spread last and therefore wins over any default.
 */
const row = (id: number, paytime: string | null | undefined, mstate?: number, extra: Record<string, unknown> = {}) => ({
  id, oid: 'P' + id, otype: 3, otype_cn: '调解订单', starttime: '2026-12-20 10:00:00',
  ...(paytime === undefined ? {} : { paytime }), paytime_cn: paytime ? '已支付' : '待支付', price: '100.00',
  other: mstate === undefined ? {} : { mstate }, mid: 70 + id, mactype: '', macnumb: 0, ...extra,
});

/**
 * The window name gets the id as a suffix while the `name` parameter stays the plain screen name:
 * `user_order_info` with id 9 opens as `user_order_info_9`.
 */
async function open(screen: string, routes: Phone['routes'], params: Record<string, string> = {}) {
  const phone = await makePhone({ session: { uid: 4, username: '13800000001', name: '张小民', utype: 5 }, routes });
  await phone.open(screen + (params.id ? '_' + params.id : ''), 'commonwin', { name: screen, title: 'x', ...params });
  return phone;
}

/**
 * Pairs each card's order number with the joined text of its actions, in page order. Two adjacent
 * buttons therefore read as one string, such as '立即支付取消订单'.
 */
const cards = () => [...document.querySelectorAll('.order-card')].map((c) => [c.querySelector('.order-oid')!.textContent, c.querySelector('.order-actions')!.textContent]);
/**
 * A load raises two covers, the window's own and the progress dialog, and either one left up
 * counts as covered.
 */
const covered = () => document.querySelector('.loading-cover:not([hidden])') !== null || document.querySelector('.progress') !== null;

describe('order list', () => {
  // Orders 1 (null) and 4 (no `paytime` key) are unpaid and get the two payment buttons, whatever
  // their case state. Of the paid ones, state 3 gives the rating button on order 2, while state 2
  // on order 3 and no state at all on order 5 both read as running.
  it('shows the orders in reverse, with the buttons their payment and case call for', async () => {
    const phone = await open('user_order', {
      'orderlist/': { code: 200, data: [row(1, null, 3), row(2, '2026-12-21 10:00:00', 3), row(3, '2026-12-21 11:00:00', 2), row(4, undefined, 0), row(5, '2026-12-22 09:00:00')] },
    });
    expect(phone.sent('orderlist/')[0]).toMatchObject({ method: 'GET', params: { uid: '4', type: 'me' } });
    expect(cards()).toEqual([
      ['P5', '进行当中'],
      ['P4', '立即支付取消订单'],
      ['P3', '进行当中'],
      ['P2', '立即评价'],
      ['P1', '立即支付取消订单'],
    ]);
    expect(phone.text()).toContain('发起时间: 2026-12-20 10:00:00');
    expect(phone.text()).toContain('费用: ￥100.00');
    expect(covered()).toBe(false);
  });

  it('"取消订单" shows the order id and sends nothing; "立即评价" is not built yet', async () => {
    const phone = await open('user_order', { 'orderlist/': { code: 200, data: [row(57, null), row(2, 'x', 3)] } });
    // Counted after the list has loaded, so the comparison at the end covers only what the taps
    // send.
    const before = phone.requests.length;
    await phone.tap('取消订单');
    expect(phone.text()).toContain('57');
    await phone.tap('确定');
    await phone.tap('立即评价');
    expect(phone.text()).toContain('开发中...');
    await phone.tap('确定');
    expect(phone.requests.length).toBe(before);
    expect(cards()).toHaveLength(2);
  });

  it('"立即支付" leads to the payment of the case or of the consultation', async () => {
    const phone = await open('user_order', {
      'orderlist/': { code: 200, data: [row(1, null, 1), row(2, null, undefined, { otype: 2, otype_cn: '咨询订单', mid: '', mactype: '1,3', macnumb: 5 })] },
    });
    // The list is reversed, so the consultation, sent second, has the first button on the page and
    // the mediation the second.
    const [ask, mediation] = phone.findAll('立即支付');
    // Order 1 has type 3 and case 71, which leads to the case's payment. Order 2 has type 2 and
    // categories '1,3', which leads to the consultation's.
    await phone.tap(mediation);
    expect(phone.container.windows()).toContain('mediate_pay');
    await phone.tap(ask);
    expect(phone.container.windows()).toContain('commonwin_ask_pay');
  });

  // An undefined reply stands for no answer at all. The list tells it from a refusal, so the two
  // cases expect different messages.
  it.each([
    ['another code', { code: 400, data: '' }, '暂无内容'],
    ['no answer', undefined, '订单加载失败'],
  ])('on %s keeps the cards and says so', async (_n, reply, msg) => {
    const phone = await open('user_order', { 'orderlist/': { code: 200, data: [row(1, null)] } });
    // Replaced only after the first load has put a card up; otherwise there would be nothing to
    // show that a failed reload keeps the old cards.
    phone.routes['orderlist/'] = reply;
    await phone.pullToRefresh();
    expect(phone.toasts).toContainEqual({ msg, duration: 3000, location: 'top' });
    expect(cards()).toEqual([['P1', '立即支付取消订单']]);
    expect(covered()).toBe(false);
  });

  it('a card opens its own details window', async () => {
    const phone = await open('user_order', { 'orderlist/': { code: 200, data: [row(8, null)] } });
    await phone.tap('P8');
    expect(phone.container.windows()).toContain('user_order_info_8');
  });
});

const oarr = { oid: 'P9', ispay: '已支付', userid: '张小民', starttime: 's', paytime: 'p', couprice: '30.00', price: '70.00' };
/**
 * `mtype` and `mstate` decide which button the details show, so each caller must choose them. The
 * reason carries markup on purpose, and two applicants against one respondent show that parties
 * are listed one by one.
 */
const marr = (mtype: number, mstate: number, extra: Record<string, unknown> = {}) => ({
  id: 81, mtype, mstate, mtype_cn: '在线视频调解', antime: '2026-12-24 9:5', reason: '<i>漏水</i>', muid: '李明远', mtime: 't', map: '新华大街', mclass: '合同纠纷',
  serapply: [{ name: '张三', moblie: '139' }, { name: '李四', moblie: '138' }], passivity: [{ name: '王五', moblie: '137' }], picser: ['a.jpg', 'b.jpg'], ...extra,
});
const garr = { gid: 3, groupid: 'grp-1', gtitle: '张小民的咨询', lawyers: '陈律师、周律师', bestlawyer: '陈律师', gtypes: '合同纠纷', gcretime: 'c', govetime: 'e' };
/**
 * The screen renders these three buttons at all times and only toggles their `hidden` attribute,
 * so this relies on `find` passing over hidden elements.
 */
const shownButtons = (phone: Phone) => ['视频调解室', '调解员位置', '多人咨询'].filter((b) => phone.find(b));

describe('order details', () => {
  // The video button needs type 1 and the position button type 3, each with a state other than 3;
  // type 2 gets neither. The last finished case sends its state as the string '3', which must
  // count the same as the number.
  it.each([
    ['video, running', { marr: marr(1, 2) }, ['视频调解室']],
    ['on site, running', { marr: marr(3, 1) }, ['调解员位置']],
    ['at a centre', { marr: marr(2, 2) }, []],
    ['video, finished', { marr: marr(1, 3) }, []],
    ['on site, finished', { marr: marr(3, '3' as unknown as number) }, []],
    ['consultation', { garr }, ['多人咨询']],
  ])('%s shows the buttons it needs', async (_n, parts, buttons) => {
    const phone = await open('user_order_info', { 'orderdetails/': { code: 200, data: { oarr, ...parts } } }, { id: '9' });
    expect(phone.sent('orderdetails/')[0].params).toEqual({ uid: '4', oid: '9' });
    expect(shownButtons(phone)).toEqual(buttons);
    expect(phone.text().includes('讨论标题:')).toBe('garr' in parts);
    expect(phone.text().includes('调解类型:')).toBe('marr' in parts);
  });

  it('shows the order and the case, each party on its own row, the reason as text, and opens the pictures', async () => {
    const phone = await open('user_order_info', { 'orderdetails/': { code: 200, data: { oarr, marr: marr(1, 2) } } }, { id: '9' });
    const t = phone.text();
    // The reason is expected with its tags spelled out, which holds only while it is rendered as
    // text and not as HTML.
    for (const s of ['订单ID:P9', '已支付', '订单发起: 张小民', '用代金券: 30.00', '实际支付: ￥70.00', '申请人名: 张三 139', '申请人名: 李四 138', '被申请人: 王五 137', '申请理由: <i>漏水</i>', '调解地址: 新华大街', '调解员名: 李明远'])
      expect(t).toContain(s);
    const thumbs = document.querySelectorAll<HTMLImageElement>('.info-thumb img');
    expect([...thumbs].map((i) => i.getAttribute('src'))).toEqual([location.origin + '/uploads/medimg/a.jpg', location.origin + '/uploads/medimg/b.jpg']);
    // The thumbnails have no visible text; their labels count from 1, so this is `b.jpg`.
    await phone.tap('图片2');
    expect(document.querySelector('.picture-viewer-layer')).not.toBeNull();
    await phone.tap(phone.find('视频调解室')!);
    expect(phone.container.windows()).toContain('mediate_video');
  });

  it('keeps the address label without a value when the case has no site', async () => {
    // Takes the `map` key out altogether instead of blanking it, so the row gets no value and must
    // not print one such as 'undefined'.
    const { map: _map, ...noSite } = marr(1, 2);
    await open('user_order_info', { 'orderdetails/': { code: 200, data: { oarr, marr: noSite } } }, { id: '9' });
    const row = [...document.querySelectorAll('.info-row')].find((r) => r.textContent?.startsWith('调解地址:'))!;
    expect(row.textContent).toBe('调解地址:');
  });

  it('the chat button opens the group conversation by its id', async () => {
    const phone = await open('user_order_info', { 'orderdetails/': { code: 200, data: { oarr, garr } } }, { id: '9' });
    await phone.tap('多人咨询');
    expect(phone.container.windows()).toContain('main_call');
  });

  it('offers to form the group of a paid consultation that has none, and shows the chat button once it is formed', async () => {
    const formgroup = { oid: 'PT77', types: '1,3', penum: 5 };
    const phone = await open('user_order_info', { 'orderdetails/': { code: 200, data: { oarr, formgroup } } }, { id: '9' });
    expect(phone.text()).toContain('已支付，咨询群尚未建立');
    expect(shownButtons(phone)).toEqual([]);
    // The empty id marks a group still to be formed. The title comes from the session's name, and
    // the number 5 arrives as the text '5'.
    await phone.tap('建立咨询群');
    // The chat window forms the group as after the payment, for this order.
    expect(phone.container.contextOf('main_call')?.params).toEqual({
      id: '', name: 'main_call', title: '张小民的咨询', type: 'DISCUSSION', types: '1,3', penum: '5', oid: 'PT77',
    });
    // The new reply must be in place before the chat window closes, because coming back to the
    // details starts the reload at once.
    phone.routes['orderdetails/'] = { code: 200, data: { oarr, garr } };
    phone.container.closeWin('main_call');
    await phone.flush();
    // One request from opening the screen and one from the return.
    expect(phone.sent('orderdetails/')).toHaveLength(2);
    expect(phone.find('建立咨询群')).toBeUndefined();
    expect(shownButtons(phone)).toEqual(['多人咨询']);
  });

  // Unlike the list, the details give the same message for a refusal and for no answer, and the
  // server's own text is not shown.
  it.each([
    ['another code', { code: 404, data: '订单不存在' }],
    ['no answer', undefined],
  ])('on %s says "订单加载失败" and lifts the cover', async (_n, reply) => {
    const phone = await open('user_order_info', { 'orderdetails/': reply }, { id: '9' });
    expect(phone.toasts).toContainEqual({ msg: '订单加载失败', duration: 3000, location: 'top' });
    expect(covered()).toBe(false);
  });
});
