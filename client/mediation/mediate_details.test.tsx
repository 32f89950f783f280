/*
 * Checks the case details as seen by the applicant, the mediator who took the case and an
 * unrelated mediator. Each test signs in as one of them, lets a route answer with a case record
 * and opens the window; what is then shown follows from viewer, state and mode together. The later
 * groups go on from there through taking a case, confirming its completion and navigating to it.
 * They compare the requests sent with the toasts and notices that come of the answers, failures
 * included.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * The viewer's role is not stored anywhere: it follows from comparing the signed-in uid with the
 * record's uid (applicant) and muid (taker).
 */
const APPLICANT = 7;
const TAKER = 9;
const OTHER = 11;

/**
 * A case in state 1 held by TAKER, without address or pictures. Each test overrides only the
 * fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  uid: APPLICANT,
  mtype: 1,
  mstate: 1,
  addtime: '2026-12-23 10:00:00',
  antime: '2026-12-24 9:5',
  mclass: '合同纠纷、房产物业',
  reason: '房屋漏水，楼上邻居拒绝维修',
  serapply: [{ name: '张三', moblie: '13900000001' }],
  passivity: [{ name: '王五', moblie: '13900000003' }],
  map: '',
  lat: '',
  lon: '',
  picser: [],
  muid: TAKER,
  mname: '李明远',
  mmoblie: '13800000002',
  ...over,
});

/**
 * Signs in as the viewer and opens case 12. The applicant gets account type 5, the two mediators
 * type 2. The window's id goes out as mid '12'.
 */
async function details(viewer: number, routes: Phone['routes']): Promise<Phone> {
  const phone = await makePhone({ session: { uid: viewer, username: '138' + viewer, utype: viewer === APPLICANT ? 5 : 2 }, routes });
  await phone.open('mediate_details', 'commonwin', { name: 'mediate_details', title: '详细内容', id: 12 });
  return phone;
}

const BUTTONS = ['确认抢单', '确认完成', '开始导航', '视频调解'];
/**
 * Keeps the order of BUTTONS, not that of the page, so expected lists must be written in that
 * order.
 */
const buttons = (phone: Phone) => BUTTONS.filter((b) => phone.find(b));
const coverUp = () => [...document.querySelectorAll<HTMLElement>('.loading-cover')].some((c) => !c.hidden);

describe('case details', () => {
  // Columns: viewer in words, uid, state, mode, expected buttons, and whether the parties are
  // shown. In these rows, navigation is absent in mode 1, video is offered to the taker in modes 1
  // and 2 but not 3, and state 3 leaves no buttons for anyone. The last row gives the state as the
  // text '3', which must act like the number.
  it.each([
    ['the taker', TAKER, 1, 2, ['确认完成', '开始导航', '视频调解'], true],
    ['the taker', TAKER, 1, 1, ['确认完成', '视频调解'], true],
    ['the taker', TAKER, 2, 3, ['确认完成', '开始导航'], true],
    ['the applicant', APPLICANT, 1, 2, ['开始导航'], true],
    ['the applicant', APPLICANT, 0, 3, ['开始导航'], true],
    ['another mediator', OTHER, 0, 2, ['确认抢单', '开始导航'], false],
    ['another mediator, the case taken by someone', OTHER, 1, 1, ['确认抢单'], false],
    ['the taker', TAKER, 3, 2, [], true],
    ['the applicant', APPLICANT, 3, 1, [], true],
    ['another mediator', OTHER, '3', 2, [], false],
  ])('shows %s (viewer %s, state %s, mode %s) the buttons %j', async (_who, viewer, mstate, mtype, shown, parties) => {
    // A case in state 0 has no taker yet, so muid is emptied to keep the record consistent.
    const phone = await details(viewer, { 'mediatedetail/': { code: 200, data: record({ mstate, mtype, muid: mstate === 0 ? '' : TAKER }) } });
    expect(phone.sent('mediatedetail/')[0].params).toEqual({ mid: '12', uid: String(viewer) });
    expect(buttons(phone)).toEqual(shown);
    expect(!!phone.find('申请人')).toBe(parties);
    expect(!!phone.find('被申请人')).toBe(parties);
    expect(!!phone.find('接单调解:')).toBe(parties);
    expect(coverUp()).toBe(false);
  });

  it('names the mode, shows the taker with a number that dials, and hides a missing address', async () => {
    // Mode 3 is the visit at home. The address stays empty, so its label must be missing as well.
    const phone = await details(APPLICANT, { 'mediatedetail/': { code: 200, data: record({ mtype: 3, map: '' }) } });
    expect(phone.text()).toContain('调解员上门调解');
    expect(phone.text()).toContain('李明远：');
    expect(phone.find('预约地址:')).toBeUndefined();
    await phone.tap('13800000002');
    expect(phone.fakes.media.dialled).toEqual(['13800000002']);
  });

  it('shows the address when there is one, and the reason as text', async () => {
    // The reason contains markup on purpose: the tags must be readable on the page, not turned
    // into bold text.
    const phone = await details(OTHER, { 'mediatedetail/': { code: 200, data: record({ mstate: 0, map: '呼和浩特市新城区锡林郭勒北路', reason: '<b>不是标记</b>' }) } });
    expect(phone.find('预约地址:')).toBeDefined();
    expect(phone.text()).toContain('呼和浩特市新城区锡林郭勒北路');
    expect(phone.text()).toContain('<b>不是标记</b>');
  });

  it('opens one viewer layer per tap on a picture, each closed by its own cross', async () => {
    const phone = await details(TAKER, { 'mediatedetail/': { code: 200, data: record({ picser: ['a.jpg', 'b.png'] }) } });
    const thumbs = [...document.querySelectorAll<HTMLImageElement>('.thumb img')];
    // Cuts off whatever stands before /uploads, so the test does not depend on the configured
    // host.
    expect(thumbs.map((t) => t.getAttribute('src')!.replace(/^.*(\/uploads)/, '$1'))).toEqual(['/uploads/medimg/a.jpg', '/uploads/medimg/b.png']);
    await phone.tap(thumbs[0].parentElement!);
    // The same picture again: a second tap adds a layer on top and does not reuse the first.
    await phone.tap(thumbs[0].parentElement!);
    expect(document.querySelectorAll('.picture-viewer')).toHaveLength(2);
    // Other elements may answer to '关闭' too; only the buttons are wanted here.
    await phone.tap(phone.findAll('关闭').filter((e) => e.tagName === 'BUTTON')[0]);
    expect(document.querySelectorAll('.picture-viewer')).toHaveLength(1);
    // One layer is still open at this point and has to go with its window.
    phone.container.closeWin('mediate_details');
    await phone.flush();
    expect(document.querySelectorAll('.picture-viewer')).toHaveLength(0);
  });

  it('with a failed fetch takes the cover down and keeps its four buttons', async () => {
    const phone = await details(OTHER, { 'mediatedetail/': { code: 404, data: '' } });
    expect(coverUp()).toBe(false);
    expect(document.querySelector('.progress')).toBeNull();
    // No record means no viewer role or state to choose by, so none of the four buttons is hidden.
    expect(buttons(phone)).toEqual(BUTTONS);
  });
});

describe('taking a case', () => {
  // An open case in mode 2 that nobody has taken: the starting point for each attempt below.
  const waiting = { 'mediatedetail/': { code: 200, data: record({ mstate: 0, mtype: 2, muid: '', mname: '', mmoblie: '' }) } };
  // The answer to taking a case. Its id and reason make up the notice text, and its mmoblie, the
  // applicant's number here, is where the notice is sent.
  const taken = { code: 200, data: { id: 12, reason: '房屋漏水', mmoblie: '13800000001' } };

  it('tells the applicant, congratulates, and shows the parties without the taker buttons', async () => {
    const phone = await details(OTHER, { ...waiting, 'affirmmediate/': taken, 'masssend/': { code: 200, data: '' } });
    await phone.tap('确认抢单');
    expect(phone.sent('affirmmediate/')[0]).toMatchObject({ method: 'POST', params: { id: '12', uid: String(OTHER) } });
    expect(phone.sent('masssend/')[0].params).toEqual({ tag: '', con: '12@@调解内容：房屋漏水', pid: '13800000001', mid: '12' });
    expect(phone.text()).toContain('恭喜，接单成功');
    expect(phone.text()).toContain('请等待申请人付款！');
    expect(phone.find('申请人')).toBeDefined();
    // Completion and video appear for the new taker only when the screen opens again.
    expect(buttons(phone)).toEqual(['开始导航']);
    expect(document.querySelector('.progress')).toBeNull();
    await phone.tap('确定');
    expect(phone.text()).not.toContain('恭喜，接单成功');
  });

  // Taking the case succeeds but the notice fails, so the case has to be handed back with
  // mediatecancel/. The answer to that second request picks the toast: 200 says the applicant is
  // gone, 400 reports the network.
  it.each([
    [200, '接单失败，用已下线或者取消订单！'],
    [400, '网络错误，请检查网络'],
  ])('gives the case up when the notice cannot go out (cancel answers %s)', async (cancelCode, toast) => {
    const phone = await details(OTHER, { ...waiting, 'affirmmediate/': taken, 'masssend/': { code: 400, data: '' }, 'mediatecancel/': { code: cancelCode, data: '' } });
    await phone.tap('确认抢单');
    expect(phone.sent('mediatecancel/')[0].params).toEqual({ mid: '12', uid: String(OTHER) });
    expect(phone.toasts).toEqual([{ msg: toast, duration: 3800, location: 'top' }]);
    expect(document.querySelector('.progress')).toBeNull();
    expect(phone.text()).not.toContain('恭喜，接单成功');
  });

  // Codes 500 and 501 have fixed texts and come with empty data here; for 404 the data itself is
  // the toast.
  it.each([
    [500, '', '对不起,此单已被其他调解员抢单'],
    [501, '', '无法接单,请提交资质审核在接单'],
    // Refusals of their own carry the server's reason, shown as text.
    [404, '调解单已取消', '调解单已取消'],
    [404, '<b>调解单不存在</b>', '<b>调解单不存在</b>'],
  ])('reports code %s in the middle for 3000 ms', async (code, data, toast) => {
    const phone = await details(OTHER, { ...waiting, 'affirmmediate/': { code, data } });
    await phone.tap('确认抢单');
    expect(phone.toasts).toEqual([{ msg: toast, duration: 3000, location: 'middle' }]);
    // The notice must go out only after the case was really taken.
    expect(phone.sent('masssend/')).toEqual([]);
    expect(document.querySelector('.progress')).toBeNull();
    expect(phone.find('确认抢单')).toBeDefined();
  });
});

describe('confirming completion', () => {
  it('keeps the notice open after a failure, then completes and closes it 300 ms later', async () => {
    const phone = await details(TAKER, { 'mediatedetail/': { code: 200, data: record() }, 'mediateachieve/': { code: 400, data: '' } });
    await phone.tap('确认完成');
    expect(phone.text()).toContain('确认已完成了吗');
    expect(phone.text()).toContain('如未完成且确认，系统会做出罚款');
    await phone.tap('确定');
    // Well past the 300 ms closing delay, so the notice is still open because of the failure and
    // not because its timer has yet to run.
    await phone.advance(1000);
    expect(phone.text()).toContain('确认已完成了吗');

    // Routes are looked up when a request is made, so changing the table now affects the second
    // tap only.
    phone.routes['mediateachieve/'] = { code: 200, data: '' };
    await phone.tap('确定');
    expect(phone.sent('mediateachieve/').map((r) => r.params)).toEqual([{ uid: String(TAKER), mid: '12' }, { uid: String(TAKER), mid: '12' }]);
    expect(phone.toasts).toContainEqual({ msg: '确认完成成功', duration: 2500, location: 'top' });
    // The buttons vanish with the success itself, while the notice stays up for another 300 ms.
    expect(buttons(phone)).toEqual([]);
    await phone.advance(299);
    expect(phone.text()).toContain('确认已完成了吗');
    await phone.advance(1);
    expect(phone.text()).not.toContain('确认已完成了吗');
  });

  it('sends one confirmation for taps on "确定" while it is on its way or after it succeeded', async () => {
    // Filled in when the route is first asked, by the promise's executor; until the test calls it,
    // the confirmation stays on its way.
    let answer!: (v: unknown) => void;
    const phone = await details(TAKER, {
      'mediatedetail/': { code: 200, data: record() },
      'mediateachieve/': () => new Promise((r) => (answer = r)),
    });
    await phone.tap('确认完成');
    await phone.tap('确定');
    await phone.tap('确定');
    expect(phone.sent('mediateachieve/')).toHaveLength(1);
    answer({ code: 200, data: '' });
    await phone.flush();
    // The notice is still on screen in its closing delay, so "确定" can be tapped once more and must
    // send nothing.
    await phone.tap('确定');
    expect(phone.sent('mediateachieve/')).toHaveLength(1);
    expect(phone.toasts.filter((t) => t.msg === '确认完成成功')).toHaveLength(1);
  });

  it('"取消" closes the notice 300 ms later and sends nothing', async () => {
    const phone = await details(TAKER, { 'mediatedetail/': { code: 200, data: record() } });
    await phone.tap('确认完成');
    await phone.tap('取消');
    await phone.advance(300);
    expect(phone.text()).not.toContain('确认已完成了吗');
    expect(phone.sent('mediateachieve/')).toEqual([]);
  });

  it('opens the video room of the case, and navigation fetches the case', async () => {
    const phone = await details(TAKER, { 'mediatedetail/': { code: 200, data: record({ mtype: 2 }) } });
    await phone.tap('开始导航');
    // One fetch from opening the screen and a second from navigation, which reads the case afresh.
    expect(phone.sent('mediatedetail/')).toHaveLength(2);
    await phone.tap('视频调解');
    const room = phone.container.frameParams('mediate_video', 'mediate_video')!;
    // The id is compared as text, so it may be handed on as a number or a string.
    expect([String(room.id), room.title]).toEqual(['12', '视频调解现场']);
  });
});

describe('navigation from the details', () => {
  it('"开始导航" navigates the taker to the site of this case and reports the drive for it', async () => {
    const site = { mtype: 3, mstate: 2, map: '新华广场', lat: 40.847696, lon: 111.683139 };
    const phone = await details(TAKER, { 'mediatedetail/': { code: 200, data: record(site) }, 'saveplace/': { code: 200, data: '' } });
    await phone.tap('开始导航');
    expect(phone.fakes.map.navigations).toMatchObject([{ name: '新华广场', lat: 40.847696, lon: 111.683139 }]);
    // Plays a position report from the running navigation. The map names the longitude lng, while
    // the request carries it as lon; the numbers go out as text, and arrives is '0' for this
    // report along the way.
    phone.fakes.map.naviEvent({ type: 'onLocationChange', location: { lat: 40.84, lng: 111.67, speed: 38 } });
    await phone.flush();
    expect(phone.sent('saveplace/').map((r) => r.params)).toEqual([{ mid: '12', uid: String(TAKER), lat: '40.84', lon: '111.67', speed: '38', arrives: '0' }]);
  });
});
