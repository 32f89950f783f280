/*
 * Follows registration from the sign-in window through the role choice to the form, on a simulated
 * phone with canned replies and a hand-moved clock. The role screen leaves the choice in the
 * session's utype, registration sends it as mediate, and success overwrites utype with the final
 * value. Helpers work in a fixed order: registration() opens the three windows, withCode() obtains
 * and types the code, and the test adds the password and submits. A second group covers the SMS
 * button: its 60-second lock and its error messages.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * The reply has no utype, so the one stored after success can only come from the role chosen
 * earlier.
 */
const registered = { id: 31, moblie: '13900000031', username: '13900000031' };

/** From the sign-in screen through the role choice to registration, as a person goes. */
async function registration(role: '我是民众' | '我是调解员', routes: Record<string, unknown> = {}): Promise<Phone> {
  // The code arrives as the number 4821 while the field yields the string '4821', so the
  // comparison has to hold across the two types.
  const phone = await makePhone({
    prefs: { first: 'yes' },
    routes: { 'getsms/m/': { code: 200, data: { codes: 4821 } }, 'register/': { code: 200, data: registered }, ...routes },
  });
  await phone.open('index_login', 'commonwin_index', { name: 'index_login', title: '登录' });
  await phone.tap('注册');
  expect(phone.container.windows()).toEqual(['index_login', 'index_type']);
  expect(phone.text()).toContain('法律烦恼，上Pacteo');
  await phone.tap(role);
  expect(phone.container.windows()).toEqual(['index_login', 'index_type', 'index_register']);
  return phone;
}

/** Types into the field of the top window (the sign-in window under it has the same placeholders). */
async function type(phone: Phone, placeholder: string, value: string) {
  // Setting value alone runs no handler. The input event is what updates the component's state,
  // and the flush lets that settle before the next step reads it.
  const field = phone.find(placeholder) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await phone.flush();
}

/**
 * The number must be typed before the tap, since it becomes part of the requested path. Passing
 * another code gives a mismatch with the 4821 sent.
 */
async function withCode(phone: Phone, code = '4821') {
  await type(phone, '请输入手机号', '13900000031');
  await phone.tap('获取验证码');
  await type(phone, '请输入验证码', code);
}

const toast = (msg: string, duration = 2000) => ({ msg, duration, location: 'middle' });

describe('role choice and registration', () => {
  // Mediate and the stored utype are different scales: choice 1 is stored as 5, and choice 2 stays
  // 2. The session strings confirm it: '1' becomes '5', '2' remains '2'.
  it.each([
    ['我是民众', '1', '5'],
    ['我是调解员', '2', '2'],
  ] as const)('%s registers with mediate %s and stores utype %s, then returns to sign-in', async (role, mediate, utype) => {
    const phone = await registration(role);
    expect(phone.session.utype).toBe(mediate);
    await withCode(phone);
    await type(phone, '请输入密码', 'pw-1');
    await phone.tap('立即注册');

    expect(phone.sent('getsms/m/')[0].endpoint).toBe('getsms/m/13900000031');
    expect(phone.sent('register/')[0].params).toEqual({
      moblie: '13900000031',
      passwo: 'pw-1',
      devid: 'device-test-0001',
      mediate,
      code: '4821',
    });
    // toEqual covers the whole session, so a stray key such as a name or push token would fail
    // here.
    expect(phone.session).toEqual({ uid: '31', moblie: '13900000031', username: '13900000031', utype });
    expect(phone.toasts).toEqual([toast('注册成功，请登录！')]);
    // No session of its own: nothing bound, no main window.
    expect(phone.fakes.push.bindings).toEqual([]);

    // The form closes 300 ms after success, checked one millisecond before and exactly at the
    // limit.
    await phone.advance(299);
    expect(phone.container.windows()).toContain('index_register');
    await phone.advance(1);
    // The sign-in window was at the bottom and is now on top, still listed once: opening it again
    // brought the existing one forward. The registration window has closed, and the role choice
    // remains beneath.
    expect(phone.container.windows()).toEqual(['index_type', 'index_login']);
  });

  // The empty string and '0' are tried because a loose comparison with an unset code could let
  // them through.
  it('refuses "立即注册" before any code came, whatever was typed', async () => {
    const phone = await registration('我是民众', { 'getsms/m/': undefined });
    for (const typed of ['', '0', '4821']) {
      await type(phone, '请输入验证码', typed);
      await type(phone, '请输入密码', 'pw');
      await phone.tap('立即注册');
    }
    // A code request without a reply leaves the expected code as it was.
    await withCode(phone, '0');
    await phone.tap('立即注册');
    // Three toasts come from the loop and the fourth from the tap after the unanswered code
    // request.
    expect(phone.toasts).toEqual([1, 2, 3, 4].map(() => toast('验证码错误！')));
    expect(phone.sent('register/')).toHaveLength(0);
  });

  // The password is empty on both taps. 4820 against 4821 stops at the code check, and only the
  // corrected code gets as far as the password message.
  it('asks for the password once the code is right', async () => {
    const phone = await registration('我是民众');
    await withCode(phone, '4820');
    await phone.tap('立即注册');
    await type(phone, '请输入验证码', '4821');
    await phone.tap('立即注册');
    expect(phone.toasts).toEqual([toast('验证码错误！'), toast('请填写密码！')]);
    expect(phone.sent('register/')).toHaveLength(0);
  });

  // One row gives its code as the string '401', which must match like a number. The two 400 rows
  // differ in data alone: the named code error is told as such, the empty one gets the general
  // message.
  it.each([
    ['no reply', undefined, toast('网络请求错误！')],
    ['code 400', { code: 400, data: '' }, toast('执行错误！')],
    ['code 401', { code: '401', data: '' }, toast('此手机已注册，请用忘记密码功能找回密码！', 3000)],
    ['the server refusing the code', { code: 400, data: '验证码错误' }, toast('验证码错误！')],
    ['too many attempts', { code: 429, data: '操作过于频繁，请稍后再试' }, toast('操作过于频繁，请稍后再试')],
  ])('tells %s from register/, stays on the screen and lets the person try again', async (_n, reply, shown) => {
    const phone = await registration('我是民众', { 'register/': reply });
    await withCode(phone);
    await type(phone, '请输入密码', 'pw');
    await phone.tap('立即注册');
    // 1000 ms is well past the 300 ms closing delay, so a refusal treated as success would have
    // closed the window by now.
    await phone.advance(1000);
    expect(phone.toasts).toEqual([shown]);
    // The role choice is still '1' and no uid was written, so the second tap sends the same
    // mediate again.
    expect(phone.session).toEqual({ utype: '1' });
    expect(phone.container.windows()).toContain('index_register');
    await phone.tap('立即注册');
    expect(phone.sent('register/')).toHaveLength(2);
  });

  // A server that keeps the code to itself answers the request without it: the
  // typed code then goes to the server, which judges it.
  it('leaves the verdict to the server when the code reply carries no code', async () => {
    // Three taps take three paths: no code requested yet, requested but the field is empty, and a
    // typed code with nothing to compare it to. Only the last one reaches the server.
    const phone = await registration('我是民众', { 'getsms/m/': { code: 200, data: {} } });
    await type(phone, '请输入手机号', '13900000031');
    await type(phone, '请输入密码', 'pw');
    await phone.tap('立即注册');
    await phone.tap('获取验证码');
    await phone.tap('立即注册');
    await type(phone, '请输入验证码', '915203');
    await phone.tap('立即注册');
    expect(phone.toasts).toEqual([toast('验证码错误！'), toast('验证码错误！'), toast('注册成功，请登录！')]);
    expect(phone.sent('register/').map((r) => r.params.code)).toEqual(['915203']);
  });

  it('sends one registration for repeated taps, and lets the person try again after a refusal', async () => {
    // Holds the resolver of the latest request; the second registration replaces it, so the two
    // calls to answer settle different replies.
    let answer!: (v: unknown) => void;
    const phone = await registration('我是民众', { 'register/': () => new Promise((r) => (answer = r)) });
    await withCode(phone);
    await type(phone, '请输入密码', 'pw');
    await phone.tap('立即注册');
    await phone.tap('立即注册');
    expect(phone.sent('register/')).toHaveLength(1);

    answer({ code: 400, data: '' });
    await phone.flush();
    await phone.tap('立即注册');
    expect(phone.sent('register/')).toHaveLength(2);
    answer({ code: 200, data: registered });
    await phone.flush();
    // The clock has not moved, so the form is still open during its 300 ms wait. This tap sends
    // nothing because success, unlike a refusal, leaves the sending flag set.
    await phone.tap('立即注册');
    expect(phone.sent('register/')).toHaveLength(2);
    expect(phone.toasts.map((t) => t.msg)).toEqual(['执行错误！', '注册成功，请登录！']);
  });

  // Nothing has been typed at this point: the link is a plain button and does not submit the form.
  it('"同意《Pacteo用户协议》" opens the agreement in the generic host; registration does not need it', async () => {
    const phone = await registration('我是民众');
    await phone.tap('同意《Pacteo用户协议》');
    expect(phone.container.windows().at(-1)).toBe('index_agreement');
    expect(phone.container.frameParams('index_agreement', 'index_agreement')).toMatchObject({ title: 'Pacteo用户协议' });
    expect(phone.text()).toContain('Pacteo隐私政策');
  });
});

describe('the SMS code button', () => {
  it('tells a refusal for too many requests apart from a failed request', async () => {
    const phone = await registration('我是民众', { 'getsms/m/': { code: 429, data: '操作过于频繁，请稍后再试' } });
    await type(phone, '请输入手机号', '13900000031');
    await phone.tap('获取验证码');
    expect(phone.toasts).toEqual([toast('操作过于频繁，请稍后再试')]);
  });

  it('locks for 60 seconds from the request, whatever the reply, counting down each second', async () => {
    // This promise never settles, so the lock and its countdown cannot depend on a reply.
    const phone = await registration('我是民众', { 'getsms/m/': () => new Promise(() => {}) });
    await type(phone, '请输入手机号', '13900000031');
    await phone.tap('获取验证码');
    expect(phone.sent('getsms/m/')).toHaveLength(1);

    // Taps during the lock send nothing, also in the first second before the countdown shows.
    await phone.tap('获取验证码');
    // The label shows 60 minus the seconds elapsed: 1 s gives 59, 58 s gives 2, 59 s gives 1, and
    // at 60 s the button is free again.
    await phone.advance(1000);
    expect(phone.find('59秒后再发')).toBeTruthy();
    await phone.tap('59秒后再发');
    await phone.advance(57_000);
    expect(phone.find('2秒后再发')).toBeTruthy();
    await phone.advance(1000);
    await phone.tap('1秒后再发');
    expect(phone.sent('getsms/m/')).toHaveLength(1);

    await phone.advance(1000);
    // The pattern matches any remaining number, so no countdown label at all may be left.
    expect(phone.find(/秒后再发/)).toBeUndefined();
    await phone.tap('获取验证码');
    expect(phone.sent('getsms/m/')).toHaveLength(2);
  });

  it('asks for the phone number first, and tells a code that could not be sent', async () => {
    const phone = await registration('我是民众', { 'getsms/m/': { code: 500, data: '' } });
    await phone.tap('获取验证码');
    expect(phone.sent('getsms/m/')).toHaveLength(0);
    expect(phone.find('获取验证码')).toBeTruthy();

    // The refused tap must not have started the lock. The unchanged label alone would not prove
    // it, as the countdown first shows after a second, but the next tap reaching the server and
    // returning its error does.
    await type(phone, '请输入手机号', '13900000031');
    await phone.tap('获取验证码');
    expect(phone.toasts).toEqual([toast('手机号不能为空！'), toast('验证码获取错误！')]);
    expect(phone.session).toEqual({ utype: '1' });
  });
});
