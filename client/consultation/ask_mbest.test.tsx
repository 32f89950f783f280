/*
 * Checks how an expired consultation leads the asker to name its best lawyer. The tests open a
 * chat whose discussion the server reports as expired, send a message to bring up the choice over
 * it, then mark a lawyer and confirm. Time is moved by hand with advance, so the delays before
 * marking and before closing are tested to the millisecond. The parser of the lawyer list is
 * tested separately, with malformed input.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';
import { readLawyers } from './ask_mbest';

const ASKER = { uid: 7, username: '13800000001', moblie: '13800000001', name: '张小民', utype: 5 };
/**
 * The ids are numbers here but leave as text: marking 周律师 must send sid '17'.
 */
const GATHER = {
  code: 200,
  data: [
    { id: 16, name: '陈律师', img: 'http://x/uploads/a.png' },
    { id: 17, name: '周律师', img: 'http://x/uploads/b.png' },
  ],
};

/** The asker's chat of discussion g1, expired on the server; "发送" brings up the choice. */
async function expiredChat(routes: Phone['routes'] = {}) {
  // Code 400 from askisexpire/ is what makes the chat count as expired. Routes passed in are
  // spread last, so a test can add confirmbest/ or replace a default.
  const phone = await makePhone({
    session: ASKER,
    routes: { 'getportraits/': { code: 200, data: {} }, 'askisexpire/': { code: 400, data: '' }, 'getusergather/': GATHER, ...routes },
  });
  // The messaging identity is the session's username, which also makes the asker the creator of
  // g1.
  phone.fakes.im.userId = ASKER.username;
  phone.fakes.im.addDiscussion({ discussionId: 'g1', creatorId: ASKER.username, memberIdList: [ASKER.username, '13800000006', '13800000007'] });
  await phone.open('main_call', 'commonwin', { name: 'main_call', title: '张小民的咨询', id: 'g1', type: 'DISCUSSION' });
  const send = async () => {
    const field = phone.el('main_call', 'main_call')!.querySelector<HTMLInputElement>('.chat-field')!;
    field.value = '谢谢';
    // Assigning value from script fires no event, so the input event is sent by hand for the chat
    // to notice the text.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await phone.advance(300);
    await phone.tap('发送');
  };
  return { phone, send };
}

const overlay = (phone: Phone) => phone.el('main_call', 'ask_mbest');
/**
 * The search is limited to the overlay, since the name might also occur in the chat beneath;
 * closest then climbs from the match to the button that carries aria-pressed.
 */
const lawyer = (phone: Phone, name: string) => phone.find(name, overlay(phone))!.closest('button')!;

describe('the lawyer entries handed to the choice', () => {
  // Unreadable input must give an empty list instead of throwing. Within a list, the entry 'x' is
  // dropped, id 16 becomes '16', and a missing name or img becomes ''.
  it.each([
    ['a list', JSON.stringify([{ id: 16, name: '陈律师', img: 'a' }, 'x', { id: 17 }]), [{ id: '16', name: '陈律师', img: 'a' }, { id: '17', name: '', img: '' }]],
    ['no JSON', '{', []],
    ['no list', '{"id":1}', []],
  ])('reads %s', (_what, datas, want) => {
    expect(readLawyers(datas)).toEqual(want);
  });
});

describe('the best-lawyer choice', () => {
  async function choice(confirm: unknown) {
    const { phone, send } = await expiredChat({ 'confirmbest/': confirm });
    await send();
    expect(phone.text()).toContain('服务已到期，请选择本次服务最佳律师');
    return phone;
  }

  it('lets a lawyer be marked 500 ms after the row is drawn, one at a time', async () => {
    const phone = await choice({ code: 200, data: '' });
    const box = overlay(phone)!;
    expect([...box.querySelectorAll('.mbest-lawyer')].map((b) => b.textContent)).toEqual(['陈律师', '周律师']);
    expect(box.querySelector('img')!.getAttribute('src')).toBe('http://x/uploads/a.png');
    // No time has been advanced since the row was drawn, so this tap must have no effect; the same
    // tap after 500 ms counts.
    await phone.tap(lawyer(phone, '陈律师'));
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('false');
    await phone.advance(500);
    await phone.tap(lawyer(phone, '陈律师'));
    await phone.tap(lawyer(phone, '周律师'));
    // Marking 周律师 has to release 陈律师, as one lawyer at most may be marked.
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('false');
    expect(lawyer(phone, '周律师').getAttribute('aria-pressed')).toBe('true');
  });

  it('asks for a lawyer before "确定" goes out', async () => {
    const phone = await choice({ code: 200, data: '' });
    await phone.tap('确定');
    expect(phone.toasts.at(-1)).toEqual({ msg: '请先选中最佳律师在确定！', duration: 2000, location: 'top' });
    expect(phone.sent('confirmbest/')).toHaveLength(0);
  });

  // The last column is the wait in milliseconds before the window closes: 1000 after a success,
  // 2000 after a repeated choice.
  it.each([
    [200, { msg: '确认成功！', duration: 2500, location: 'top' }, 1000],
    [405, { msg: '请不要重复选择', duration: 2000, location: 'middle' }, 2000],
  ])('on %s tells so and closes the chat window after a while', async (code, toast, after) => {
    const phone = await choice({ code, data: '' });
    await phone.advance(500);
    await phone.tap(lawyer(phone, '周律师'));
    await phone.tap('确定');
    // The second tap falls before the window closes, and the expectation below allows a single
    // request for both.
    await phone.tap('确定');
    expect(phone.sent('confirmbest/').map((r) => r.params)).toEqual([{ sid: '17', gid: 'g1', uid: '7' }]);
    expect(phone.toasts.at(-1)).toEqual(toast);
    // One millisecond short of the wait, 999 or 1999, the window must still be there; the next
    // millisecond closes it.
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
    // Longer than either closing delay, so a window that was going to close would be gone by now.
    await phone.advance(3000);
    expect(overlay(phone)).toBeDefined();
    expect(lawyer(phone, '陈律师').getAttribute('aria-pressed')).toBe('true');
    // After a failed answer the button has to work again, hence two requests in total.
    await phone.tap('确定');
    expect(phone.sent('confirmbest/')).toHaveLength(2);
  });
});
