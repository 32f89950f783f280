/*
 * Each test builds its own simulated phone with canned replies per endpoint, boots it, and checks
 * the windows, requests, session store and dialogs that start-up leaves behind. The preference
 * `first: 'yes'` skips the introduction, so `islogin/` goes out during the boot itself. Permission
 * and connection fakes are changed between `makePhone` and `boot`, because the start screen reads
 * them as it mounts. Later taps and permission chances drive the loops that start-up left waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePhone } from '../testing/phone';

/**
 * `id` and `utype` are numbers on purpose: the session store must give them back as text.
 * `rong_token` is stored under another key, `r_token`.
 */
const record = {
  id: 7,
  name: '张小民',
  moblie: '13800000001',
  username: '13800000001',
  utype: 5,
  avatar: '',
  rong_token: 'tok-1',
};

describe('start-up', () => {
  it('first launch shows the introduction, remembers it at once, and asks the server only after the start button', async () => {
    const phone = await makePhone({ routes: { 'islogin/': { code: 400, data: '' } } });
    await phone.boot();
    expect(phone.prefs.first).toBe('yes');
    expect(phone.el('root', 'index_img_1')).toBeTruthy();
    expect(phone.el('root', 'index_img_4')).toBeTruthy();
    // `openimg` returns after opening the introduction; `islogin` runs only from `closgroup`, once
    // the start button is tapped.
    expect(phone.requests).toHaveLength(0);
    // What each picture shows is there as text too, for those who cannot see the picture.
    const said = [1, 2, 3, 4].map((n) => [...phone.el('root', `index_img_${n}`)!.querySelectorAll('h2, p')].map((e) => e.textContent));
    expect(said).toEqual([
      ['在线视频调解', '足不出户，与专业调解员面对面沟通'],
      ['调解员上门服务', '一键定位，调解员准时到达现场'],
      ['多位律师同时咨询', '一个问题，多位律师同时为您解答'],
      ['安全支付 · 全程留痕', '资金安全有保障，调解过程可追溯'],
    ]);

    await phone.tap('开始使用');
    expect(phone.el('root', 'index_img_1')).toBeUndefined();
    expect(phone.sent('islogin/')).toHaveLength(1);
    expect(phone.sent('islogin/')[0].params).toEqual({ devid: 'device-test-0001' });
    expect(phone.container.windows()).toEqual(['root', 'index_login']);
    expect(phone.el('index_login', 'index_login')).toBeTruthy();
  });

  it('a launch after an interrupted introduction restores the session at once', async () => {
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': { code: 200, data: record } } });
    await phone.boot();
    expect(phone.el('root', 'index_img_1')).toBeUndefined();
    expect(phone.sent('islogin/')).toHaveLength(1);
    expect(phone.container.windows()).toEqual(['root', 'main']);
  });

  it.each([
    ['an empty avatar', '', '/uploads/avatar/default_img.jpg'],
    ['a stored avatar', '/uploads/avatar/a1.jpg', '/uploads/avatar/a1.jpg'],
  ])('session establishment with %s fills the store and binds the push identity', async (_n, avatar, stored) => {
    // The code is the text '200' here and the number 200 in other tests; both must count as
    // success.
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': { code: '200', data: { ...record, avatar } } } });
    await phone.boot();
    expect(phone.session).toMatchObject({
      uid: '7',
      name: '张小民',
      moblie: '13800000001',
      username: '13800000001',
      utype: '5',
      avatar: stored,
      r_token: 'tok-1',
    });
    // `init` is called only on Android, so this also shows that a phone made without `system`
    // counts as Android.
    expect(phone.fakes.push.inits).toBe(1);
    expect(phone.fakes.push.bindings).toEqual([{ alias: '13800000001', tags: ['张小民', 'uType_5'] }]);
  });

  it.each([
    ['another code', { code: 401, data: '' }],
    ['no reply at all', undefined],
    ['a body that is not JSON', '<html>502</html>'],
  ])('islogin/ with %s opens the sign-in window', async (_n, reply) => {
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': reply } });
    await phone.boot();
    expect(phone.container.windows()).toEqual(['root', 'index_login']);
  });

  it('on iOS only the storage permission is checked, and the push SDK is not initialised by the client', async () => {
    const phone = await makePhone({ system: 'ios', prefs: { first: 'yes' }, routes: { 'islogin/': { code: 200, data: record } } });
    phone.fakes.device.granted.clear();
    await phone.boot();
    // One prompt although every permission was cleared: on iOS `startPermissions` lists only
    // `storage`.
    expect(phone.findAll(/没有获得/)).toHaveLength(1);
    expect(phone.text()).toContain('没有获得 [储存相片] 权限');
    expect(phone.fakes.push.inits).toBe(0);
    expect(phone.fakes.push.bindings).toHaveLength(1);
  });

  it('two refused Android permissions give two prompts, and each keeps coming back until granted', async () => {
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': { code: 400 } } });
    phone.fakes.device.granted.delete('camera');
    phone.fakes.device.granted.delete('microphone');
    await phone.boot();
    const prompts = phone.findAll(/^没有获得/).map((e) => e.textContent);
    // Both prompts stand at once because `is_auth` does not wait for its loop; their order is that
    // of `startPermissions`, camera before microphone.
    expect(prompts).toEqual(['没有获得 [相机] 权限\n是否前往设置？', '没有获得 [麦克风] 权限\n是否前往设置？']);
    // Start-up went on meanwhile.
    expect(phone.container.windows()).toContain('index_login');

    // Refused in the system dialog: the prompt comes back.
    phone.fakes.device.answer.set('microphone', false);
    // Both dialogs have a "去开权限" button, so the tap is confined to the dialog that names the
    // microphone.
    const micDialog = phone.findAll(/麦克风/)[0].closest('.dialog')!;
    await phone.tap(phone.findAll('去开权限', micDialog)[0]);
    expect(phone.fakes.device.requests).toEqual(['microphone']);
    // A refused request gives 'again', so the loop asks anew without waiting for a chance, unlike
    // the cancelled camera prompt below.
    expect(phone.findAll(/^没有获得 \[麦克风\]/)).toHaveLength(1);

    // Cancelled: an alert first; the prompt comes back at the next chance to ask
    // (foreground, a change of the permission, a feature using it), not at once.
    const camDialog = phone.findAll(/相机/)[0].closest('.dialog')!;
    await phone.tap(phone.findAll('取消', camDialog)[0]);
    expect(phone.text()).toContain('没有权限应用无法正常工作,请允许权限！');
    await phone.tap('确定');
    expect(phone.findAll(/^没有获得 \[相机\]/)).toHaveLength(0);
    // The loop is parked in `nextChance`, with one callback registered; closing the alert was what
    // let it get there.
    expect(phone.fakes.device.waiting('camera')).toBe(1);
    // A minute without a prompt shows that no timer brings it back.
    await phone.advance(60_000);
    expect(phone.findAll(/^没有获得 \[相机\]/)).toHaveLength(0);
    phone.fakes.device.chance('camera');
    await phone.flush();
    expect(phone.findAll(/^没有获得 \[相机\]/)).toHaveLength(1);

    // Granted: that prompt is gone for good.
    const again = phone.findAll(/相机/)[0].closest('.dialog')!;
    await phone.tap(phone.findAll('去开权限', again)[0]);
    expect(phone.findAll(/^没有获得 \[相机\]/)).toHaveLength(0);
  });

  it('where the browser refuses without asking, "去开权限" says where to allow it and asks nothing', async () => {
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': { code: 400 } } });
    phone.fakes.device.granted.delete('camera');
    // Missing and blocked together lead to the 'denied' branch of `askOnce`, which shows the help
    // text instead of making a request.
    phone.fakes.device.blocked.add('camera');
    await phone.boot();
    await phone.tap('去开权限');
    expect(phone.fakes.device.requests).toEqual([]);
    expect(phone.text()).toContain('浏览器已禁止本网站使用 [相机]');
    expect(phone.text()).toContain('网站设置');
    await phone.tap('知道了');
    expect(phone.findAll(/^没有获得/)).toHaveLength(0);
    // The user allows it in the site settings and comes back: nothing more to ask.
    phone.fakes.device.blocked.delete('camera');
    // The grant has to be in place before the chance fires: the loop checks `hasPermission` on
    // waking and returns without a prompt.
    phone.fakes.device.granted.add('camera');
    phone.fakes.device.chance('camera');
    await phone.flush();
    expect(phone.findAll(/^没有获得/)).toHaveLength(0);
    expect(phone.fakes.device.waiting('camera')).toBe(0);
  });

  it('without a network the alert closes the application', async () => {
    // The reply never comes, so session restore, which `start` begins without waiting for the
    // alert, opens no window here.
    const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': () => new Promise(() => {}) } });
    phone.fakes.device.connection = 'none';
    await phone.boot();
    expect(phone.text()).toContain('请检查您的网络是否正常，在打开APP');
    expect(phone.text()).toContain('网络连接错误!');
    await phone.tap('确定');
    // `closeApp` is given an animation of 500 ms, so the closed state is looked at after that
    // time.
    await phone.advance(500);
    expect(phone.container.closed).toBe(true);
    expect(phone.container.windows()).toEqual([]);
  });

  // After 300 ms the start window is seen only if no other is open: `main` or `index_login` makes
  // two windows and no sound, while the pending reply leaves one.
  it.each([
    ['a session restored at once', { code: 200, data: record }, []],
    ['a sign-in screen opened at once', { code: 400, data: '' }, []],
    ['a restore that keeps the start window in sight', () => new Promise(() => undefined), ['start.wav']],
  ])('the start sound is fetched and played only when the start window is seen: %s', async (_n, reply, played) => {
    const sounds: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        constructor(src: string) {
          sounds.push(src);
        }
        play() {
          return Promise.resolve();
        }
      },
    );
    try {
      const phone = await makePhone({ prefs: { first: 'yes' }, routes: { 'islogin/': reply } });
      await phone.boot();
      await phone.advance(5000);
      // Cuts the asset's address to a plain name, so '/x/start-1a.wav' becomes 'start.wav'; any
      // other sound keeps its address and fails the comparison.
      expect(sounds.map((s) => (/\/start[^/]*\.wav$/.test(s) ? 'start.wav' : s))).toEqual(played);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the stubbed `Audio` to the
      // next case.
      vi.unstubAllGlobals();
    }
  });
});
