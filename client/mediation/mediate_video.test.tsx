/*
 * Checks the video room against a fake call engine that records each operation and lets a test
 * play the other side: people joining, leaving, knocking or losing the connection. Opening the
 * room creates the engine, sets its listeners and asks for the case; only a good answer starts the
 * chain of join steps, which stops at the first one that fails. Others get their box 300 ms after
 * they join, so tests move the clock before reading the boxes. However the call ends, the engine
 * must be destroyed exactly once.
 */
import { describe, expect, it } from 'vitest';
import { RTC_FAILED, RTC_FULL, RTC_NO_DEVICE, RTC_REFUSED } from '../platform/rtc';
import { makePhone, type Phone } from '../testing/phone';

const ME = 7;
const CASE = 57;
// A 375 × 740 screen: the boxes take the upper 629 px.
const RECTS = [
  { x: 0, y: 0, w: 225, h: 415 },
  { x: 225, y: 0, w: 150, h: 208 },
  { x: 225, y: 208, w: 150, h: 207 },
  { x: 0, y: 415, w: 125, h: 214 },
  { x: 125, y: 415, w: 125, h: 214 },
  { x: 250, y: 415, w: 125, h: 214 },
];

/**
 * Opens the room with a chosen answer code for the case and chosen result codes for single engine
 * operations; without options everything succeeds.
 */
async function room(o: { code?: number; results?: Record<string, number> } = {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: ME, username: '13800000001', utype: 5 },
    routes: { 'mediatedetail/': { code: o.code ?? 200, data: { id: CASE, mtype: 1, mstate: 2 } } },
  });
  // Results must be in place before the window opens, because opening it already runs the join.
  Object.assign(phone.fakes.rtc.results, o.results ?? {});
  // The room fills its window here, so its boxes have known sizes.
  await phone.open('mediate_video', 'mediate_video', { id: CASE });
  return phone;
}

/**
 * The order in which a successful join calls the engine. The failure tests rely on it: whatever
 * follows the failed step must be absent.
 */
const JOIN_CHAIN = ['setChannelProfile', 'setupLocalVideo', 'joinChannel', 'enableVideo', 'enableLocalVideo', 'startPreview'];
/**
 * Lists the operations after the first occurrence of one. If that operation never ran, indexOf
 * gives -1 and the whole list comes back, so expecting an empty list also proves the step was
 * reached.
 */
const after = (phone: Phone, op: string) => phone.fakes.rtc.ops.slice(phone.fakes.rtc.ops.indexOf(op) + 1);

describe('video room', () => {
  it('creates the engine, asks for the case, and joins the channel of the case under the own account id', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    expect(phone.sent('mediatedetail/')[0].params).toEqual({ mid: String(CASE), username: '13800000001' });
    // The listeners are set before the case is even answered, so they are in place whether or not
    // the join goes ahead.
    expect(rtc.ops).toEqual(['init', 'setLogFile', 'remoteUserJoinedListener', 'joinRequestListener', ...JOIN_CHAIN]);
    const args = (op: string) => rtc.calls.find((c) => c.op === op)!.args;
    expect(args('setChannelProfile')).toEqual([2]);
    // The channel name is built from the case id, 57, and the account id is passed as a string.
    expect(args('joinChannel')).toEqual(['channel_57', String(ME)]);
    expect(args('enableLocalVideo')).toEqual([true]);
    // The own picture takes the last box, index 5, which leaves 0 to 4 for the others.
    expect(rtc.local).toMatchObject({ rect: RECTS[5], renderMode: 1 });
    expect(rtc.local!.fixedOn.closest('[data-win="mediate_video"]')).not.toBeNull();
    expect(phone.toasts).toEqual([]);
  });

  it.each([[404], [500]])('stays out of the channel when the case answers %s, still listening for others', async (code) => {
    const phone = await room({ code });
    // None of the join steps may follow, but the engine and both listeners stay, and the user gets
    // no message.
    expect(phone.fakes.rtc.ops).toEqual(['init', 'setLogFile', 'remoteUserJoinedListener', 'joinRequestListener']);
    expect(phone.toasts).toEqual([]);
  });

  // Each row fails one step of the chain. A refused joinChannel is as silent as the rest; only a
  // full room, tested next, is told to the user.
  it.each([
    ['setChannelProfile', RTC_FAILED],
    ['setupLocalVideo', RTC_FAILED],
    ['joinChannel', RTC_REFUSED],
    ['enableVideo', RTC_FAILED],
    ['enableLocalVideo', RTC_NO_DEVICE],
  ])('ends the join at a failed %s without a message', async (step, code) => {
    const phone = await room({ results: { [step]: code } });
    expect(after(phone, step)).toEqual([]);
    expect(phone.toasts).toEqual([]);
  });

  it('tells a joiner the room is full', async () => {
    const phone = await room({ results: { joinChannel: RTC_FULL } });
    expect(after(phone, 'joinChannel')).toEqual([]);
    expect(phone.toasts).toEqual([{ msg: '视频调解室已满', duration: 2500, location: 'top' }]);
  });

  it('gives the others boxes 0, 1, 2 … in the order they join, 300 ms after each, never to the own account', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    // 11 joins at 0 ms and 12 at 100 ms. At 299 ms nobody has a box, at 300 only 11 has one, and
    // 12 follows at 400. 13 joins at 300 and is due at 600, where the last check stands.
    rtc.userJoined(11);
    await phone.advance(100);
    // This arrival must not use up a box either: 12 still gets box 1 below.
    rtc.userJoined(ME); // the own account on a second device
    rtc.userJoined(12);
    await phone.advance(199);
    expect(rtc.remote).toEqual([]);
    await phone.advance(1);
    expect(rtc.remote.map((r) => r.uid)).toEqual(['11']);
    rtc.userJoined(13);
    await phone.advance(300);
    expect(rtc.remote.map((r) => [r.uid, r.view.rect, r.view.renderMode])).toEqual([
      ['11', RECTS[0], 1],
      ['12', RECTS[1], 1],
      ['13', RECTS[2], 1],
    ]);
  });

  it('does not give a box back: one who joins again takes the next, and after five nobody takes the own preview box', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    // Seven arrivals for five boxes: 11, 12, 11 again, 13 and 14 fill boxes 0 to 4 in that order,
    // and 15 and 16 get none.
    for (const who of [11, 12, 11, 13, 14, 15, 16]) rtc.userJoined(who);
    await phone.advance(300);
    // Finds the box number by its top left corner, which differs for each of the six boxes.
    expect(rtc.remote.map((r) => [r.uid, RECTS.indexOf(RECTS.find((x) => x.x === r.view.rect.x && x.y === r.view.rect.y)!)])).toEqual([
      ['11', 0],
      ['12', 1],
      ['11', 2],
      ['13', 3],
      ['14', 4],
    ]);
  });

  it('mutes and unmutes all the others with a toast each time; a failed call shows none but still flips', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    await phone.tap('全部静音');
    expect(rtc.muted).toBe(true);
    expect(phone.toasts.at(-1)).toEqual({ msg: '静音声音', duration: 2500, location: 'top' });
    await phone.tap('全部静音');
    expect(rtc.muted).toBe(false);
    expect(phone.toasts.at(-1)).toEqual({ msg: '恢复声音', duration: 2500, location: 'top' });

    // The failed call shows no toast, so the count stays at two, but the button's state flips all
    // the same. That is why the next tap asks for false and reports the sound restored.
    rtc.results.muteAllRemoteAudioStreams = RTC_FAILED;
    await phone.tap('全部静音');
    expect(phone.toasts).toHaveLength(2);
    delete rtc.results.muteAllRemoteAudioStreams;
    await phone.tap('全部静音');
    // The third entry, true, is the failed call; the values alternate as if it had worked.
    expect(rtc.calls.filter((c) => c.op === 'muteAllRemoteAudioStreams').map((c) => c.args[0])).toEqual([true, false, true, false]);
    expect(phone.toasts.at(-1)!.msg).toBe('恢复声音');
  });

  it('switches the camera with "切换成功", and says nothing when the phone has one camera', async () => {
    const phone = await room();
    await phone.tap('转换镜头');
    expect(phone.toasts).toEqual([{ msg: '切换成功', duration: 2500, location: 'top' }]);
    phone.fakes.rtc.results.switchCamera = RTC_NO_DEVICE;
    await phone.tap('转换镜头');
    expect(phone.toasts).toHaveLength(1);
  });

  it('ends the call with the release button; the screen stays, says so, its controls and later arrivals do nothing', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    // 11 is still waiting for a box when the call ends. That wait runs out within the 1000 ms
    // below, during which the engine must get no further call.
    rtc.userJoined(11);
    await phone.tap('结束视频');
    expect(rtc.ops.filter((o) => o === 'destroy')).toHaveLength(1);
    expect(phone.find('视频已结束')).toBeDefined();
    expect(phone.find('您已结束本次视频调解')).toBeDefined();
    for (const b of ['全部静音', '转换镜头']) expect((phone.find(b) as HTMLButtonElement).disabled).toBe(true);
    // Counted after the engine was destroyed, so one more call from a button, a new arrival or a
    // leftover timer would show.
    const calls = rtc.calls.length;
    await phone.tap('全部静音');
    await phone.tap('转换镜头');
    rtc.userJoined(12);
    await phone.advance(1000);
    expect(rtc.calls.length).toBe(calls);
    expect(phone.toasts).toEqual([]);
    expect(phone.el('mediate_video')).toBeDefined();

    // The way out closes the room, and releases nothing twice.
    await phone.tap('退出调解室');
    expect(phone.el('mediate_video')).toBeUndefined();
    // The call was already released by the end button, so closing the window must not destroy the
    // engine a second time.
    expect(rtc.ops.filter((o) => o === 'destroy')).toHaveLength(1);
  });

  it('says the call broke off when the channel is lost, with the same way out', async () => {
    const phone = await room();
    phone.fakes.rtc.connectionLost();
    await phone.flush();
    expect(phone.find('视频已中断')).toBeDefined();
    expect(phone.find('与视频调解室的连接已断开')).toBeDefined();
    // A lost connection releases the engine at once, before the user chooses to leave.
    expect(phone.fakes.rtc.ops.at(-1)).toBe('destroy');
    await phone.tap('退出调解室');
    expect(phone.el('mediate_video')).toBeUndefined();
  });

  it('leaves the channel and frees camera and microphone when the window closes, also in the middle of joining', async () => {
    const phone = await room();
    phone.fakes.rtc.userJoined(11);
    await phone.back();
    expect(phone.el('mediate_video')).toBeUndefined();
    expect(phone.fakes.rtc.ops.at(-1)).toBe('destroy');
    // 11 joined just before the window closed; once the 300 ms are long over, no box may have been
    // handed out.
    await phone.advance(1000);
    expect(phone.fakes.rtc.remote).toEqual([]);

    // Closed while the case is still being asked for: the join never starts.
    const slow = await makePhone({ session: { uid: ME, username: '13800000001' }, routes: { 'mediatedetail/': () => new Promise(() => undefined) } });
    // The case request never settles here, which holds the room between setting its listeners and
    // joining.
    await slow.open('mediate_video', 'mediate_video', { id: CASE });
    slow.container.closeWin('mediate_video');
    await slow.flush();
    // Destroy follows the listeners directly, so an engine that never joined a channel is released
    // too.
    expect(slow.fakes.rtc.ops).toEqual(['init', 'setLogFile', 'remoteUserJoinedListener', 'joinRequestListener', 'destroy']);
  });

  it('shares the invitation link from any of the five boxes; back closes the sheet first, then the room', async () => {
    const phone = await room();
    // Boxes 0 and 4 are the two ends of the range that belongs to the others.
    for (const n of [0, 4]) {
      await phone.tap(document.querySelector(`[data-box="${n}"]`)!);
      const sheet = document.querySelector<HTMLElement>('.share-sheet')!;
      expect(sheet.textContent).toContain('视频调解邀请');
      expect(sheet.querySelector<HTMLInputElement>('.share-link')!.value).toBe(location.origin + '/webrtc/?cid=57');
      await phone.back();
      expect(document.querySelector('.share-sheet')).toBeNull();
      expect(phone.el('mediate_video')).toBeDefined();
    }
    // The own preview box is no invitation.
    await phone.tap(document.querySelector('[data-box="5"]')!);
    expect(document.querySelector('.share-sheet')).toBeNull();
    // With no sheet open, back now reaches the room and closes it.
    await phone.back();
    expect(phone.el('mediate_video')).toBeUndefined();
  });

  it('asks about one guest at a time, in the order they came; back says no, and a request answered elsewhere goes away', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    const asked = () => phone.findAll(/请求加入$/).map((e) => e.textContent);
    // The name contains markup on purpose. It must appear letter for letter; rendered as HTML, the
    // tags would be missing from the text compared below.
    rtc.guestKnocks({ id: 'k1', name: '<b>赵律师</b>', guest: 'g1' });
    await phone.flush();
    expect(asked()).toEqual(['访客 <b>赵律师</b> 请求加入']);
    await phone.tap('允许');
    expect(rtc.answers).toEqual([{ id: 'k1', allow: true }]);
    expect(asked()).toEqual([]);

    // Both knock before the screen is drawn again, yet only the first is shown; the second waits
    // for its turn.
    rtc.guestKnocks({ id: 'k2', name: '钱先生', guest: 'g2' });
    rtc.guestKnocks({ id: 'k3', name: '孙女士', guest: 'g3' });
    await phone.flush();
    expect(asked()).toEqual(['访客 钱先生 请求加入']);
    // Back counts as a refusal of the request on show and brings up the next one, while the room
    // stays open.
    await phone.back();
    expect(rtc.answers.at(-1)).toEqual({ id: 'k2', allow: false });
    expect(asked()).toEqual(['访客 孙女士 请求加入']);
    // A withdrawn request disappears without an answer being sent, so the count stays at the two
    // given so far.
    rtc.withdraw('k3');
    await phone.flush();
    expect(asked()).toEqual([]);
    expect(rtc.answers).toHaveLength(2);
    expect(phone.el('mediate_video')).toBeDefined();

    rtc.guestKnocks({ id: 'k4', name: '李四', guest: 'g4' });
    await phone.flush();
    await phone.tap('拒绝');
    expect(rtc.answers.at(-1)).toEqual({ id: 'k4', allow: false });
  });

  it('shows a guest who asks again once, the newest request in the place of the old, never a pile', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    const asked = () => phone.findAll(/请求加入$/).map((e) => e.textContent);
    rtc.guestKnocks({ id: 'a1', name: '周女士', guest: 'ga' });
    rtc.guestKnocks({ id: 'b1', name: '吴先生', guest: 'gb' });
    // A flood of one stranger's knocks while 周女士 is asked about.
    for (let n = 2; n < 50; n++) rtc.guestKnocks({ id: `b${n}`, name: '吴先生', guest: 'gb' });
    // The newer request replaces a1 but keeps its place at the front, so 周女士 is still the one
    // asked about, now under id a2.
    rtc.guestKnocks({ id: 'a2', name: '周女士', guest: 'ga' });
    await phone.flush();
    expect(asked()).toEqual(['访客 周女士 请求加入']);
    expect(document.querySelectorAll('.notice')).toHaveLength(1);
    // The answer goes to the request on show, the newest of that guest.
    await phone.tap('允许');
    expect(rtc.answers).toEqual([{ id: 'a2', allow: true }]);
    expect(asked()).toEqual(['访客 吴先生 请求加入']);
    await phone.tap('允许');
    // The knocks ran from b1 to b49 and collapsed into one entry holding the last id, so one
    // answer clears them all.
    expect(rtc.answers.at(-1)).toEqual({ id: 'b49', allow: true });
    expect(asked()).toEqual([]);
  });

  // Each row gives the state of both devices and the exact warnings expected, camera before
  // microphone. A refused camera and a missing one have different wording.
  it.each([
    ['both given', { camera: 'on', microphone: 'on' }, []],
    ['the camera refused', { camera: 'denied', microphone: 'on' }, ['未获得摄像头权限，对方看不到您的画面']],
    ['the microphone refused', { camera: 'on', microphone: 'denied' }, ['未获得麦克风权限，对方听不到您的声音']],
    ['both refused', { camera: 'denied', microphone: 'denied' }, ['未获得摄像头权限，对方看不到您的画面', '未获得麦克风权限，对方听不到您的声音']],
    ['no camera on the phone', { camera: 'unavailable', microphone: 'on' }, ['无法使用摄像头，对方看不到您的画面']],
  ] as const)('with %s, says on this phone what the others miss, and stays in the room', async (_what, devices, said) => {
    // The case record is empty but its code is 200, and that is enough for the room to join.
    const phone = await makePhone({ session: { uid: ME, username: '13800000001' }, routes: { 'mediatedetail/': { code: 200, data: {} } } });
    // Set before the room opens, since the warnings are read straight after opening.
    phone.fakes.rtc.devices = { ...devices };
    await phone.open('mediate_video', 'mediate_video', { id: CASE });
    const warning = document.querySelector('.video-warning');
    // With both devices working there is no warning element at all, which counts as an empty list.
    expect(warning ? [...warning.querySelectorAll('p')].map((p) => p.textContent) : []).toEqual(said);
    const ownBox = document.querySelector('[data-box="5"]')!;
    // The own box puts the camera note in front of its label, with the same wording whether the
    // camera was refused or is missing.
    expect(ownBox.textContent).toBe(devices.camera === 'on' ? '我' : '未开启摄像头我');
    expect(phone.fakes.rtc.ops).toContain('joinChannel');
    // Another participant still gets a box.
    phone.fakes.rtc.userJoined(11, { name: '李明远', role: 'mediator' });
    await phone.advance(300);
    expect(phone.fakes.rtc.remote.map((r) => r.uid)).toEqual(['11']);
  });

  it('names each box by role and name, says who sends no picture or sound, and who has left', async () => {
    const phone = await room();
    const rtc = phone.fakes.rtc;
    const box = (n: number) => document.querySelector(`[data-box="${n}"]`)!;
    // Reads a box's texts in order: the state of the picture first, then role and name if there
    // are any.
    const shows = (n: number) => [...box(n).querySelectorAll('span')].map((e) => e.textContent);
    // What is known of a participant before their box is given is kept for it.
    rtc.userJoined(12, { name: '张小民', role: 'applicant' });
    // This arrives within the 300 ms before 12 has a box. It has to be remembered, so that box 0
    // shows the camera as off from its first moment.
    rtc.remoteMediaChanged(12, { camera: false, microphone: true });
    rtc.userJoined(11, { name: '李明远', role: 'mediator' });
    rtc.userJoined('guest_x', { name: '赵律师', role: 'guest' });
    // With neither role nor name the box has no label, only its connecting state.
    rtc.userJoined(13, { name: '', role: '' });
    await phone.advance(300);
    expect([0, 1, 2, 3].map(shows)).toEqual([
      ['对方未开启摄像头', '申请人 张小民'],
      ['正在连接…', '调解员 李明远'],
      ['正在连接…', '访客 赵律师'],
      ['正在连接…'],
    ]);
    // Taken boxes offer no invitation picture; the free one still does.
    expect(box(1).querySelector('.video-add')).toBeNull();
    expect(box(4).querySelector('.video-add')).not.toBeNull();

    // Turning a camera on does not end the connecting state by itself, and a microphone that is
    // off is noted behind the name. For 12, the earlier camera note must go.
    rtc.remoteMediaChanged(11, { camera: true, microphone: false });
    rtc.remoteMediaChanged(12, { camera: true, microphone: true });
    await phone.flush();
    expect(shows(1)).toEqual(['正在连接…', '调解员 李明远（未开启麦克风）']);
    expect(shows(0)).toEqual(['正在连接…', '申请人 张小民']);

    // Leaving keeps the box, which says so; coming back takes the next box.
    rtc.userLeft(11);
    await phone.flush();
    // Leaving replaces the connecting state and drops the microphone note, but the name stays so
    // the others can see who left.
    expect(shows(1)).toEqual(['对方已离开', '调解员 李明远']);
    rtc.userJoined(11, { name: '李明远', role: 'mediator' });
    await phone.advance(300);
    expect(shows(1)).toEqual(['对方已离开', '调解员 李明远']);
    // Boxes 0 to 3 were taken, so the returning mediator gets box 4, the last one, while box 1
    // goes on showing the earlier departure.
    expect(shows(4)).toEqual(['正在连接…', '调解员 李明远']);
  });
});
