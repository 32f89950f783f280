// The back key over the landed screens: what lies on top closes first, one press
// at a time, and only a window with nothing over it goes back.
import { describe, expect, it } from 'vitest';
import { dialogs } from '../platform/dialogs';
import { makePhone, type Phone } from '../testing/phone';
import { showNotice } from '../ui/notice';

const APPLICANT = { uid: 7, username: '13800000001', name: '张小民', utype: 5, avatar: '/uploads/avatar/default_img.jpg' };
const MEDIATOR = { uid: 9, username: '13800000002', name: '李明远', utype: 2, avatar: '/uploads/avatar/default_img.jpg' };

/**
 * The given routes are spread after the default, so a case can replace the 'awaitmediate/' reply.
 * The place is put on the fake map before the window opens, so it is there for anything the main
 * screen looks up while opening.
 */
async function mainWindow(session: Record<string, string | number>, routes: Phone['routes'] = {}): Promise<Phone> {
  const phone = await makePhone({ session, routes: { 'awaitmediate/': { code: 400, data: '' }, ...routes } });
  phone.fakes.map.places = [{ lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区' }];
  await phone.open('main', 'main', { name: 'main' });
  return phone;
}

/**
 * Matched by its opening words only, so whatever follows them in the toast may change without
 * breaking these cases.
 */
const exitToasts = (phone: Phone) => phone.toasts.filter((t) => t.msg.startsWith('再按一次返回键退出'));
/**
 * Dialogs and notices have different backdrops, and both are counted, so 1 means a single thing
 * lies over the window whichever kind was opened.
 */
const dialogsShown = () => document.querySelectorAll('.dialog-backdrop, .notice-backdrop').length;

describe('the back key', () => {
  it('closes the date picker over the request form and keeps what was typed; the next press leaves the form', async () => {
    const phone = await makePhone({ session: APPLICANT });
    await phone.open('mediate_add', 'commonwin', { name: 'mediate_add', title: '[2]申请调解-详情', postStr: '1', addlons: '', addlats: '', mtype: 1 });
    await phone.fill('申请人', '张三');
    await phone.tap(phone.find('预约日期')!);
    expect(document.querySelector('.picker-input')).not.toBeNull();
    await phone.back();
    expect(document.querySelector('.picker-input')).toBeNull();
    expect(phone.container.windows()).toEqual(['mediate_add']);
    // Back must not choose a date on the way out, so the field is still empty after the picker
    // closes.
    expect(phone.find('预约日期')!.getAttribute('value') ?? '').toBe('');
    // Several elements can answer to this label, so it is enough that one of them is an input
    // still holding the typed name.
    expect(phone.findAll('申请人').some((e) => (e as HTMLInputElement).value === '张三')).toBe(true);
    await phone.back();
    expect(phone.container.windows()).toEqual([]);
  });

  it('closes the address picker, pin and shade included, and keeps the chosen categories', async () => {
    const phone = await makePhone({ session: APPLICANT });
    phone.fakes.map.places = [{ lon: 111.69, lat: 40.85, city: '呼和浩特市', address: '呼和浩特市新城区中山东路8号' }];
    await phone.open('mediate_type', 'commonwin', { name: 'mediate_type', title: '[1]申请调解-类型', id: 1 });
    await phone.tap('家庭纠纷');
    await phone.tap('调解员上门');
    // The map is looked for only after a second has been let pass, since the tap alone is not
    // taken as enough for it to be up.
    await phone.advance(1000);
    expect(phone.el('mediate_type', 'mediate_map')).toBeDefined();
    expect(document.querySelector('.frame-shade')).not.toBeNull();
    await phone.back();
    expect(phone.el('mediate_type', 'mediate_map')).toBeUndefined();
    // The label over the map is a frame with its own name, so it is checked apart from the map;
    // closing one does not prove that the other has gone.
    expect(phone.el('mediate_type', 'mediate_map_label')).toBeUndefined();
    expect(document.querySelector('.frame-shade')).toBeNull();
    expect(phone.container.windows()).toEqual(['mediate_type']);
    expect(phone.find('家庭纠纷')!.closest('button')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('counts as the cancel of "恭喜，接单成功" and leaves the case details open', async () => {
    const phone = await makePhone({
      session: MEDIATOR,
      routes: {
        'mediatedetail/': { code: 200, data: { uid: 7, mtype: 1, mstate: 0, reason: '漏水', serapply: [], passivity: [], picser: [] } },
        'affirmmediate/': { code: 200, data: { id: 12, reason: '漏水', mmoblie: '13800000001' } },
        'masssend/': { code: 200, data: '' },
      },
    });
    await phone.open('mediate_details', 'commonwin', { name: 'mediate_details', title: '详细内容', id: 12 });
    await phone.tap('确认抢单');
    expect(phone.text()).toContain('恭喜，接单成功');
    // The order has been taken by now, so this press may close only the success dialog; the window
    // check below fails if it also reaches the details.
    await phone.back();
    expect(phone.text()).not.toContain('恭喜，接单成功');
    expect(phone.container.windows()).toEqual(['mediate_details']);
  });

  // Each row opens one kind of overlay, and the same presses are then run over it. The notice row
  // passes a handler that calls close itself, because a notice hands its handler the means to
  // close.
  it.each([
    ['an alert', () => void dialogs().alert({ msg: '定位错误：超时' })],
    ['a confirm dialog', () => void dialogs().confirm({ title: '提醒', msg: '是否前往设置？', buttons: ['去开权限', '取消'] })],
    ['a notice', () => showNotice({ title: '进入视频调解室', text: '用户已付款', buttons: ['取消', '确定'] }, (_i, n) => n.close())],
    ['an action sheet', () => void dialogs().actionSheet({ cancelTitle: '取消', buttons: ['分享'] })],
  ])('closes %s at the main window without the exit toast; the next press arms the exit', async (_name, open) => {
    const phone = await mainWindow(APPLICANT);
    open();
    await phone.flush();
    expect(dialogsShown()).toBe(1);
    await phone.back();
    expect(dialogsShown()).toBe(0);
    expect(exitToasts(phone)).toHaveLength(0);
    await phone.back();
    // The second press finds nothing on top and shows the toast, yet the container stays open: one
    // press at the bare main window only arms the exit.
    expect(exitToasts(phone)).toHaveLength(1);
    expect(phone.container.closed).toBe(false);
  });

  it('answers a dialog with the button it names as its cancel', async () => {
    const phone = await makePhone();
    const answers: unknown[] = [];
    // Buttons are numbered from 1, so "取消" in second place is answered as 2.
    void dialogs().confirm({ title: '恭喜，接单成功', msg: '请等待申请人付款！', buttons: ['确定', '取消'] }).then((i) => answers.push(i));
    await phone.flush();
    await phone.back();
    void dialogs().confirm({ title: '图片获得方式', msg: '请选择图片来源...', buttons: ['相机获得', '相册获得'] }).then((i) => answers.push(i));
    await phone.flush();
    await phone.back();
    // A date picker closed by back resolves with undefined, so its promise still settles and the
    // caller is not left waiting.
    void dialogs().pickDate({ title: '选择时间' }).then((d) => answers.push(d));
    await phone.flush();
    await phone.back();
    const notice: number[] = [];
    showNotice({ title: '支付成功', text: '是否进入视频调解室', buttons: ['确定', '取消'] }, (i, n) => {
      notice.push(i);
      n.close();
    });
    await phone.back();
    // "取消" where there is one; a choice without one is only dismissed (0).
    expect(answers).toEqual([2, 0, undefined]);
    expect(notice).toEqual([2]);
  });

  it('closes the side panel before the exit, and leaves a panel under another window alone', async () => {
    const phone = await mainWindow(MEDIATOR);
    await phone.tap('个人中心');
    expect(phone.el('main', 'main_my')).toBeDefined();
    await phone.back();
    expect(phone.el('main', 'main_my')).toBeUndefined();
    expect(exitToasts(phone)).toHaveLength(0);

    // The panel is opened again and the edit window put over it, so three presses are needed: the
    // first closes the window, the second the panel, and the third reaches the exit toast.
    await phone.tap('个人中心');
    await phone.tap('编辑资料');
    expect(phone.container.windows()).toEqual(['main', 'user_edit']);
    await phone.back();
    expect(phone.container.windows()).toEqual(['main']);
    expect(phone.el('main', 'main_my')).toBeDefined();
    await phone.back();
    expect(phone.el('main', 'main_my')).toBeUndefined();
    await phone.back();
    expect(exitToasts(phone)).toHaveLength(1);
  });

  it('gives a dialog over a screen layer the press first, and a screen layer ends with its screen', async () => {
    const phone = await makePhone();
    await phone.open('w', 'commonwin', { name: 'index_agreement', title: '隐私政策' });
    const ctx = phone.container.contextOf('w', 'index_agreement')!;
    const steps: string[] = [];
    // The layer is registered before the alert, so the alert is the newer of the two and must take
    // the first press; the steps record that order.
    ctx.layer(() => steps.push('sheet'));
    void dialogs().alert({ msg: '提示' }).then(() => steps.push('alert'));
    await phone.flush();
    await phone.back();
    await phone.back();
    expect(steps).toEqual(['alert', 'sheet']);
    ctx.closeWin();
    await phone.open('w2', 'commonwin', { name: 'index_agreement', title: '隐私政策' });
    await phone.back();
    expect(phone.container.windows()).toEqual([]);
    // Still two entries: the press closed the new window and did not run the callback registered
    // by the closed one.
    expect(steps).toEqual(['alert', 'sheet']);
  });
});

describe('the back key during a load', () => {
  it.each([
    ['the case details', 'mediate_details', { name: 'mediate_details', title: '详细内容', id: 12 }, 'mediatedetail/'],
    ['the own-case list', 'mediate_list_my', { name: 'mediate_list_my', title: '我调解的' }, 'mediatelist/'],
  ])('leaves %s with its indicator and cover, so nothing blocks the window under it', async (_n, win, params, endpoint) => {
    // The reply is a promise that never settles, so the load is still pending when back is pressed
    // and the indicator cannot have gone because an answer came.
    const phone = await makePhone({ session: MEDIATOR, routes: { [endpoint]: () => new Promise(() => {}) } });
    await phone.open(win, 'commonwin', params);
    expect(phone.text()).toContain('拼命加载中...');
    await phone.back();
    expect(phone.container.windows()).toEqual([]);
    expect(document.querySelector('.progress')).toBeNull();
    expect(phone.covered()).toEqual([]);
  });

  it('keeps an indicator that another window put up', async () => {
    const phone = await makePhone({ session: MEDIATOR });
    await phone.open('a', 'commonwin', { name: 'index_agreement', title: 'a' });
    // Shown while window a is on top, before b opens, so it does not belong to b. Leaving b must
    // therefore keep it, in contrast to the cases above, where the indicator goes with the window
    // that was loading.
    dialogs().showProgress({ title: '开始支付...', text: '拼命加载...', modal: true });
    await phone.open('b', 'commonwin', { name: 'index_agreement', title: 'b' });
    await phone.back();
    expect(phone.container.windows()).toEqual(['a']);
    expect(phone.text()).toContain('开始支付...');
  });
});
