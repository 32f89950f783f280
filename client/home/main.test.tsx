/*
 * Drives the whole main window on a fake phone: its frames, positioning, scanning, the side panel,
 * the timed offer of video cases and the return to a case left open. Each test gets its phone from
 * home, which signs a user in, applies the test's routes and fakes and only then opens the window.
 * Results are read from the visible text, the window list and the recorded requests. Where the
 * order of answers matters, a test holds a reply back and releases it by hand; where time matters,
 * it moves the phone's clock.
 */
import { describe, expect, it } from 'vitest';
import { is_auth } from '../shell/startup';
import { makePhone, type Phone } from '../testing/phone';

/**
 * The fake map's only known place; its city is the text that replaces "暂无" once positioning has
 * answered.
 */
const PLACE = { lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '内蒙古自治区呼和浩特市新城区新华大街新华广场' };

/**
 * The setup callback runs after the phone exists but before the main window opens. Positioning and
 * the unread count start with the window, so a fake changed after home returns would come too late
 * for them.
 */
async function home(utype: string | number, routes: Record<string, unknown> = {}, setup: (p: Phone) => void = () => {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: 7, username: '13800000001', name: '张小民', utype, avatar: '/uploads/avatar/default_img.jpg' },
    routes,
  });
  phone.fakes.map.places = [PLACE];
  setup(phone);
  await phone.open('main', 'main', { name: 'main' });
  return phone;
}

/** Windows opened on top of the main window, with the page parameters of their host. */
const opened = (phone: Phone) =>
  phone.container
    .windows()
    .filter((w) => w !== 'main')
    .map((w): Record<string, unknown> => ({ win: w, ...phone.container.contextOf(w)!.params }));

describe('main window', () => {
  // Each row gives the account type, the frames that must exist and those that must not. Types 5
  // and 1 get the map with the bottom menu, 9 and 2 the mediation page, and neither group may get
  // the other's frames.
  it.each([
    ['5', ['地图界面', '主页底部'], []],
    ['1', ['地图界面', '主页底部'], []],
    ['9', ['调解首页'], ['地图界面', '主页底部']],
    ['2', ['调解首页'], ['地图界面', '主页底部']],
  ])('utype %s gets the frames %j', async (utype, present, absent) => {
    const phone = await home(utype);
    for (const f of present) expect(phone.el('main', f), f).toBeDefined();
    for (const f of absent) expect(phone.el('main', f), f).toBeUndefined();
    if (present.includes('主页底部')) {
      const but = phone.el('main', '主页底部')!;
      // The bottom menu starts at the window height divided by 1.4, rounded: a height of 700 would
      // put it at 500. parseFloat drops the unit from the style value.
      expect(parseFloat(but.style.top)).toBe(Math.round(phone.container.winHeight / 1.4));
      expect(phone.text()).toContain('请选择您的需求');
    } else {
      expect(phone.text()).not.toContain('请选择您的需求');
    }
  });

  it('shows "暂无" until positioning names the city', async () => {
    // Holds the naming of the coordinates back until answer is called, so the state before it can
    // be seen. The real fake is bound first because the method is then replaced on the same
    // object.
    let answer!: () => void;
    const phone = await home('5', {}, (p) => {
      const real = p.fakes.map.getNameFromCoords.bind(p.fakes.map);
      p.fakes.map.getNameFromCoords = (c) => new Promise((r) => (answer = () => r(real(c))));
    });
    expect(phone.find('暂无')).toBeDefined();
    answer();
    await phone.flush();
    expect(phone.find('暂无')).toBeUndefined();
    expect(phone.find('呼和浩特市')).toBeDefined();
  });

  it('alerts a positioning failure and keeps "暂无"', async () => {
    // The alert joins the error's message and its code, here 定位权限被拒绝 and 1.
    const phone = await home('9', {}, (p) => (p.fakes.map.location = { ok: false, lon: 0, lat: 0, error: { code: 1, msg: '定位权限被拒绝' } }));
    expect(phone.text()).toContain('定位错误：定位权限被拒绝（1）');
    expect(phone.find('暂无')).toBeDefined();
  });

  it('with the location refused after sign-in, says one reason at a time: the prompt, the alert, then the map toast', async () => {
    // Permission is asked for before the window opens, so the prompt is already up when
    // positioning fails. The call is not awaited, because the prompt it raises is answered only
    // later in the test.
    const phone = await home('5', {}, (p) => {
      p.fakes.map.location = { ok: false, lon: 0, lat: 0, error: { code: 1, msg: '定位权限被拒绝' } };
      p.fakes.device.granted.delete('location');
      void is_auth('location');
    });
    // Takes a snapshot of all three messages at once, so each step also proves that the other two
    // are absent. Prompts are counted rather than merely found, which would expose a second one.
    const said = () => ({
      prompts: phone.findAll(/^没有获得 \[定位\] 权限/).length,
      alert: !!phone.find(/^定位错误：/),
      toast: !!phone.find(/^地图错误代码：/),
    });
    expect(said()).toEqual({ prompts: 1, alert: false, toast: false });
    // Refusing the prompt brings up a follow-up dialog, which has to be closed as well before the
    // alert may appear.
    await phone.tap('取消');
    // The prompt's own answer belongs to it.
    await phone.tap(phone.find('没有权限应用无法正常工作,请允许权限！')!.closest('.dialog')!.querySelector('button')!);
    expect(said()).toEqual({ prompts: 0, alert: true, toast: false });
    await phone.tap('确定');
    expect(said()).toEqual({ prompts: 0, alert: false, toast: true });
  });

  it('keeps the message badge hidden until a count is known', async () => {
    // With the count held back the badge must stay hidden. After the release it shows "0": zero is
    // a known count, not a missing one.
    const phone = await home('5', {}, (p) => p.fakes.im.hold('getTotalUnreadCount'));
    const badge = phone.el('main')!.querySelector<HTMLElement>('.main-badge')!;
    expect(badge.hidden).toBe(true);
    phone.fakes.im.release('getTotalUnreadCount');
    await phone.flush();
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe('0');
  });

  // An empty field is searched as a single space, not as an empty keyword; typed text goes through
  // unchanged. The keyword travels in the window's id parameter.
  it.each([
    ['', ' '],
    ['调解', '调解'],
  ])('searches %j as the news keyword %j', async (typed, id) => {
    const phone = await home('5');
    if (typed) await phone.fill('输关键字', typed);
    await phone.tap('搜索');
    expect(opened(phone)).toEqual([{ win: 'topNew_list', name: 'topNew_list', title: '头条资讯', id }]);
  });

  it('opens the consultation list from the messages icon', async () => {
    const phone = await home('5');
    await phone.tap('消息');
    expect(opened(phone)).toEqual([{ win: 'main_discuss_list', name: 'main_discuss_list', title: '咨询列表' }]);
  });

  it('opens the two type screens from the bottom menu with id 1', async () => {
    const phone = await home('5');
    await phone.tap('咨 询');
    // The first type screen stays open under the second, so both appear in the list, in the order
    // they were opened.
    await phone.tap('调 解');
    expect(opened(phone)).toEqual([
      { win: 'ask_type', name: 'ask_type', title: '选择咨询类型', id: 1 },
      { win: 'mediate_type', name: 'mediate_type', title: '[1]申请调解-类型', id: 1 },
    ]);
  });

  it('reports presence on pause and resume', async () => {
    const phone = await home('5');
    document.dispatchEvent(new Event('visibilitychange'));
    // visibilityState is overridden on the document itself and must be configurable to be set a
    // second time. The last value leaves the page visible for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await phone.flush();
    expect(phone.sent('godown/').map((r) => r.params)).toEqual([
      { state: '1', uid: '7' },
      { state: '0', uid: '7' },
      { state: '1', uid: '7' },
    ]);
  });
});

describe('scan', () => {
  it('opens a scanned address with "/uid/" and the user id, under a black title bar', async () => {
    const phone = await home('5');
    phone.fakes.media.scans = ['https://pacteo.example/act/9'];
    await phone.tap('扫一扫');
    // The scanned address is kept whole and "/uid/7" is appended, 7 being the session's uid.
    expect(phone.fakes.media.opened).toEqual([{ url: 'https://pacteo.example/act/9/uid/7', titleColor: '#000' }]);
  });

  // Two addresses with schemes other than the web's and one plain text: each must end up as text
  // on the screen, with nothing handed to the in-app browser.
  it.each([['javascript:alert(document.cookie)//'], ['data:text/html,<script>x</script>'], ['加微信 pacteo']])(
    'shows a scanned text that is no web address instead of opening it: %s',
    async (scanned) => {
      const phone = await home('5');
      phone.fakes.media.scans = [scanned];
      await phone.tap('扫一扫');
      expect(phone.fakes.media.opened).toEqual([]);
      expect(phone.text()).toContain(scanned);
    },
  );

  // No scan is queued at first, which stands for closing the scanner: no page and no dialog may
  // follow. Then the scanner rejects, and the message of its error must reach the user.
  it('does nothing when the scanner is closed without a result, and alerts a scanner error', async () => {
    const phone = await home('5');
    await phone.tap('扫一扫');
    expect(phone.fakes.media.opened).toEqual([]);
    expect(phone.find('确定')).toBeUndefined();
    phone.fakes.media.scanQR = () => Promise.reject(new Error('无法打开相机：没有相机权限'));
    await phone.tap('扫一扫');
    expect(phone.text()).toContain('无法打开相机：没有相机权限');
  });
});

describe('side panel', () => {
  // The grade reply is the same in each case; only the ismediator/ reply varies, since it decides
  // which menu entries appear.
  const panelRoutes = (ismediator: unknown) => ({
    'gradeinfo/': { code: 200, data: { title: '铜牌调解员' } },
    'ismediator/': ismediator,
  });

  it('shows who is signed in, then the grade, and the menu only once the server has answered', async () => {
    // The grade is answered by hand and ismediator/ never answers, so the panel can be seen before
    // either reply. Name, account and customer service need no reply; the grade reads "无" until it
    // comes, and neither set of menu entries may show.
    let answer!: (v: unknown) => void;
    const phone = await home('5', {
      'gradeinfo/': () => new Promise((r) => (answer = r)),
      'ismediator/': () => new Promise(() => {}),
    });
    await phone.tap('个人中心');
    expect(phone.text()).toContain('ID:13800000001');
    expect(phone.text()).toContain('张小民');
    expect(phone.find('无')).toBeDefined();
    expect(phone.find('我的订单')).toBeUndefined();
    expect(phone.find('我调解的')).toBeUndefined();
    expect(phone.find('在线客服')).toBeDefined();
    expect(phone.sent('gradeinfo/')[0]!.params).toEqual({ gid: '5' });
    expect(phone.sent('ismediator/')[0]!.params).toEqual({ uid: '7', utype: '5' });
    // The code arrives as the string '200' and must count as success just like the number.
    answer({ code: '200', data: { title: '普通会员' } });
    await phone.flush();
    expect(phone.find('普通会员')).toBeDefined();
  });

  // The rows cross the two sources on purpose. Type 2 opens the mediation page yet gets the
  // applicant's entries on code 400, while type 5 opens the map yet gets the mediator's entries on
  // code 200. Deriving one from the other would fail here.
  it.each([
    ['2', { code: 400, data: '' }, '调解首页', ['我的订单', '我的钱包'], ['我调解的', '我的收益']],
    ['5', { code: 200, data: {} }, '地图界面', ['我调解的', '我的收益'], ['我的订单', '我的钱包']],
  ])('utype %s with ismediator/ %j: main window and menu decide independently', async (utype, reply, frame, shown, hidden) => {
    const phone = await home(utype, panelRoutes(reply));
    expect(phone.el('main', frame)).toBeDefined();
    await phone.tap('个人中心');
    for (const t of shown) expect(phone.find(t), t).toBeDefined();
    for (const t of hidden) expect(phone.find(t), t).toBeUndefined();
  });

  it('opens its entries in the generic host, the editor from the edit icon, and closes with the arrow', async () => {
    const phone = await home('5', panelRoutes({ code: 400, data: '' }));
    await phone.tap('个人中心');
    await phone.tap('我的钱包');
    await phone.tap('编辑资料');
    // The wallet opens in a window whose name ends in _general, whereas the editor has a window
    // name of its own.
    expect(opened(phone).map((w) => [w.win, w.title])).toEqual([
      ['user_wallet_general', '我的钱包'],
      ['user_edit', '用户编辑'],
    ]);
    phone.container.closeWin('user_edit');
    phone.container.closeWin('user_wallet_general');
    await phone.tap('关闭');
    expect(phone.el('main', 'main_my')).toBeUndefined();
    // Reopening asks again.
    await phone.tap('个人中心');
    // One request for each opening of the panel: the menu is not kept from the first time.
    expect(phone.sent('ismediator/')).toHaveLength(2);
  });

  it('shows the name and avatar as they are now when the profile editor over it closes; a new account shows its account name', async () => {
    const phone = await home('5', panelRoutes({ code: 400, data: '' }));
    await phone.tap('个人中心');
    await phone.tap('编辑资料');
    // What a profile save leaves in the session store.
    phone.platform.storage.session.set('name', '张大民');
    phone.platform.storage.session.set('avatar', '/uploads/avatar/7.jpg');
    await phone.back();
    expect(phone.container.windows()).toEqual(['main']);
    expect(phone.find('张大民')).toBeDefined();
    expect(phone.find('头像')!.getAttribute('src')).toContain('/uploads/avatar/7.jpg');

    // With an empty name the panel falls back to the session's username, 13800000001.
    phone.platform.storage.session.set('name', '');
    await phone.tap('关闭');
    await phone.tap('个人中心');
    expect(phone.el('main', 'main_my')!.querySelector('.my-name')!.textContent).toBe('13800000001');
  });

  it('opens customer service in the in-app browser', async () => {
    const phone = await home('5', panelRoutes({ code: 400, data: '' }));
    await phone.tap('个人中心');
    await phone.tap('在线客服');
    expect(phone.fakes.media.opened[0]).toMatchObject({ titleColor: '#000', url: expect.stringContaining('/cps/chat?siteId=') });
  });
});

describe('waiting video mediations', () => {
  // Rows and case ids are parallel lists: row n of con belongs to entry n of ind. The ids mix a
  // number and a string, and the second text holds markup that has to appear as text.
  const TASKS = {
    code: 200,
    data: { con: [{ text: '合同纠纷：货款', icon: '' }, { text: '<i>劳动纠纷</i>：工资', icon: '/static/image/dhtb.gif' }], ind: [21, '22'] },
  };

  it('are offered 5 s after the start; the second row opens the second case 300 ms after the dialog closes', async () => {
    const phone = await home('5', { 'videomission/': TASKS });
    // One millisecond before the 5 s are up nothing may have been asked; the next one sends the
    // request.
    await phone.advance(4999);
    expect(phone.sent('videomission/')).toEqual([]);
    await phone.advance(1);
    expect(phone.sent('videomission/').map((r) => r.params)).toEqual([{ uid: '7', moblie: '' }]);
    expect(phone.text()).toContain('相关调解任务');
    expect(phone.text()).toContain('<i>劳动纠纷</i>：工资');
    await phone.tap('<i>劳动纠纷</i>：工资');
    expect(phone.find('相关调解任务')).toBeUndefined();
    // The dialog is already gone, but the video window waits out the full 300 ms. It then opens
    // case '22', the second id, which shows that the tapped row chose it.
    await phone.advance(299);
    expect(opened(phone)).toEqual([]);
    await phone.advance(1);
    expect(opened(phone)).toEqual([{ win: 'mediate_video', name: 'mediate_video', title: '视频调解现场', id: '22' }]);
    // A further minute brings no second request: the offer is made once, not polled.
    await phone.advance(60000);
    expect(phone.sent('videomission/')).toHaveLength(1);
  });

  it('"暂不调解" closes the offer; another code offers nothing', async () => {
    const phone = await home('9', { 'videomission/': TASKS });
    await phone.advance(5000);
    await phone.tap('暂不调解');
    expect(phone.find('相关调解任务')).toBeUndefined();
    expect(opened(phone)).toEqual([]);

    // A second phone within the same test, whose reply code 404 must leave the screen without an
    // offer.
    const none = await home('5', { 'videomission/': { code: 404, data: '' } });
    await none.advance(5000);
    expect(none.find('暂不调解')).toBeUndefined();
  });

  it('takes the back key as every dialog does: back closes the offer, the next press is the exit', async () => {
    const phone = await home('5', { 'videomission/': TASKS });
    await phone.advance(5000);
    expect(phone.find('相关调解任务')).toBeDefined();
    // The open dialog takes the first press, so the exit hint must not appear yet. Only the second
    // press reaches the main window and shows it.
    await phone.back();
    expect(phone.find('相关调解任务')).toBeUndefined();
    expect(phone.toasts.filter((t) => t.msg.startsWith('再按一次返回键退出'))).toEqual([]);
    expect(opened(phone)).toEqual([]);
    await phone.back();
    expect(phone.toasts.filter((t) => t.msg.startsWith('再按一次返回键退出'))).toHaveLength(1);
  });
});

describe('a case left open by the applicant', () => {
  // State 1 opens the payment reminder with the case id, turned into the string '12'; state 0
  // opens the waiting screen, whose parameters carry no id. The state comes once as a number and
  // once as a string. A refusal and a missing reply both open nothing.
  it.each([
    ['taken and unpaid: the payment reminder', { code: 200, data: { id: 12, mstate: 1 } }, [{ win: 'mediate_reminder', name: 'mediate_reminder', title: '调解支付', id: '12' }]],
    ['still waiting: the waiting screen', { code: 200, data: { id: 12, mstate: '0' } }, [{ win: 'mediate_await', name: 'mediate_await', title: '等待接单' }]],
    ['none', { code: 400, data: '暂无内容' }, []],
    ['no reply', undefined, []],
  ])('comes back when the main window opens: %s', async (_n, reply, windows) => {
    const phone = await home('5', { 'mediateopen/': reply });
    // The question is sent in all four cases; only the reply decides what opens.
    expect(phone.sent('mediateopen/')[0]?.params).toEqual({ uid: '7' });
    expect(opened(phone)).toEqual(windows);
  });

  it('does not open the reminder twice when the acceptance notice opened it first', async () => {
    // The reply is held back so that the pushed notice can overtake it. The notice opens the
    // reminder for case 12, then the late reply names the same case as taken and unpaid, and the
    // window list must still hold a single reminder.
    let answer!: (v: unknown) => void;
    const phone = await home('5', { 'mediateopen/': () => new Promise((r) => (answer = r)) });
    phone.fakes.push.receive('12@@调解内容：漏水');
    await phone.flush();
    answer({ code: 200, data: { id: 12, mstate: 1 } });
    await phone.flush();
    expect(phone.container.windows()).toEqual(['main', 'mediate_reminder']);
  });
});
