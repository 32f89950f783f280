/*
 * Drives the profile screen through a simulated phone with canned server replies, and checks what
 * is sent, shown and stored. Every test opens the screen with profileScreen, which signs a user in
 * and answers getuser/, saveuser/ and secede/ unless the test overrides a route. Replies held open
 * by an unresolved promise let a test look at the screen mid-request. The groups follow the
 * screen's life: loading, saving with or without a new picture, and signing out.
 */
import { describe, expect, it } from 'vitest';
import { hosturl } from '../shell/config';
import { makePhone, type Phone } from '../testing/phone';

/**
 * uid is the number 7 here, while the requests and the session read back later show '7', so the
 * expectations compare text.
 */
const stored = { uid: 7, name: '张小民', moblie: '13800000001', username: '13800000001', utype: 5, avatar: '/uploads/avatar/old.jpg', r_token: 't' };
/**
 * The server's names differ from the form's: qq holds the employer, birthday the job title and
 * info the introduction. The values are chosen so that a mixed-up mapping shows.
 */
const profile = { avatar: '/uploads/avatar/old.jpg', name: '张小民', moblie: '13800000001', email: 'z@example.com', qq: '青城律所', info: '简介文字', birthday: '助理' };

/**
 * The caller's routes are spread last and so replace the defaults. A key given as undefined
 * replaces its default too, which is how "no reply" is set up. The default saveuser/ answers with
 * a new avatar path when a picurl file came along and with the old one otherwise, so the session
 * reveals whether a picture was uploaded.
 */
async function profileScreen(routes: Record<string, unknown> = {}): Promise<Phone> {
  const phone = await makePhone({
    prefs: { first: 'yes' },
    session: stored,
    routes: {
      'getuser/': { code: 200, data: profile },
      'saveuser/': (p: Record<string, string>, req: { files: Record<string, string[]> }) => ({
        code: 200,
        data: { avatar: req.files.picurl ? '/uploads/avatar/new.jpg' : profile.avatar, name: p.names },
      }),
      'secede/': { code: 200, data: '' },
      ...routes,
    },
  });
  await phone.open('user_edit', 'commonwin', { name: 'user_edit', title: '用户编辑' });
  return phone;
}

/**
 * Looks through the whole document, not just this screen, for a cover that isn't hidden.
 */
const covered = () => [...document.querySelectorAll<HTMLElement>('.loading-cover')].some((c) => !c.hidden);
const value = (phone: Phone, placeholder: string) => (phone.find(placeholder) as HTMLInputElement).value;

describe('loading the profile', () => {
  it('covers the screen while getuser/ loads, then fills the fields from their stored names', async () => {
    // Filled in when the route is called, which happens while the screen opens; the request then
    // stays pending until the test calls answer. The "!" tells the compiler that it will be set in
    // time.
    let answer!: (v: unknown) => void;
    const phone = await profileScreen({ 'getuser/': () => new Promise((r) => (answer = r)) });
    expect(phone.sent('getuser/')[0].params).toEqual({ uid: '7' });
    expect(covered()).toBe(true);
    expect(phone.text()).toContain('拼命加载中... 请稍后...');

    // The code comes as the string '200' here and as a number in the default route; both must
    // count as success.
    answer({ code: '200', data: profile });
    await phone.flush();
    expect(covered()).toBe(false);
    expect(phone.text()).not.toContain('拼命加载中...');
    // Listed in the order of the rows. The password row has to be empty even after a successful
    // load.
    expect(
      ['输入姓名', '不修改请勿填', '输入手机号', '输入邮箱', '公司/工作单位', '所担任职务', '个人简介'].map((p) => value(phone, p)),
    ).toEqual(['张小民', '', '13800000001', 'z@example.com', '青城律所', '助理', '简介文字']);
    // The stored avatar is a path on the server, so the screen has to put hosturl in front.
    expect(phone.find('当前头像')).toHaveProperty('src', hosturl + '/uploads/avatar/old.jpg');
  });

  it.each([
    ['another code', { code: 500, data: '' }],
    ['no reply', undefined],
  ])('takes the cover and the progress down on %s, and then refuses to save blank fields', async (_n, reply) => {
    const phone = await profileScreen({ 'getuser/': reply });
    expect(covered()).toBe(false);
    expect(phone.text()).not.toContain('拼命加载中...');
    // The cover is gone and the button can be tapped, so the screen's own state must stop the
    // save; sending seven empty fields would wipe the stored profile.
    await phone.tap('保存修改');
    expect(phone.sent('saveuser/')).toHaveLength(0);
  });

  it('takes the cover down when the screen closes before the reply', async () => {
    // This promise never settles, which leaves closing the window as the one thing that can take
    // the cover down.
    const phone = await profileScreen({ 'getuser/': () => new Promise(() => {}) });
    expect(covered()).toBe(true);
    phone.container.closeWin('user_edit');
    await phone.flush();
    expect(covered()).toBe(false);
    expect(phone.text()).not.toContain('拼命加载中...');
  });

  it('shows the placeholder icon for an empty avatar', async () => {
    const phone = await profileScreen({ 'getuser/': { code: 200, data: { ...profile, avatar: '' } } });
    expect(phone.find('默认头像')).toBeTruthy();
    expect(phone.find('当前头像')).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends every field without a file part when no picture was picked, and stores the reply', async () => {
    const phone = await profileScreen();
    await phone.fill('输入姓名', '张大民');
    await phone.fill('公司/工作单位', '新单位');
    await phone.tap('保存修改');

    const [req] = phone.sent('saveuser/');
    expect(req.method).toBe('POST');
    // An untouched password goes out as an empty string. The names are those of saveuser/: what
    // getuser/ called qq and birthday leaves as company and duty.
    expect(req.params).toEqual({ names: '张大民', password: '', moblie: '13800000001', email: 'z@example.com', company: '新单位', duty: '助理', infos: '简介文字', uid: '7' });
    expect(req.files).toEqual({});
    expect(phone.session).toMatchObject({ avatar: '/uploads/avatar/old.jpg', name: '张大民' });
    expect(phone.toasts).toEqual([{ msg: '修改成功', duration: 3000, location: 'top' }]);
    expect(phone.text()).not.toContain('数据上传中...');
  });

  it('shows the progress while uploading, and tells a refused save without touching the session', async () => {
    let answer!: (v: unknown) => void;
    // Held open so that the progress can be seen before the refusal arrives.
    const phone = await profileScreen({ 'saveuser/': () => new Promise((r) => (answer = r)) });
    await phone.fill('输入姓名', '别名');
    await phone.tap('保存修改');
    expect(phone.text()).toContain('数据上传中... 请稍后...');

    answer({ code: 400, data: '' });
    await phone.flush();
    expect(phone.text()).not.toContain('数据上传中...');
    expect(phone.toasts).toEqual([{ msg: '修改失败', duration: 3000, location: 'top' }]);
    // The field says 别名 by now, yet the session must still hold the name from before the save.
    expect(phone.session).toMatchObject({ name: '张小民', avatar: '/uploads/avatar/old.jpg' });
  });

  it.each([
    ['相册', 'album'],
    ['相机', 'camera'],
  ])('picks the avatar from the %s as a 300×300 JPEG and uploads it as picurl', async (button, source) => {
    const phone = await profileScreen();
    // What the fake picker hands back, in place of a real album or camera.
    phone.fakes.media.pictures = ['blob:avatar-1'];
    await phone.tap('头像');
    expect(phone.text()).toContain('图片来源选择');
    expect(phone.text()).toContain('选择您的图片来源');
    await phone.tap(button);
    expect(phone.fakes.media.pictureRequests).toEqual([{ source, format: 'jpg', quality: 80, width: 300, height: 300, crop: true }]);
    // A picked picture is shown by its local path as it stands, without hosturl.
    expect(phone.find('当前头像')).toHaveProperty('src', 'blob:avatar-1');

    await phone.tap('保存修改');
    expect(phone.sent('saveuser/')[0].files).toEqual({ picurl: ['blob:avatar-1'] });
    // The session takes the path from the server's reply, not the local blob, which means nothing
    // outside this device.
    expect(phone.session.avatar).toBe('/uploads/avatar/new.jpg');
  });

  it('keeps the avatar when picking is cancelled, and tells a failure at the top', async () => {
    const phone = await profileScreen();
    // undefined is what the picker gives when the person backs out; the screen must neither change
    // the avatar nor raise a toast.
    phone.fakes.media.pictures = [undefined];
    await phone.tap('头像');
    await phone.tap('相册');
    expect(phone.find('当前头像')).toHaveProperty('src', hosturl + '/uploads/avatar/old.jpg');

    // Replaces the fake's method with one that rejects, so the error's own message should come up
    // as the toast.
    phone.fakes.media.pickPicture = async () => {
      throw new Error('无法打开相机');
    };
    await phone.tap('头像');
    await phone.tap('相机');
    expect(phone.toasts).toEqual([{ msg: '无法打开相机', duration: 2000, location: 'top' }]);
    await phone.tap('保存修改');
    // Neither the cancelled nor the failed attempt may leave a path behind, so the save carries no
    // file.
    expect(phone.sent('saveuser/')[0].files).toEqual({});
  });
});

describe('sign-out', () => {
  it('ends the session on the server, clears every session key, keeps "first" and closes the application', async () => {
    const phone = await profileScreen();
    await phone.tap('注销退出');
    expect(phone.sent('secede/')[0].params).toEqual({ uid: '7' });
    expect(phone.session).toEqual({});
    // Preferences are a separate store from the session: sign-out empties the latter and must
    // leave "first" alone.
    expect(phone.prefs).toEqual({ first: 'yes' });
    expect(phone.container.closed).toBe(true);
  });

  it.each([
    ['another code', { code: 403, data: '' }],
    ['no reply', undefined],
  ])('on %s stays signed in on the profile screen', async (_n, reply) => {
    const phone = await profileScreen({ 'secede/': reply });
    await phone.tap('注销退出');
    // Clearing the session before the server agreed would fail here: the uid has to survive a
    // refusal and a lost reply alike.
    expect(phone.session.uid).toBe('7');
    expect(phone.container.closed).toBe(false);
    expect(phone.container.windows()).toEqual(['user_edit']);
  });
});
