/*
 * Drives the consultation chat as a person would, with taps, pointer events and stepped time, and
 * checks the result in the page, in the requests sent and in the calls the fakes recorded. Each
 * case gets its own phone from `chat`, which fills the fake messaging service and opens the
 * screen, and then reads bubbles back through `frame` and `rows`. Messages and failures meant for
 * the first load have to be in place before the screen opens, because opening starts that load at
 * once. The cases follow the life of a chat: loading and reloading history, composing, expiry of
 * the service, then voice up to closing the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { IM_ERROR } from '../platform/im';
import { makePhone, type Phone } from '../testing/phone';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { memberIdText } from './parts/appraises';

const ME = '13800000001';
const LAWYER = '13800000006';
/**
 * A member of the group whom the default `getportraits/` answer leaves out, so this one has to
 * appear without a profile.
 */
const LATE = '13800000099';
const GROUP = 'g1';

/**
 * `routes` is spread after the default answers, so an entry with the same key replaces the
 * default. `before` runs when the group exists but the screen is not yet open. `creator` falls
 * back to ME, which makes the signed-in user the asker; passing LAWYER turns the same user into
 * someone who did not open the consultation.
 */
interface Setup {
  routes?: Record<string, unknown>;
  before?: (p: Phone) => void;
  creator?: string;
}

async function chat(o: Setup = {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: 7, username: ME, moblie: ME, name: '张小民', utype: 5, avatar: '/uploads/avatar/me.png' },
    routes: {
      'getportraits/': { code: 200, data: { [ME]: { avatar: '/uploads/avatar/me.png', name: '张小民' }, [LAWYER]: { avatar: '/uploads/avatar/l6.png', name: '陈律师' } } },
      'askisexpire/': { code: 200, data: '' },
      ...(o.routes ?? {}),
    },
  });
  const im = phone.fakes.im;
  im.userId = ME;
  im.addDiscussion({ discussionId: GROUP, name: '张小民的咨询', creatorId: o.creator ?? ME, memberIdList: [ME, LAWYER, LATE] });
  // Has to stay ahead of `phone.open`: a failure armed for `getDiscussion` after opening would
  // come too late, as the screen asks for the discussion while it mounts.
  o.before?.(phone);
  await phone.open('main_call', 'commonwin', { name: 'main_call', title: '张小民的咨询', id: GROUP, type: 'DISCUSSION' });
  return phone;
}

const frame = (p: Phone) => p.el('main_call', 'main_call')!;
/**
 * Turns each bubble into plain data for comparison. A missing name becomes an empty string, and a
 * picture bubble, which has no text of its own, is reported as the word "picture".
 */
const rows = (p: Phone) =>
  Array.from(frame(p).querySelectorAll('.chat-msg')).map((li) => ({
    own: li.classList.contains('own'),
    name: li.querySelector('.chat-name')?.textContent ?? '',
    body: (li.querySelector('.chat-text, .chat-voice')?.textContent ?? '') || (li.querySelector('.chat-picture') ? 'picture' : ''),
    avatar: li.querySelector<HTMLImageElement>('.chat-avatar')!.getAttribute('src'),
  }));

/**
 * A plain Event with the three fields the voice handlers read, `pointerId`, `clientX` and
 * `clientY`. It bubbles and can be cancelled, since the press handler calls `preventDefault`.
 */
const pointer = (el: Element, type: string, x = 10, y = 10) =>
  el.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { pointerId: 1, clientX: x, clientY: y }));

describe('opening the chat', () => {
  it('asks for the member profiles once with the group ids, then shows the history oldest first', async () => {
    const phone = await chat({
      before: (p) =>
        p.fakes.im.addMessages(
          GROUP,
          { senderUserId: ME, content: { text: '请问合同违约怎么办' }, sentTime: new Date(2026, 0, 2, 8, 0, 0).getTime() },
          { senderUserId: LAWYER, content: { text: '请提供合同' }, sentTime: new Date(2026, 0, 2, 8, 1, 5).getTime() },
          { senderUserId: LAWYER, objectName: 'RC:VcMsg', content: { voicePath: '/im/files/v.amr', duration: 3 } },
          { senderUserId: ME, objectName: 'RC:ImgMsg', content: { thumbPath: '/im/files/t.png', imageUrl: '/im/files/p.png' } },
          { senderUserId: LAWYER, objectName: 'RC:FileMsg', content: {} },
          { senderUserId: LATE, content: { text: '我刚加入' } },
        ),
    });
    // A single request for the whole group, with the ids joined by commas in the order of the
    // member list. One request per member or per message would make this list longer.
    expect(phone.sent('getportraits/').map((r) => r.params)).toEqual([{ phoneids: `${ME},${LAWYER},${LATE}` }]);
    expect(phone.fakes.im.calls.find((c) => c.op === 'getLatestMessages')?.args).toEqual({ conversationType: 'DISCUSSION', targetId: GROUP, count: 100 });
    // Six messages went in and five rows come out: the `RC:FileMsg` one gets no bubble. Own
    // messages carry no name, and relative avatar paths get the host address put in front.
    expect(rows(phone)).toEqual([
      { own: true, name: '', body: '请问合同违约怎么办', avatar: hosturl + '/uploads/avatar/me.png' },
      { own: false, name: '陈律师', body: '请提供合同', avatar: hosturl + '/uploads/avatar/l6.png' },
      { own: false, name: '陈律师', body: '3" 语音', avatar: hosturl + '/uploads/avatar/l6.png' },
      { own: true, name: '', body: 'picture', avatar: hosturl + '/uploads/avatar/me.png' },
      // Not in the member map: a neutral picture and the member id as name.
      { own: false, name: LATE, body: '我刚加入', avatar: asset('icons/avatar.svg') },
    ]);
    const heads = Array.from(frame(phone).querySelectorAll('.chat-head')).map((h) => h.textContent);
    // `textContent` joins name and time without a gap, hence "陈律师2026-…". The times were built
    // with the local `Date` constructor, where month 0 is January.
    expect(heads.slice(0, 2)).toEqual(['2026-01-02 08:00:00', '陈律师2026-01-02 08:01:05']);
  });

  it('shows the latest 100 of 150 messages, the oldest of them at the top', async () => {
    const phone = await chat({
      before: (p) => p.fakes.im.addMessages(GROUP, ...Array.from({ length: 150 }, (_, i) => ({ senderUserId: LAWYER, content: { text: `第${i + 1}条` } }))),
    });
    const shown = rows(phone).map((r) => r.body);
    expect(shown).toHaveLength(100);
    // 150 messages less the latest 100 leaves 50 out, so the first one shown has i = 50 and reads
    // 第51条.
    expect(shown[0]).toBe('第51条');
    expect(shown[99]).toBe('第150条');
  });

  it('shows markup in a message character for character', async () => {
    const text = '<img src=x onerror="alert(1)"> &amp; <b>粗</b>';
    const phone = await chat({ before: (p) => p.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, content: { text } }) });
    expect(frame(phone).querySelector('.chat-text')!.textContent).toBe(text);
    // The text comparison above shows that nothing was lost; this one shows that no `img` or `b`
    // element was made out of the message.
    expect(frame(phone).querySelector('.chat-text img, .chat-text b')).toBeNull();
  });

  // Two different stops on the way to the history. A refused `getDiscussion` puts its code in a
  // toast, while a refused profile request ends the load without a word.
  it.each([
    ['getDiscussion fails', (p: Phone) => p.fakes.im.failNext('getDiscussion', IM_ERROR.NOT_IN_DISCUSSION), [String(IM_ERROR.NOT_IN_DISCUSSION)]],
    ['getportraits/ answers another code', (p: Phone) => (p.routes['getportraits/'] = { code: 400, data: '' }), []],
  ])('loads no history when %s', async (_t, setup, toasts) => {
    // The group does hold a message here, so the empty display below comes from the history never
    // being requested and not from an empty chat.
    const phone = await chat({ before: (p) => (setup(p), p.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, content: { text: '在' } })) });
    expect(phone.fakes.im.count('getLatestMessages')).toBe(0);
    expect(rows(phone)).toEqual([]);
    expect(phone.toasts.map((t) => t.msg)).toEqual(toasts);
  });

  // The note lists every member but the creator. With ME as creator, LAWYER and LATE remain; with
  // LAWYER as creator, ME and LATE do, so the count is 2 both times. The hint depends on whether
  // the signed-in user is the creator.
  it.each([
    ['the asker', ME, '请在下方输入您的问题，律师将在这里为您解答'],
    ['a lawyer', LAWYER, '暂无消息，可在下方回复咨询人'],
  ])('a new chat without messages tells %s which lawyers were invited, until the first message comes', async (_, creator, hint) => {
    const phone = await chat({ creator });
    const note = frame(phone).querySelector('.chat-invited')!;
    // Everyone but the group's creator, named from the member map (the id when it has no name).
    const names = creator === ME ? ['陈律师', LATE] : ['张小民', LATE];
    expect(note.querySelector('.chat-invited-head')!.textContent).toBe('本次咨询已邀请2位律师');
    expect([...note.querySelectorAll('.chat-invited-names li')].map((li) => li.textContent)).toEqual(names);
    expect(note.querySelector('.chat-invited-hint')!.textContent).toBe(hint);
    phone.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, content: { text: '您好' } });
    // Calls the function that the screen exposed under this name, the same way another window
    // would ask the chat to reload.
    phone.container.execScript({ win: 'main_call', frame: 'main_call' }, 'gethistorymess');
    await phone.flush();
    expect(frame(phone).querySelector('.chat-invited')).toBeNull();
    expect(rows(phone).map((r) => r.body)).toEqual(['您好']);
  });

  // An empty area alone must not bring up the note: with the profiles refused no history is
  // requested, so nobody knows yet whether the group has messages.
  it('says nothing of the invited while no history has loaded', async () => {
    const phone = await chat({ routes: { 'getportraits/': { code: 500, data: '' } } });
    expect(frame(phone).querySelector('.chat-invited')).toBeNull();
    expect(rows(phone)).toEqual([]);
  });

  it('a history moved on by one message keeps the bubbles of the others, and taps still find their message', async () => {
    const voice = (n: number) => ({ senderUserId: LAWYER, objectName: 'RC:VcMsg', content: { voicePath: `/im/files/${n}.amr`, duration: n } });
    // Messages 0 to 99, even ones as text and odd ones as voice. The duration equals the number,
    // so each voice bubble has its own label to tap.
    const phone = await chat({ before: (p) => p.fakes.im.addMessages(GROUP, ...Array.from({ length: 100 }, (_, i) => (i % 2 ? voice(i) : { senderUserId: LAWYER, content: { text: `第${i}条` } }))) });
    const before = Array.from(frame(phone).querySelectorAll('.chat-msg'));
    const records: MutationRecord[] = [];
    const changes = new MutationObserver((rs) => records.push(...rs));
    changes.observe(frame(phone).querySelector('.chat-list')!, { childList: true, subtree: true, attributes: true, characterData: true });
    // One more message pushes number 0 out of the latest 100, and the window now runs from 1 to
    // 100.
    phone.fakes.im.addMessages(GROUP, voice(100));
    phone.container.execScript({ win: 'main_call', frame: 'main_call' }, 'gethistorymess');
    await phone.flush();
    const after = Array.from(frame(phone).querySelectorAll('.chat-msg'));
    // The oldest went, the newest came; the 99 between are the same elements, untouched.
    expect(after).toHaveLength(100);
    // What stood at place i + 1 must now stand at place i as the identical element: message 1
    // moves from index 1 to index 0, message 99 from 99 to 98.
    expect(after.slice(0, 99).every((li, i) => li === before[i + 1])).toBe(true);
    // Records not yet delivered to the callback are fetched by hand, and before `disconnect`,
    // which throws away whatever is still queued.
    records.push(...changes.takeRecords());
    changes.disconnect();
    expect(records.map((r) => [r.type, r.addedNodes.length, r.removedNodes.length])).toEqual(
      expect.arrayContaining([
        ['childList', 0, 1],
        ['childList', 1, 0],
      ]),
    );
    // Together with the check above, which ignores order, this allows one removal and one
    // insertion and nothing else. A changed attribute or rewritten text in a kept bubble would add
    // a third record.
    expect(records).toHaveLength(2);
    // Bubble 99 kept its element but changed its place, so a tap resolved by the position it was
    // first drawn at would play the wrong file. Bubble 100 checks the newly added element.
    await phone.tap('99" 语音');
    await phone.tap('100" 语音');
    expect(phone.fakes.media.played).toEqual(['/im/files/99.amr', '/im/files/100.amr']);
  });

  it('reloads on gethistorymess; a failed load keeps the display and takes the indicator down', async () => {
    const phone = await chat({ before: (p) => p.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, content: { text: '一' } }) });
    phone.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, content: { text: '二' } });
    phone.container.execScript({ win: 'main_call', frame: 'main_call' }, 'gethistorymess');
    await phone.flush();
    expect(rows(phone).map((r) => r.body)).toEqual(['一', '二']);
    // `failNext` decides how the next call ends and `hold` decides when. Without the hold the load
    // would be over after the flush, and the indicator could not be seen standing.
    phone.fakes.im.failNext('getLatestMessages', IM_ERROR.NETWORK);
    phone.fakes.im.hold('getLatestMessages');
    phone.container.execScript({ win: 'main_call', frame: 'main_call' }, 'gethistorymess');
    await phone.flush();
    expect(phone.text()).toContain('拼命加载中...');
    phone.fakes.im.release('getLatestMessages');
    await phone.flush();
    expect(phone.text()).not.toContain('拼命加载中...');
    // A failed load returns before it touches the list, so the two bubbles drawn earlier remain.
    expect(rows(phone).map((r) => r.body)).toEqual(['一', '二']);
  });
});

describe('composer', () => {
  const field = (p: Phone) => frame(p).querySelector<HTMLInputElement>('.chat-field')!;
  // Assigning `value` from a script fires no event, so the input event is sent by hand; the screen
  // learns of the text through it.
  const type = async (p: Phone, v: string) => {
    const f = field(p);
    f.value = v;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    await p.flush();
  };

  it('shows "发送" 300 ms after text is typed and "+" again after it is cleared', async () => {
    const phone = await chat();
    expect(phone.find('+')).toBeDefined();
    await type(phone, '你好');
    // One millisecond short of the delay the button must still be missing; the next single
    // millisecond brings it.
    await phone.advance(299);
    expect(phone.find('发送')).toBeUndefined();
    await phone.advance(1);
    expect(phone.find('发送')).toBeDefined();
    // Clearing the field goes through the same 300 ms delay as typing, so "+" is not expected back
    // at once.
    await type(phone, '');
    await phone.advance(300);
    expect(phone.find('发送')).toBeUndefined();
    expect(phone.find('+')).toBeDefined();
  });

  it('sends text after the expiry check, reloads, empties the field and keeps focus there', async () => {
    const phone = await chat();
    await type(phone, '<b>合同</b>');
    // The send button has to appear before it can be tapped, which is why the composer cases let
    // 300 ms pass after typing.
    await phone.advance(300);
    await phone.tap('发送');
    expect(phone.sent('askisexpire/').map((r) => r.params)).toEqual([{ tid: GROUP }]);
    expect(phone.fakes.im.calls.filter((c) => c.op === 'sendTextMessage').map((c) => c.args)).toEqual([
      { conversationType: 'DISCUSSION', targetId: GROUP, text: '<b>合同</b>', extra: '' },
    ]);
    // The bubble comes from the reload that follows a successful send; the screen does not add the
    // sent text to its list itself.
    expect(rows(phone).map((r) => r.body)).toEqual(['<b>合同</b>']);
    expect(field(phone).value).toBe('');
    expect(document.activeElement).toBe(field(phone));
  });

  // Only a successful send empties the field and reloads, so after a network failure the text
  // stays and no bubble appears.
  it('keeps the typed text when the send fails', async () => {
    const phone = await chat({ before: (p) => p.fakes.im.failNext('sendTextMessage', IM_ERROR.NETWORK) });
    await type(phone, '还在吗');
    await phone.advance(300);
    await phone.tap('发送');
    expect(field(phone).value).toBe('还在吗');
    expect(rows(phone)).toEqual([]);
  });

  // Each entry gives the steps of one send and what the field must hold afterwards. The comma
  // expressions run their awaits from left to right; the picture case types nothing, so its field
  // stays empty.
  it.each([
    ['a text', async (p: Phone) => (await type(p, '还在吗'), await p.advance(300), await p.tap('发送')), '还在吗'],
    ['a picture', async (p: Phone) => ((p.fakes.media.pictures = ['blob:pic-1']), await p.tap('+'), await p.tap('图库')), ''],
  ])('says so when %s is refused for coming too fast, and keeps what was typed', async (_t, send, typed) => {
    const phone = await chat({
      before: (p) => {
        // Both kinds of send are armed to fail, so one setup serves both cases; the failure for
        // the kind that is not sent simply stays unused.
        p.fakes.im.failNext('sendTextMessage', IM_ERROR.TOO_FAST);
        p.fakes.im.failNext('sendImageMessage', IM_ERROR.TOO_FAST);
      },
    });
    await send(phone);
    expect(phone.toasts).toContainEqual(expect.objectContaining({ msg: '发送过于频繁，请稍后再试', duration: 2000, location: 'top' }));
    expect(rows(phone)).toEqual([]);
    // The 1 is the load at opening. A refused send must not start another.
    expect(phone.fakes.im.count('getLatestMessages')).toBe(1);
    expect(field(phone).value).toBe(typed);
  });

  it('"+" opens the attachment panel in text mode; a tap in the messages hides it', async () => {
    const phone = await chat();
    // Voice mode is entered first so that "+" has something to undo: opening the panel has to
    // bring back the text field as well.
    await phone.tap('切换到语音');
    expect(phone.find('按住说话')).toBeDefined();
    await phone.tap('+');
    expect(phone.find('图库')).toBeDefined();
    expect(phone.find('按住说话')).toBeUndefined();
    await phone.tap(frame(phone).querySelector('.chat-messages')!);
    expect(phone.find('图库')).toBeUndefined();
  });

  it('sends a picked PNG of at most 500 × 500 in full; a cancelled pick alerts', async () => {
    const phone = await chat();
    // Answers for two picks in order: the album gives a picture, and the camera pick ends with
    // `undefined`, as when the person cancels.
    phone.fakes.media.pictures = ['blob:pic-1', undefined];
    await phone.tap('+');
    await phone.tap('图库');
    expect(phone.fakes.media.pictureRequests[0]).toEqual({ source: 'album', format: 'png', quality: 90, width: 500, height: 500, crop: false });
    expect(phone.fakes.im.calls.filter((c) => c.op === 'sendImageMessage').map((c) => c.args)).toEqual([
      { conversationType: 'DISCUSSION', targetId: GROUP, imagePath: 'blob:pic-1', extra: '', isFull: true },
    ]);
    expect(rows(phone).map((r) => r.body)).toEqual(['picture']);
    // No second tap on "+" is needed, because sending a picture leaves the panel open.
    await phone.tap('相机');
    expect(phone.fakes.media.pictureRequests[1].source).toBe('camera');
    expect(phone.text()).toContain('未取得图片');
    // Still the one from the album: a pick without a path ends in the alert, before any send.
    expect(phone.fakes.im.count('sendImageMessage')).toBe(1);
  });

  it('shows a picture over the whole screen; tapping it closes it', async () => {
    const phone = await chat({ before: (p) => p.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, objectName: 'RC:ImgMsg', content: { thumbPath: '/t.png', imageUrl: '/full.png' } }) });
    await phone.tap(frame(phone).querySelector('.chat-picture')!);
    // Looked for in the whole document, because the viewer lies outside the frame of the chat. It
    // shows `imageUrl`, the full picture, and not the thumbnail used in the bubble.
    const full = document.querySelector<HTMLImageElement>('.picture-full')!;
    expect(full.getAttribute('src')).toBe('/full.png');
    await phone.tap(full);
    expect(document.querySelector('.picture-viewer')).toBeNull();
  });
});

describe('expiry', () => {
  // The same user sends in both cases and only the creator of the group differs. Both get the
  // warning, but the list of lawyers is requested and the choice opened for the creator alone.
  it.each([
    ['the creator', ME, true],
    ['a lawyer of the group', LAWYER, false],
  ])('"发送" after expiry sends nothing and warns; %s gets the best-lawyer choice: %s', async (_t, creator, choice) => {
    const phone = await chat({
      creator,
      routes: {
        'askisexpire/': { code: 400, data: '' },
        'getusergather/': { code: 200, data: [{ id: 16, name: '陈律师', img: '/uploads/avatar/l6.png' }] },
      },
    });
    const field = frame(phone).querySelector<HTMLInputElement>('.chat-field')!;
    field.value = '还有问题';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await phone.advance(300);
    await phone.tap('发送');
    expect(phone.fakes.im.count('sendTextMessage')).toBe(0);
    expect(phone.toasts).toContainEqual({ msg: '您购买的服务已到期', duration: 2500, location: 'top' });
    expect(phone.sent('getusergather/').length).toBe(choice ? 1 : 0);
    const over = phone.el('main_call', 'ask_mbest');
    if (!choice) return expect(over).toBeUndefined();
    // The creator's id is blanked but its comma stays: the members ME, LAWYER, LATE give an empty
    // first entry followed by the two others.
    expect(phone.sent('getusergather/')[0].params).toEqual({ uids: '7', mids: `,${LAWYER},${LATE}` });
    const params = phone.container.contextOf('main_call', 'ask_mbest')?.params;
    expect(params).toMatchObject({ rgids: GROUP });
    // The choices travel as JSON text in a window parameter, so they are parsed before the
    // comparison.
    expect(JSON.parse(String(params?.datas))).toEqual([{ id: 16, name: '陈律师', img: '/uploads/avatar/l6.png' }]);
  });

  // Blanking the creator keeps the separators, so three ids give two commas wherever c stands.
  // Only its first occurrence goes: c, a, c becomes ",a,c" with the last c intact.
  it.each([
    [['c', 'a', 'b'], ',a,b'],
    [['a', 'c', 'b'], 'a,,b'],
    [['a', 'b', 'c'], 'a,b,'],
    [['c', 'a', 'c'], ',a,c'],
  ])('member ids %j without the creator c give %j', (ids, text) => {
    expect(memberIdText(ids, 'c')).toBe(text);
  });

  // Here the expiry check still answers 200 and lets the send through; the refusal comes from the
  // send itself. The outcome must match that of the check: the same warning, and the typed text
  // kept.
  it('a refusal by the messaging service for expiry ends the service the same way', async () => {
    const phone = await chat({ before: (p) => p.fakes.im.expired.add(GROUP), routes: { 'getusergather/': { code: 400 } } });
    const field = frame(phone).querySelector<HTMLInputElement>('.chat-field')!;
    field.value = '在吗';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await phone.advance(300);
    await phone.tap('发送');
    expect(phone.toasts.map((t) => t.msg)).toContain('您购买的服务已到期');
    expect(field.value).toBe('在吗');
  });
});

describe('voice', () => {
  // Presses for `ms` milliseconds in all. With `moveAt` the finger shifts 50 px to the right at
  // that moment, far beyond the 6 px allowed, and the rest of the time passes afterwards.
  const hold = async (phone: Phone, ms: number, moveAt?: number) => {
    const btn = phone.find('按住说话')!;
    pointer(btn, 'pointerdown');
    await phone.flush();
    if (moveAt !== undefined) {
      await phone.advance(moveAt);
      pointer(btn, 'pointermove', 60, 10);
      await phone.advance(ms - moveAt);
    } else {
      await phone.advance(ms);
    }
    pointer(btn, 'pointerup');
    // The release handler is asynchronous: it waits for the recorder and perhaps for the expiry
    // check, so its effects are there only after the flush.
    await phone.flush();
  };
  const voiceChat = async () => {
    const phone = await chat();
    await phone.tap('切换到语音');
    return phone;
  };

  // 499 ms is one short of the threshold. In the second hold the move at 200 ms cancels the timer,
  // so the remaining 2800 ms start nothing. No toast either: without a recording there is nothing
  // to call too short.
  it('a hold under 500 ms records nothing, and neither does a move before then', async () => {
    const phone = await voiceChat();
    await hold(phone, 499);
    await hold(phone, 3000, 200);
    expect(phone.fakes.media.recordStarts).toEqual([]);
    expect(phone.fakes.im.count('sendVoiceMessage')).toBe(0);
    expect(phone.toasts).toEqual([]);
  });

  it('a recording of 1 second is refused with "不能小与[ 2 ]秒"', async () => {
    const phone = await voiceChat();
    // The fake recorder reports this length whatever the hold was, so the refusal rests on the
    // reported duration and not on the 1500 ms.
    phone.fakes.media.durations = [1];
    await hold(phone, 1500);
    expect(phone.fakes.media.recordStarts).toHaveLength(1);
    expect(phone.toasts).toEqual([{ msg: '不能小与[ 2 ]秒', duration: 2000, location: 'middle' }]);
    expect(phone.fakes.im.count('sendVoiceMessage')).toBe(0);
    // A clip too short to send still has to end with the recorder stopped.
    expect(phone.fakes.media.recording).toBeUndefined();
  });

  it('records after 500 ms into "{n}.amr", shows the indicator, and sends with the duration', async () => {
    const phone = await voiceChat();
    const btn = phone.find('按住说话')!;
    pointer(btn, 'pointerdown');
    await phone.advance(500);
    expect(phone.text()).toContain('开始录音');
    expect(phone.text()).toContain('松手发送...');
    // Moving once recording runs changes nothing.
    pointer(btn, 'pointermove', 200, 200);
    // 3.2 seconds is above the minimum of 2 and goes out rounded, as the `duration: 3` and the
    // label 3" below show.
    phone.fakes.media.durations = [3.2];
    await phone.advance(3200);
    pointer(btn, 'pointerup');
    await phone.flush();
    const name = phone.fakes.media.recordStarts[0];
    expect(name).toMatch(/^\d{5}\.amr$/);
    // The pattern alone would accept 00042.amr; this adds that the number itself starts at 10000.
    expect(Number(name.slice(0, 5))).toBeGreaterThanOrEqual(10000);
    expect(phone.text()).not.toContain('开始录音');
    // One check for the one message, made after the release: pressing and recording ask the server
    // nothing.
    expect(phone.sent('askisexpire/')).toHaveLength(1);
    expect(phone.fakes.im.calls.filter((c) => c.op === 'sendVoiceMessage').map((c) => c.args)).toEqual([
      { conversationType: 'DISCUSSION', targetId: GROUP, voicePath: 'blob:voice#' + name, duration: 3, extra: '' },
    ]);
    expect(rows(phone).map((r) => r.body)).toEqual(['3" 语音']);
  });

  it('plays a voice message and tells when it has finished; a failure is alerted', async () => {
    const phone = await chat({ before: (p) => p.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, objectName: 'RC:VcMsg', content: { voicePath: '/im/files/v.amr', duration: 4 } }) });
    await phone.tap('4" 语音');
    expect(phone.fakes.media.played).toEqual(['/im/files/v.amr']);
    // Ends the sound the way a finished clip does. With a text, as further down, it ends as a
    // failure carrying that text.
    phone.fakes.media.endAudio();
    await phone.flush();
    expect(phone.toasts).toEqual([{ msg: '音频播放完毕', duration: 2000, location: 'top' }]);
    await phone.tap('4" 语音');
    phone.fakes.media.endAudio('解码失败');
    await phone.flush();
    expect(phone.text()).toContain('解码失败');
  });

  it('closing the chat stops the recording, the sound and the pending hold', async () => {
    const phone = await voiceChat();
    phone.fakes.im.addMessages(GROUP, { senderUserId: LAWYER, objectName: 'RC:VcMsg', content: { voicePath: '/v.amr', duration: 2 } });
    const btn = phone.find('按住说话')!;
    pointer(btn, 'pointerdown');
    // 600 ms is past the 500 ms threshold, so the window closes in the middle of a running
    // recording.
    await phone.advance(600);
    expect(phone.fakes.media.recording).toBeDefined();
    phone.container.closeWin('main_call');
    await phone.flush();
    expect(phone.fakes.media.recording).toBeUndefined();
    expect(phone.text()).not.toContain('开始录音');
    await phone.advance(5000);
    // Five seconds later the count is still the one start from before closing, so no timer left
    // behind began another recording.
    expect(phone.fakes.media.recordStarts).toHaveLength(1);
    vi.useRealTimers();
  });
});
