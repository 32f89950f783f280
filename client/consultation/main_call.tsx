// The consultation chat: the latest 100 messages of the group, newest at the bottom,
// and the composer with text, pictures and hold-to-talk voice. Every send first asks
// the server whether the paid service has run out.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { im, IM_ERROR, type ConversationType, type ImMessage } from '../platform/im';
import { media, type PictureOptions } from '../platform/media';
import { get, hasCode, isOk, sayNoReply } from '../shell/api';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { getRandomInRange } from '../shell/helpers';
import { DEFAULT_AVATAR, session, username } from '../shell/session';
import { openScale } from '../ui/picture_viewer';
import { appraises } from './parts/appraises';
import { bubbles, Invited, invitedNames, MessageList, tapTarget, type BubbleView, type Member } from './parts/messages';
import './chat.css';

/**
 * Also the limit of what can be on screen: a reload fetches up to this many and replaces the list,
 * it does not add to it.
 */
export const HISTORY_COUNT = 100;
/** A finger held this long on "按住说话" starts the recording. */
export const HOLD_MS = 500;
/** Recordings shorter than this many seconds are not sent. */
export const MIN_VOICE_S = 2;
/** Said when the messaging service refuses a send for coming too fast. */
export const TOO_FAST_TEXT = '发送过于频繁，请稍后再试';
/** A finger that strays this far (px) before the recording starts has moved. */
const MOVE_SLOP = 6;

const PICTURE: Omit<PictureOptions, 'source'> = { format: 'png', quality: 90, width: 500, height: 500, crop: false };

/**
 * What `draw` reads to build the composer. `showSend` trails `text` by up to 300 ms, so the send
 * code tests `text` and not the button's state.
 */
interface ComposerState {
  mode: 'text' | 'voice';
  panel: boolean;
  text: string;
  showSend: boolean;
}

/**
 * Draws the empty chat at once, then fetches the discussion, the member profiles and the history
 * in that order, each step needing the one before. Handlers change the variables below and call
 * `draw`; nothing redraws by itself. The returned function is the clean-up for closing the window.
 */
export default function main_call(ctx: ScreenContext) {
  const targetId = String(ctx.params.id ?? '');
  // `??` covers a missing `htype` and `||` an empty one; both mean a discussion.
  const conversationType = (String(ctx.params.htype ?? 'DISCUSSION') || 'DISCUSSION') as ConversationType;
  const target = { conversationType, targetId };
  // Goes false once, in the clean-up. Code that resumes after an await tests it, because the
  // window may have closed in the meantime.
  let open = true;
  let members: Record<string, Member> = {};
  // The same list serves drawing and taps: `tapArea` finds the tapped message in it, so it is
  // replaced as a whole and drawn right away.
  let items: BubbleView[] = [];
  // The group's members and creator, for a chat without messages to say who was invited.
  let memberIds: string[] = [];
  let creatorId = '';
  /** A history has loaded: only then does an empty area mean that nobody has written yet. */
  let loadedOnce = false;
  const st: ComposerState = { mode: 'text', panel: false, text: '', showSend: false };
  let sendTimer: number | undefined;
  let holdTimer: number | undefined;
  let holdAt: { x: number; y: number } | undefined;
  // Set from the moment recording starts until the release takes it. It resolves to whether the
  // microphone was granted.
  let recording: Promise<boolean> | undefined;
  // Indicators put up by this screen and not yet taken down, so that closing can remove exactly
  // those.
  let progressShown = 0;
  let closeViewer: (() => void) | undefined;

  const avatarUrl = (p: string) => (p ? hosturl + p : hosturl + DEFAULT_AVATAR);
  const ownAvatar = () => avatarUrl(session.get('avatar') ?? '');
  const neutralAvatar = asset('icons/avatar.svg');

  const area = () => ctx.root.querySelector<HTMLElement>('.chat-messages');
  const field = () => ctx.root.querySelector<HTMLInputElement>('.chat-field');
  const toEnd = () => {
    const a = area();
    if (a) a.scrollTop = a.scrollHeight;
  };

  const showProgress = (title: string, text: string, modal: boolean) => {
    progressShown++;
    dialogs().showProgress({ title, text, modal });
  };
  const hideProgress = () => {
    if (progressShown > 0) progressShown--;
    dialogs().hideProgress();
  };

  // --- history ---

  async function gethistorymess(): Promise<void> {
    if (!open) return;
    showProgress('拼命加载中...', '请稍后...', true);
    ctx.setTimeout(toEnd, 500);
    const r = await im().getLatestMessages({ ...target, count: HISTORY_COUNT });
    // Comes before the checks below, so a failed load or a closed window still takes the indicator
    // down.
    hideProgress();
    if (!open || r.status !== 'success') return;
    const list: ImMessage[] = Array.isArray(r.result) ? r.result : [];
    items = bubbles(list, { me: username(), ownAvatar: ownAvatar(), members, avatarUrl, defaultAvatar: neutralAvatar });
    // Set before drawing, since `draw` picks between the invitation note and the message list by
    // it.
    loadedOnce = true;
    draw();
  }

  // --- sending ---

  const expired = () => {
    dialogs().toast({ msg: '您购买的服务已到期', duration: 2500, location: 'top' });
    void appraises(ctx, targetId);
  };

  /** True when the send may go ahead; an unanswered or unexpected check counts as not expired. */
  async function notExpired(): Promise<boolean> {
    const env = await get('askisexpire/', { tid: targetId });
    if (!open) return false;
    // Code 400 is the one answer that blocks a send.
    if (hasCode(env, 400)) {
      expired();
      return false;
    }
    return true;
  }

  /** After a send: reload on success; the server's own expiry refusal ends the service as the check does. */
  const sent = (r: { status: string; code?: number }) => {
    // The result tells `sendText` whether it may empty the field; pictures and voice have nothing
    // to clear and ignore it.
    if (!open) return false;
    if (r.status === 'success') {
      void gethistorymess();
      return true;
    }
    if (r.code === IM_ERROR.EXPIRED) expired();
    // Refused for sending too fast: nothing was stored, so the person may send it again shortly.
    else if (r.code === IM_ERROR.TOO_FAST) dialogs().toast({ msg: TOO_FAST_TEXT, duration: 2000, location: 'top' });
    // The message did not go: said as for any request the person made that got nowhere.
    else sayNoReply();
    return false;
  };

  async function sendText() {
    // Taken before the expiry check, so what goes out is the text as it stood at the tap or the
    // Enter key.
    const text = st.text;
    if (!text) return;
    if (!(await notExpired())) return;
    const r = await im().sendTextMessage({ ...target, text, extra: '' });
    if (!sent(r)) return;
    st.text = '';
    st.showSend = false;
    draw();
    field()?.focus();
  }

  async function sendPicture(source: 'album' | 'camera') {
    let path: string | undefined;
    // Shown when the pick ends without a picture. If the pick throws, the error's own message
    // takes its place.
    let error = '未取得图片';
    try {
      path = await media().pickPicture({ source, ...PICTURE });
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (!open) return;
    if (!path) {
      await dialogs().alert({ msg: error });
      return;
    }
    if (!(await notExpired())) return;
    sent(await im().sendImageMessage({ ...target, imagePath: path, extra: '', isFull: true }));
  }

  // --- voice ---

  const cancelHold = () => {
    // Effective only until the recording starts. The timer clears its own variable when it fires,
    // so a later call leaves a running recording alone.
    if (holdTimer !== undefined) ctx.clearTimer(holdTimer);
    holdTimer = undefined;
    holdAt = undefined;
  };

  const pressVoice = (e: PointerEvent) => {
    e.preventDefault();
    // Keeps moves and the release coming to the button after the finger has left it; otherwise a
    // recording could miss its end. The optional call covers elements without this method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    cancelHold();
    holdAt = { x: e.clientX, y: e.clientY };
    holdTimer = ctx.setTimeout(() => {
      holdTimer = undefined;
      holdAt = undefined;
      showProgress('开始录音', '松手发送...', false);
      // The promise is kept and not awaited here, so that a release can find it even while the
      // microphone is still being asked for.
      recording = media().startRecord(`${getRandomInRange(10000, 99999)}.amr`);
    }, HOLD_MS);
  };

  const moveVoice = (e: PointerEvent) => {
    // Only a move before the recording has started cancels it.
    if (holdTimer === undefined || !holdAt) return;
    // The distance is measured in a straight line: 4 px across and 4 down is about 5.7 and still
    // counts as resting, 6 across and 2 down is about 6.3 and cancels.
    if (Math.hypot(e.clientX - holdAt.x, e.clientY - holdAt.y) > MOVE_SLOP) cancelHold();
  };

  const releaseVoice = async () => {
    cancelHold();
    const started = recording;
    // Taken and cleared before the first await, so a second release or cancel event finds nothing
    // and the recorder is stopped once.
    recording = undefined;
    if (!started) return;
    // Waits for the start to settle before stopping, so a quick release cannot ask for the stop
    // first.
    const gotMicrophone = await started;
    const rec = await media().stopRecord();
    hideProgress();
    if (!open) return;
    if (!gotMicrophone) {
      await dialogs().alert({ msg: '无法录音：请允许使用麦克风' });
      return;
    }
    // Compares the length before rounding: 1.9 s is refused although it would round to 2, while
    // 3.2 s passes and is sent as 3.
    if (!rec || rec.duration < MIN_VOICE_S) {
      dialogs().toast({ msg: '不能小与[ 2 ]秒', duration: 2000, location: 'middle' });
      return;
    }
    if (!(await notExpired())) return;
    sent(await im().sendVoiceMessage({ ...target, voicePath: rec.path, duration: Math.round(rec.duration), extra: '' }));
  };

  async function play(b: BubbleView) {
    if (!b.voicePath) return;
    const r = await media().playAudio(b.voicePath);
    if (!open) return;
    if (r.ok) dialogs().toast({ msg: '音频播放完毕', duration: 2000, location: 'top' });
    else if (r.error !== 'stopped') await dialogs().alert({ msg: r.error });
  }

  function showPicture(b: BubbleView) {
    const src = b.imageUrl || b.thumbPath;
    if (!src) return;
    // One viewer at a time: an earlier one is closed first, which also gives back its hold on the
    // back key.
    closeViewer?.();
    const close = openScale(src);
    const layer = document.querySelector('.picture-viewer-layer:last-of-type');
    // A stand-by that does nothing, because `done` needs `release` and `release` comes from
    // handing `done` to the container.
    let release = () => {};
    const done = () => {
      release();
      close();
      // Forgets the viewer only if it is still the current one, so a late call cannot drop a newer
      // one.
      if (closeViewer === done) closeViewer = undefined;
    };
    // The back key and a tap on the picture close it, as the cross does.
    release = ctx.platform.container.takeBack(done);
    layer?.querySelector('.picture-full')?.addEventListener('click', done);
    layer?.querySelector('.picture-viewer-close')?.addEventListener('click', done);
    closeViewer = done;
  }

  // --- composer ---

  const setMode = (mode: 'text' | 'voice') => {
    st.mode = mode;
    st.panel = false;
    if (mode === 'voice') st.showSend = false;
    draw();
    toEnd();
  };

  const togglePanel = () => {
    if (st.panel) {
      st.panel = false;
      draw();
      return;
    }
    // The panel belongs to text mode, so opening it leaves voice mode; closing it above changes no
    // mode.
    st.mode = 'text';
    st.panel = true;
    draw();
    toEnd();
  };

  const typed = (value: string) => {
    // Stored at once, while only the button waits. Each keystroke restarts the 300 ms, and the
    // timer reads the text as it is when it fires.
    st.text = value;
    if (sendTimer !== undefined) ctx.clearTimer(sendTimer);
    sendTimer = ctx.setTimeout(() => {
      sendTimer = undefined;
      st.showSend = st.text !== '';
      draw();
    }, 300);
  };

  const focused = () => {
    if (st.panel) {
      st.panel = false;
      draw();
    }
    ctx.setTimeout(toEnd, 600);
  };

  const tapArea = (e: Event) => {
    // One handler on the area serves all bubbles. The target is resolved before the redraw,
    // against the list that was on screen when the tap came.
    const t = tapTarget(e, items);
    if (st.panel) {
      st.panel = false;
      draw();
    }
    if (t?.kind === 'voice') void play(t.bubble);
    else if (t?.kind === 'picture') showPicture(t.bubble);
  };

  function draw() {
    // Timers and late answers may still call this after closing; drawing then would fill the root
    // that the clean-up emptied.
    if (!open) return;
    render(
      <div class="chat">
        <div class="chat-messages" onClick={tapArea}>
          {loadedOnce && items.length === 0 ? (
            <Invited names={invitedNames(memberIds, creatorId, members)} asker={creatorId !== '' && creatorId === username()} />
          ) : (
            <MessageList items={items} />
          )}
        </div>
        <div class="chat-composer">
          <div class="chat-bar">
            <button
              type="button"
              class="chat-mode"
              aria-label={st.mode === 'text' ? '切换到语音' : '切换到文字'}
              onClick={() => setMode(st.mode === 'text' ? 'voice' : 'text')}
            >
              <img src={asset(st.mode === 'text' ? 'icons/message.svg' : 'icons/edit.svg')} alt="" />
            </button>
            {st.mode === 'text' ? (
              <input
                class="chat-field"
                aria-label="消息内容"
                type="text"
                value={st.text}
                onInput={(e) => typed((e.currentTarget as HTMLInputElement).value)}
                onFocus={focused}
                enterKeyHint="send"
                onKeyDown={(e) => {
                  // Goes by the stored text, so Enter works before the send button has appeared.
                  if (e.key === 'Enter' && st.text) void sendText();
                }}
              />
            ) : (
              <button
                type="button"
                class="chat-hold"
                onPointerDown={pressVoice}
                onPointerMove={moveVoice}
                onPointerUp={() => void releaseVoice()}
                onPointerCancel={() => void releaseVoice()}
                onContextMenu={(e) => e.preventDefault()}
              >
                按住说话
              </button>
            )}
            {st.showSend && st.mode === 'text' ? (
              <button type="button" class="chat-send" onClick={() => void sendText()}>
                发送
              </button>
            ) : (
              <button type="button" class="chat-plus" aria-label="+" onClick={togglePanel}>
                +
              </button>
            )}
          </div>
          <div class="chat-panel" hidden={!st.panel}>
            <button type="button" class="chat-attach" onClick={() => void sendPicture('album')}>
              <img src={asset('icons/picture.svg')} alt="" />
              <span>图库</span>
            </button>
            <button type="button" class="chat-attach" onClick={() => void sendPicture('camera')}>
              <img src={asset('icons/camera.svg')} alt="" />
              <span>相机</span>
            </button>
          </div>
        </div>
      </div>,
      ctx.root,
    );
  }

  // Lets other windows ask for a reload by name.
  ctx.expose('gethistorymess', () => void gethistorymess());
  ctx.expose('appraises', () => void appraises(ctx, targetId));
  draw();

  void (async () => {
    const d = await im().getDiscussion({ discussionId: targetId });
    if (!open) return;
    if (d.status !== 'success') {
      dialogs().toast({ msg: String(d.code), duration: 2000, location: 'middle' });
      return;
    }
    const ids = Array.isArray(d.result.memberIdList) ? d.result.memberIdList.map(String) : [];
    memberIds = ids;
    creatorId = String(d.result.creatorId ?? '');
    const env = await get('getportraits/', { phoneids: ids.join(',') });
    // Refused profiles end the load silently: no history is requested and `loadedOnce` stays
    // false, so the invitation note does not appear.
    if (!open || !isOk(env)) return;
    const data = env.data && typeof env.data === 'object' ? (env.data as Record<string, Partial<Member>>) : {};
    members = {};
    for (const [id, m] of Object.entries(data)) {
      // Entries that are not objects are skipped and missing fields become empty strings, so the
      // later code can count on both being text.
      if (m && typeof m === 'object') members[id] = { avatar: String(m.avatar ?? ''), name: String(m.name ?? '') };
    }
    await gethistorymess();
  })();

  return () => {
    // First of all, so that whatever the steps below set going finds the screen closed.
    open = false;
    cancelHold();
    if (recording) {
      // The clip is stopped and its result dropped: closing in the middle of a recording sends
      // nothing.
      recording = undefined;
      void media().stopRecord();
    }
    media().stopAudio();
    closeViewer?.();
    // Each call lowers the count by one, so the loop ends when every indicator put up here is
    // gone.
    while (progressShown > 0) hideProgress();
    render(null, ctx.root);
  };
}
