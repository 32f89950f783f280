// The video room of case `id`: applicant and mediator meet in the channel of the
// case, each on their own phone; others come in through the invitation link, once
// one of the two lets them in. Six boxes: five for the others in the order they
// join, the last for the own camera. Each box says who is in it and what is
// missing (no camera, gone); the room says when this phone's camera or microphone
// was refused, and when the call has ended.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import {
  rtc,
  RTC_FULL,
  RTC_OK,
  type JoinRequest,
  type RtcLocalMedia,
  type RtcRect,
  type RtcRemoteMedia,
  type RtcRole,
  type RtcUserInfo,
} from '../platform/rtc';
import { get, isOk } from '../shell/api';
import { asset } from '../shell/assets';
import { host, rtcAppId } from '../shell/config';
import { uid, username } from '../shell/session';
import { sameValue } from '../shell/values';
import { showNotice, type NoticeHandle } from '../ui/notice';
import './mediate_video.css';

/** The boxes as parts of the box area (the upper 85 % of the screen): left, top, width, height. */
export const BOXES: readonly [number, number, number, number][] = [
  [0, 0, 0.6, 0.66],
  [0.6, 0, 0.4, 0.33],
  [0.6, 0.33, 0.4, 0.33],
  [0, 0.66, 1 / 3, 0.34],
  [1 / 3, 0.66, 1 / 3, 0.34],
  [2 / 3, 0.66, 1 / 3, 0.34],
];
const BOX_AREA = 0.85;
const LOCAL_BOX = 5;
/** Render mode 1: the picture fills its box and what does not fit is cut off. */
const HIDDEN = 1;
const JOIN_DELAY_MS = 300;

export const channelName = (id: string | number) => 'channel_' + id;
export const invitationLink = (id: string | number) => host + '/webrtc/?cid=' + id;

const top = (msg: string) => dialogs().toast({ msg, duration: 2500, location: 'top' });

/** The box table: each box's rectangle in the screen's own coordinates. */
export function boxTable(width: number, height: number): RtcRect[] {
  const area = height * BOX_AREA;
  return BOXES.map(([l, t, w, h]) => {
    const x = Math.round(l * width);
    const y = Math.round(t * area);
    return { x, y, w: Math.round((l + w) * width) - x, h: Math.round((t + h) * area) - y };
  });
}

const ROLE_NAMES: Record<RtcRole, string> = { applicant: '申请人', mediator: '调解员', guest: '访客', '': '' };

/** A box's label: the role in the case and the person's name ("调解员 李明远", "访客 赵律师"). */
export const tileLabel = (info: RtcUserInfo) => [ROLE_NAMES[info.role], info.name].filter(Boolean).join(' ');

/** What the room says to the person whose camera or microphone could not be used. */
export function mediaWarnings(m: RtcLocalMedia): string[] {
  const out: string[] = [];
  if (m.camera === 'denied') out.push('未获得摄像头权限，对方看不到您的画面');
  if (m.camera === 'unavailable') out.push('无法使用摄像头，对方看不到您的画面');
  if (m.microphone === 'denied') out.push('未获得麦克风权限，对方听不到您的声音');
  if (m.microphone === 'unavailable') out.push('无法使用麦克风，对方听不到您的声音');
  return out;
}

/** Someone who was given a box. */
interface Tile {
  info: RtcUserInfo;
  media?: RtcRemoteMedia;
  left: boolean;
}

type Ended = 'released' | 'lost';

interface RoomState {
  tiles: (Tile | undefined)[];
  local?: RtcLocalMedia;
  ended?: Ended;
}

const ENDED: Record<Ended, [string, string]> = {
  released: ['视频已结束', '您已结束本次视频调解'],
  lost: ['视频已中断', '与视频调解室的连接已断开'],
};

function Box({ n, tile, local, onBox }: { n: number; tile?: Tile; local?: RtcLocalMedia; onBox: (n: number) => void }) {
  const [l, t, w, h] = BOXES[n];
  const own = n === LOCAL_BOX;
  // Over the picture: a box whose person sends no picture, or has gone.
  const over = tile?.left ? '对方已离开' : tile?.media && !tile.media.camera ? '对方未开启摄像头' : own && local && local.camera !== 'on' ? '未开启摄像头' : '';
  const silent = tile && !tile.left && tile.media && !tile.media.microphone;
  const label = own ? '我' : tile ? tileLabel(tile.info) : '';
  return (
    <div
      class={own ? 'video-box local' : tile ? 'video-box taken' : 'video-box'}
      data-box={n}
      style={{ left: `${l * 100}%`, top: `${t * 100}%`, width: `${w * 100}%`, height: `${h * 100}%` }}
      onClick={own ? undefined : () => onBox(n)}
    >
      {!own && !tile && <img class="video-add" src={asset('icons/video_add.svg')} alt="邀请" />}
      {tile && !over && <span class="video-wait">正在连接…</span>}
      {over && <span class={tile?.left ? 'video-over left' : 'video-over'}>{over}</span>}
      {label && (
        <span class="video-name">
          {label}
          {silent && <small>（未开启麦克风）</small>}
        </span>
      )}
    </div>
  );
}

function Room(p: { state: RoomState; onBox: (n: number) => void; onMute: () => void; onRelease: () => void; onSwitch: () => void; onExit: () => void }) {
  const { state } = p;
  const warnings = state.local ? mediaWarnings(state.local) : [];
  const off = !!state.ended;
  return (
    <>
      <div class="video-boxes">
        {BOXES.map((_, n) => (
          <Box key={n} n={n} tile={state.tiles[n]} local={state.local} onBox={p.onBox} />
        ))}
        {warnings.length > 0 && !off && (
          <div class="video-warning" role="alert">
            {warnings.map((w) => (
              <p key={w}>{w}</p>
            ))}
          </div>
        )}
        {state.ended && (
          <div class="video-ended" role="status">
            <h2>{ENDED[state.ended][0]}</h2>
            <p>{ENDED[state.ended][1]}</p>
            <button type="button" class="video-exit" onClick={p.onExit}>
              退出调解室
            </button>
          </div>
        )}
      </div>
      <div class="video-bar">
        <button type="button" class="video-control" onClick={p.onMute} disabled={off}>
          全部静音
        </button>
        <button type="button" class="video-release" onClick={p.onRelease} aria-label="结束视频" disabled={off}>
          <img src={asset('icons/hangup.svg')} alt="" />
        </button>
        <button type="button" class="video-control" onClick={p.onSwitch} disabled={off}>
          转换镜头
        </button>
      </div>
    </>
  );
}

export default function mediate_video(ctx: ScreenContext) {
  const id = ctx.params.id ?? '';
  const own = uid();
  const engine = rtc();
  const screen = document.createElement('div');
  screen.className = 'screen video-room';
  ctx.root.append(screen);

  let released = false;
  let muted = false;
  let nextBox = 0;
  const state: RoomState = { tiles: [] };
  /** Box of each participant, by user id: the latest box they were given. */
  const boxOf = new Map<string, number>();
  /** What arrived about a participant before their box was given (the 300 ms wait). */
  const early = new Map<string, RtcRemoteMedia>();

  const share = () => void dialogs().share({ text: '视频调解邀请', url: invitationLink(id) });

  async function muteAll() {
    if (released) return;
    muted = !muted;
    const now = muted;
    if ((await engine.muteAllRemoteAudioStreams(now)) === RTC_OK && !released) top(now ? '静音声音' : '恢复声音');
  }

  async function switchCamera() {
    if (released) return;
    if ((await engine.switchCamera()) === RTC_OK && !released) top('切换成功');
  }

  function release(why: Ended = 'released') {
    if (released) return;
    released = true;
    state.ended = why;
    closeRequests();
    void engine.destroy();
    draw();
  }

  const draw = () =>
    render(
      <Room
        state={state}
        onBox={share}
        onMute={() => void muteAll()}
        onRelease={() => release()}
        onSwitch={() => void switchCamera()}
        onExit={() => ctx.closeWin()}
      />,
      screen,
    );
  draw();
  // Nobody expects the camera to stay on behind a closed screen: closing leaves the channel too.
  ctx.onClose(() => {
    release();
    render(null, screen);
    screen.remove();
  });

  // Measured once, as laid out (a screen without layout falls back to its given size).
  const boxes = boxTable(screen.clientWidth || ctx.width, screen.clientHeight || ctx.height);
  const view = (n: number) => ({ rect: boxes[n], renderMode: HIDDEN, fixedOn: screen }) as const;

  void engine.init(rtcAppId);
  void engine.setLogFile('cache://log/agoraRtc.log');
  void get('mediatedetail/', { mid: id, username: username() }, (env) => {
    if (isOk(env)) void join();
  });
  engine.remoteUserJoinedListener(joined);
  engine.joinRequestListener(askToAdmit, requestGone);
  engine.remoteUserLeftListener(left);
  engine.remoteMediaListener(mediaOf);
  engine.localMediaListener((m) => {
    if (released) return;
    state.local = m;
    draw();
  });
  engine.connectionLostListener(() => release('lost'));

  /** Each step only after the one before it succeeded; a failure ends the chain silently. */
  async function join() {
    const steps: (() => Promise<number>)[] = [
      () => engine.setChannelProfile(2),
      () => engine.setupLocalVideo(view(LOCAL_BOX)),
      async () => {
        const code = await engine.joinChannel(channelName(id), own);
        if (code === RTC_FULL && !released) top('视频调解室已满');
        return code;
      },
      () => engine.enableVideo(),
      () => engine.enableLocalVideo(true),
      () => engine.startPreview(),
    ];
    for (const step of steps) {
      if (released) return;
      if ((await step()) !== RTC_OK) return;
    }
  }

  function joined(who: string, info: RtcUserInfo) {
    // The own account on another device takes no box here.
    if (released || sameValue(who, own)) return;
    ctx.setTimeout(() => {
      if (released) return;
      const n = nextBox++;
      // Boxes are never given back; once the five are used, later arrivals get none.
      if (n >= LOCAL_BOX) return;
      boxOf.set(who, n);
      state.tiles[n] = { info: info ?? { name: '', role: '' }, media: early.get(who), left: false };
      early.delete(who);
      draw();
      void engine.setupRemoteVideo(who, view(n));
    }, JOIN_DELAY_MS);
  }

  const tileOf = (who: string) => {
    const n = boxOf.get(who);
    return n === undefined ? undefined : state.tiles[n];
  };

  function mediaOf(who: string, media: RtcRemoteMedia) {
    if (released) return;
    const t = tileOf(who);
    if (t && !t.left) {
      t.media = media;
      draw();
    } else early.set(who, media);
  }

  function left(who: string) {
    if (released) return;
    early.delete(who);
    const t = tileOf(who);
    if (!t) return;
    t.left = true;
    boxOf.delete(who);
    draw();
  }

  // Guests asking to come in: one question on show at a time, the others wait in
  // the order they came; a guest who asks again replaces their own earlier request.
  const requests: JoinRequest[] = [];
  let asking: { request: JoinRequest; notice: NoticeHandle } | undefined;

  function askToAdmit(r: JoinRequest) {
    if (released) return;
    const same = requests.findIndex((x) => x.guest === r.guest || x.id === r.id);
    if (same >= 0) requests[same] = r;
    else requests.push(r);
    ask();
  }

  function requestGone(requestId: string) {
    const i = requests.findIndex((x) => x.id === requestId);
    if (i < 0) return;
    requests.splice(i, 1);
    ask();
  }

  /** Shows the oldest waiting request, unless it is the one on show. */
  function ask() {
    const next = requests[0];
    if (asking && asking.request === next) return;
    asking?.notice.close();
    asking = undefined;
    if (!next || released) return;
    const answer = (allow: boolean) => {
      requestGone(next.id);
      void engine.answerJoinRequest(next.id, allow);
    };
    const notice = showNotice(
      {
        icon: 'icons/video.svg',
        title: `访客 ${next.name} 请求加入`,
        text: '允许后对方将进入视频调解室，看到并听到调解现场',
        buttons: ['允许', '拒绝'],
        primary: 1,
        // The back key says no, as "拒绝".
        cancel: 2,
      },
      (i) => answer(i === 1),
    );
    asking = { request: next, notice };
  }

  function closeRequests() {
    requests.length = 0;
    ask();
  }
}
