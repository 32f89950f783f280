/*
 * Runs the sign-in screen on a simulated phone and checks what it sends, shows and leaves behind.
 * signInScreen() opens the window with the routes a test supplies; the test then types, taps "登 录"
 * and reads the recorded requests, toasts, session, push bindings and windows. Success has to
 * carry through to an established session and the main window, whereas a failure must leave the
 * person on the screen with the typed text intact.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * A user as login/ returns it. The numeric id and utype and the empty avatar are deliberate
 * inputs: the session is expected to hold '7', '5' and the default picture.
 */
const record = { id: 7, name: '张小民', moblie: '13800000001', username: '13800000001', utype: 5, avatar: '', rong_token: 'tok-7' };

async function signInScreen(routes: Record<string, unknown> = {}): Promise<Phone> {
  const phone = await makePhone({ prefs: { first: 'yes' }, routes });
  await phone.open('index_login', 'commonwin_index', { name: 'index_login', title: '登录' });
  return phone;
}

describe('sign-in', () => {
  // With both fields empty only the phone message appears, because the phone number is checked
  // first and the check returns at once.
  it.each([
    ['no phone number', '', 'pw', '手机不能为空！'],
    ['no phone number and no password', '', '', '手机不能为空！'],
    ['no password', '13800000001', '', '密码不能为空！'],
  ])('with %s says so and sends nothing', async (_n, moblie, password, msg) => {
    const phone = await signInScreen();
    await phone.fill('请输入手机号', moblie);
    await phone.fill('请输入密码', password);
    await phone.tap('登 录');
    expect(phone.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }]);
    expect(phone.requests).toHaveLength(0);
  });

  it('signs in with the device id and runs session establishment, leaving the sign-in window under the main one', async () => {
    // The success code is the string '200' here and the number 200 in the repeated-tap test, so
    // both forms have to count as success.
    const phone = await signInScreen({ 'login/': (p: Record<string, string>) => (p.password === 'right' ? { code: '200', data: record } : { code: 400 }) });
    await phone.fill('请输入手机号', '13800000001');
    await phone.fill('请输入密码', 'right');
    await phone.tap('登 录');

    expect(phone.sent('login/')[0].params).toEqual({ devid: 'device-test-0001', moblie: '13800000001', password: 'right' });
    expect(phone.session).toMatchObject({ uid: '7', name: '张小民', username: '13800000001', utype: '5', avatar: '/uploads/avatar/default_img.jpg', r_token: 'tok-7' });
    // Session establishment binds push under the username, with the name and 'uType_' plus the
    // utype as tags. The count of bindings serves further down as the count of establishments.
    expect(phone.fakes.push.bindings).toEqual([{ alias: '13800000001', tags: ['张小民', 'uType_5'] }]);
    expect(phone.container.windows()).toEqual(['index_login', 'main']);
    expect(phone.toasts).toEqual([]);
  });

  it('tells a refused sign-in, says nothing without a reply, and keeps what was typed', async () => {
    // The route is a function that reads this variable at each request, so reassigning it below
    // changes the answer to the second tap on the same screen.
    let reply: unknown = { code: 400, data: '' };
    const phone = await signInScreen({ 'login/': () => reply });
    await phone.fill('请输入手机号', '13800000001');
    await phone.fill('请输入密码', 'wrong');
    await phone.tap('登 录');
    expect(phone.toasts).toEqual([{ msg: '用户名密码错误！', duration: 2000, location: 'middle' }]);

    reply = undefined;
    await phone.tap('登 录');
    // Two requests but still one toast: the second tap did go out, and its missing reply added no
    // message.
    expect(phone.sent('login/')).toHaveLength(2);
    expect(phone.toasts).toHaveLength(1);
    expect(phone.container.windows()).toEqual(['index_login']);
    expect(phone.find('请输入密码')).toHaveProperty('value', 'wrong');
  });

  // The screen asks tooMany before falling back to the wrong-password message, so a 429 shows the
  // server's own text.
  it('tells too many attempts as such, not as a wrong password', async () => {
    const phone = await signInScreen({ 'login/': { code: 429, data: '操作过于频繁，请稍后再试' } });
    await phone.fill('请输入手机号', '13800000001');
    await phone.fill('请输入密码', 'right-one');
    await phone.tap('登 录');
    expect(phone.toasts).toEqual([{ msg: '操作过于频繁，请稍后再试', duration: 2000, location: 'middle' }]);
    expect(phone.container.windows()).toEqual(['index_login']);
  });

  // Replies are held back until the test releases them, which keeps the first request open during
  // the second tap. One binding at the end shows that the session was established once.
  it('sends one sign-in for repeated taps while it is on its way, and establishes the session once', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const phone = await signInScreen({ 'login/': () => new Promise((r) => answers.push(r)) });
    await phone.fill('请输入手机号', '13800000001');
    await phone.fill('请输入密码', 'right');
    await phone.tap('登 录');
    await phone.tap('登 录');
    expect(phone.sent('login/')).toHaveLength(1);

    // Without a reply the person can tap again.
    answers[0](undefined);
    await phone.flush();
    await phone.tap('登 录');
    await phone.tap('登 录');
    expect(phone.sent('login/')).toHaveLength(2);
    answers[1]({ code: 200, data: record });
    await phone.flush();
    expect(phone.fakes.push.bindings).toHaveLength(1);
    expect(phone.container.windows()).toEqual(['index_login', 'main']);
  });

  it('the eye button shows and hides the password', async () => {
    const phone = await signInScreen();
    // The element is looked up once and then read after each tap, so the test also requires the
    // toggle to change the type of the existing input. An input replaced by a new one would leave
    // this reference stale.
    const field = phone.find('请输入密码') as HTMLInputElement;
    expect(field.type).toBe('password');
    await phone.tap('显示密码');
    expect(field.type).toBe('text');
    await phone.tap('隐藏密码');
    expect(field.type).toBe('password');
  });

  // Both links open their screen on top, with the sign-in window still beneath it.
  it.each([
    ['注册', 'index_type'],
    ['忘记密码', 'index_find'],
  ])('"%s" opens %s in the sign-in host', async (label, screen) => {
    const phone = await signInScreen();
    await phone.tap(label);
    expect(phone.container.windows()).toEqual(['index_login', screen]);
    expect(phone.el(screen, screen)).toBeTruthy();
  });
});
