/*
 * Drives the password recovery screen through a simulated phone: canned replies per route, a clock
 * the test moves by hand, and records of toasts, requests and open windows. Each test opens the
 * screen with recovery(), types through fillIn() and submits, then compares those records. The
 * cases follow the order of the screen's own checks: code first, then the two passwords, then the
 * reply. Repeated taps and the timed move to sign-in are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * Opens the screen with an SMS route that reveals the code 730519 and a change that succeeds. The
 * caller's routes are spread last, so a test replaces one default by naming the same key, and
 * naming it with undefined stands for a request that gets no reply.
 */
async function recovery(routes: Record<string, unknown> = {}): Promise<Phone> {
  const phone = await makePhone({
    prefs: { first: 'yes' },
    routes: { 'getsms/m/': { code: 200, data: { codes: '730519' } }, 'findpass/': { code: 200, data: '' }, ...routes },
  });
  await phone.open('index_find', 'commonwin_index', { name: 'index_find' });
  return phone;
}

/**
 * The phone number goes in before the code is requested, because the request carries it. Left-out
 * fields fall back to the right code and to empty passwords, so a bare {} means "right code, no
 * new password".
 */
async function fillIn(phone: Phone, f: { code?: string; passwo?: string; again?: string; withSms?: boolean }) {
  await phone.fill('请输入手机号', '13800000001');
  if (f.withSms !== false) await phone.tap('获取验证码');
  await phone.fill('请输入验证码', f.code ?? '730519');
  await phone.fill('请输入新密码', f.passwo ?? '');
  await phone.fill('请确认新密码', f.again ?? '');
}

/**
 * The full toast record, so that comparing with toEqual also pins the 2000 ms the screen passes to
 * hints.
 */
const toast = (msg: string) => ({ msg, duration: 2000, location: 'middle' });

describe('password recovery', () => {
  // The first row types 730519, the very code the route would have sent, and is still refused:
  // without a request there is nothing to accept. In the third row both passwords are empty and
  // therefore equal, so it is the separate check for an empty password that stops it.
  it.each([
    ['before any code came', { withSms: false, passwo: 'a', again: 'a' }, '验证码错误！'],
    ['with a code other than the one sent', { code: '730518', passwo: 'a', again: 'a' }, '验证码错误！'],
    ['with the right code and no new password', {}, '两次输入密码不同'],
    ['with the right code and two different passwords', { passwo: 'new-1', again: 'new-2' }, '两次输入密码不同'],
  ])('refuses to submit %s', async (_n, f, msg) => {
    const phone = await recovery();
    await fillIn(phone, f);
    await phone.tap('确认提交');
    expect(phone.toasts).toEqual([toast(msg)]);
    expect(phone.sent('findpass/')).toHaveLength(0);
  });

  it('sends the new password with the typed code, and opens sign-in 2.2 seconds after success', async () => {
    const phone = await recovery();
    await fillIn(phone, { passwo: 'new-1', again: 'new-1' });
    await phone.tap('确认提交');
    expect(phone.sent('findpass/')[0].params).toEqual({ moblie: '13800000001', passwo: 'new-1', code: '730519' });
    expect(phone.toasts).toEqual([toast('密码修改成功，请用新密码登录')]);

    // The screen waits 2200 ms after success so the toast can be read. Stopping at 2199 and then
    // adding 1 pins the delay from both sides.
    await phone.advance(2199);
    expect(phone.container.windows()).toEqual(['index_find']);
    await phone.advance(1);
    expect(phone.container.windows()).toEqual(['index_find', 'index_login']);
    expect(phone.container.frameParams('index_login', 'index_login')).toMatchObject({ name: 'index_login', title: '登录' });
  });

  // These replies bring no message the screen can pass on, so it stays silent. A 400 with empty
  // data differs from the 400 in the next table, whose data names the code as wrong.
  it.each([
    ['another code', { code: 400, data: '' }],
    ['no reply', undefined],
  ])('shows nothing on %s and keeps the fields', async (_n, reply) => {
    const phone = await recovery({ 'findpass/': reply });
    await fillIn(phone, { passwo: 'new-1', again: 'new-1' });
    await phone.tap('确认提交');
    // 3000 ms is past the 2200 ms delay, so a move to sign-in started by mistake would show up in
    // the window list.
    await phone.advance(3000);
    expect(phone.toasts).toEqual([]);
    expect(phone.container.windows()).toEqual(['index_find']);
    expect(phone.find('请确认新密码')).toHaveProperty('value', 'new-1');
  });

  it.each([
    ['a code the server refuses', { code: 400, data: '验证码错误' }, '验证码错误！'],
    ['too many attempts', { code: 429, data: '操作过于频繁，请稍后再试' }, '操作过于频繁，请稍后再试'],
  ])('tells %s and keeps the fields', async (_n, reply, msg) => {
    const phone = await recovery({ 'findpass/': reply });
    await fillIn(phone, { passwo: 'new-1', again: 'new-1' });
    await phone.tap('确认提交');
    await phone.advance(3000);
    expect(phone.toasts).toEqual([toast(msg)]);
    expect(phone.container.windows()).toEqual(['index_find']);
    expect(phone.find('请确认新密码')).toHaveProperty('value', 'new-1');
  });

  // The reply succeeds but holds no code, so the screen has nothing to compare with. An empty
  // field is still refused on the spot, while 402917 goes out as typed; that is why two taps lead
  // to a single request.
  it('sends the typed code for the server to judge when the code reply carries none', async () => {
    const phone = await recovery({ 'getsms/m/': { code: 200, data: {} } });
    await fillIn(phone, { code: '', passwo: 'new-1', again: 'new-1' });
    await phone.tap('确认提交');
    await phone.fill('请输入验证码', '402917');
    await phone.tap('确认提交');
    expect(phone.toasts).toEqual([toast('验证码错误！'), toast('密码修改成功，请用新密码登录')]);
    expect(phone.sent('findpass/').map((r) => r.params)).toEqual([{ moblie: '13800000001', passwo: 'new-1', code: '402917' }]);
  });

  it('sends one change for repeated taps while it is on its way, and lets the person try again after the reply', async () => {
    // Each request parks its resolver here, so the test decides when and in what order the replies
    // arrive.
    const answers: ((v: unknown) => void)[] = [];
    const phone = await recovery({ 'findpass/': () => new Promise((r) => answers.push(r)) });
    await fillIn(phone, { passwo: 'new-1', again: 'new-1' });
    await phone.tap('确认提交');
    await phone.tap('确认提交');
    expect(phone.sent('findpass/')).toHaveLength(1);

    // A 400 with empty data shows no toast but does release the lock, so the next tap sends a
    // second request and only the success appears in the toasts at the end.
    answers[0]({ code: 400, data: '' });
    await phone.flush();
    await phone.tap('确认提交');
    expect(phone.sent('findpass/')).toHaveLength(2);
    answers[1]({ code: 200, data: '' });
    await phone.flush();
    expect(phone.toasts).toEqual([toast('密码修改成功，请用新密码登录')]);
  });

  // The confirmation field is built with eye={false}, so one button is found, and tapping it must
  // leave that second field masked.
  it('has the eye button on the new password only, and the "登录" tab opens sign-in', async () => {
    const phone = await recovery();
    expect(phone.findAll('显示密码')).toHaveLength(1);
    await phone.tap('显示密码');
    expect(phone.find('请输入新密码')).toHaveProperty('type', 'text');
    expect(phone.find('请确认新密码')).toHaveProperty('type', 'password');
    await phone.tap('登录');
    expect(phone.container.windows()).toEqual(['index_find', 'index_login']);
  });
});
