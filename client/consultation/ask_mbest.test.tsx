import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../platform/container';
import { makePhone, type Phone } from '../testing/phone';
import { askisexpire, memberText } from './closing';

const ASKER = { uid: 7, username: '13800000001', moblie: '13800000001', name: '张小民', utype: 5 };
const LAWYER = { uid: 16, username: '13800000006', moblie: '13800000006', name: '陈律师', utype: 6 };
const GATHER = {
  code: 200,
  data: [
    { id: 16, name: '陈律师', img: 'http://x/uploads/a.png' },
    { id: 17, name: '周律师', img: 'http://x/uploads/b.png' },
  ],
};

/** A chat window of discussion g1 (asker and two lawyers), expired on the server. */
async function expiredChat(session: Record<string, string | number>, routes: Phone['routes'] = {}) {
  const phone = await makePhone({ session, routes: { 'askisexpire/': { code: 400, data: '' }, 'getusergather/': GATHER, ...routes } });
  phone.fakes.im.addDiscussion({ discussionId: 'g1', creatorId: ASKER.username, memberIdList: [ASKER.username, '13800000006', '13800000007'] });
  // The host alone; the chat screen's own part is played by the context below.
  await phone.open('main_call', 'commonwin', { name: 'main_call', title: '张小民的咨询', id: '', type: 'PRIVATE' });
  const chat = { params: { id: 'g1', htype: 'DISCUSSION' }, win: 'main_call', platform: phone.platform } as unknown as ScreenContext;
  return { phone, send: async () => { const r = await askisexpire(chat); await phone.flush(); return r; } };
}

const overlay = (phone: Phone) => phone.el('main_call', 'ask_mbest');
const lawyer = (phone: Phone, name: string) => phone.find(name, overlay(phone))!.closest('button')!;

describe('the expiry check before a send', () => {
  it('lets the send go while the server does not say 400', async () => {
    for (const reply of [{ code: 200, data: '' }, { code: 403, data: '' }, undefined]) {
      const { phone, send } = await expiredChat(ASKER, { 'askisexpire/': reply });
      expect(await send()).toBe(true);
      expect(phone.sent('askisexpire/')[0].params).toEqual({ tid: 'g1' });
      expect(phone.toasts).toEqual([]);
    }
  });

  it('refuses the send and opens the choice over the chat for the group’s creator', async () => {
    const { phone, send } = await expiredChat(ASKER);
    expect(await send()).toBe(false);
    expect(phone.toasts).toEqual([{ msg: '您购买的服务已到期', duration: 2500, location: 'top' }]);
    expect(phone.sent('getusergather/')[0].params).toEqual({ uids: '7', mids: ',13800000006,13800000007' });
    expect(overlay(phone)).toBeDefined();
    expect(phone.text()).toContain('服务已到期，请选择本次服务最佳律师');
    expect(phone.container.frameParams('main_call', 'ask_mbest')).toMatchObject({ rgids: 'g1' });
  });

  it('shows a lawyer of the group the toast and nothing more', async () => {
    const { phone, send } = await expiredChat(LAWYER);
    expect(await send()).toBe(false);
    expect(phone.toasts).toEqual([{ msg: '您购买的服务已到期', duration: 2500, location: 'top' }]);
    expect(phone.sent('getusergather/')).toHaveLength(0);
    expect(overlay(phone)).toBeUndefined();
  });

  it('opens nothing when the lawyers cannot be had', async () => {
    const { phone, send } = await expiredChat(ASKER, { 'getusergather/': { code: 500, data: '' } });
    await send();
    expect(overlay(phone)).toBeUndefined();
  });

  it.each([
    ['creator first', ['a', 'b', 'c'], 'a', ',b,c'],
    ['creator between two lawyers', ['b', 'a', 'c'], 'a', 'b,,c'],
    ['creator last', ['b', 'c', 'a'], 'a', 'b,c,'],
    ['creator twice: only the first goes', ['a', 'b', 'a'], 'a', ',b,a'],
    ['creator inside a longer id is kept', ['13800000010', '1380000001'], '1380000001', '13800000010,'],
  ])('member text with the %s', (_what, members, creator, want) => {
    expect(memberText(members, creator)).toBe(want);
  });
});

describe('the best-lawyer choice', () => {
  async function choice(confirm: unknown) {
    const { phone, send } = await expiredChat(ASKER, { 'confirmbest/': confirm });
    await send();
    return phone;
  }

  it('lets a lawyer be marked 500 ms after the row is drawn, one at a time', async () => {
    const phone = await choice({ code: 200, data: '' });
    const box = overlay(phone)!;
    expect([...box.querySelectorAll('.mbest-lawyer')].map((b) => b.textContent)).toEqual(['陈律师', '周律师']);
    expect(box.querySelector('img')!.getAttribute('src')).toBe('http://x/uploads/a.png');
    await phone.tap(lawyer(phone, '陈律师'));
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('false');
    await phone.advance(500);
    await phone.tap(lawyer(phone, '陈律师'));
    await phone.tap(lawyer(phone, '周律师'));
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('false');
    expect(lawyer(phone, '周律师').getAttribute('aria-pressed')).toBe('true');
  });

  it('asks for a lawyer before "确定" goes out', async () => {
    const phone = await choice({ code: 200, data: '' });
    await phone.tap('确定');
    expect(phone.toasts.at(-1)).toEqual({ msg: '请先选中最佳律师在确定！', duration: 2000, location: 'top' });
    expect(phone.sent('confirmbest/')).toHaveLength(0);
  });

  it.each([
    [200, { msg: '确认成功！', duration: 2500, location: 'top' }, 1000],
    [405, { msg: '请不要重复选择', duration: 2000, location: 'middle' }, 2000],
  ])('on %s tells so and closes the chat window after a while', async (code, toast, after) => {
    const phone = await choice({ code, data: '' });
    await phone.advance(500);
    await phone.tap(lawyer(phone, '周律师'));
    await phone.tap('确定');
    await phone.tap('确定');
    expect(phone.sent('confirmbest/').map((r) => r.params)).toEqual([{ sid: '17', gid: 'g1', uid: '7' }]);
    expect(phone.toasts.at(-1)).toEqual(toast);
    await phone.advance(after - 1);
    expect(phone.container.windows()).toEqual(['main_call']);
    await phone.advance(1);
    expect(phone.container.windows()).toEqual([]);
  });

  it('stays, with the lawyer still marked, on any other answer', async () => {
    const phone = await choice({ code: 500, data: '' });
    await phone.advance(500);
    await phone.tap(lawyer(phone, '陈律师'));
    await phone.tap('确定');
    await phone.advance(3000);
    expect(overlay(phone)).toBeDefined();
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('true');
    await phone.tap('确定');
    expect(phone.sent('confirmbest/')).toHaveLength(2);
  });
});
