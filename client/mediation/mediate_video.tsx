// The video room of case `id`: applicant and mediator meet in the channel of the
// case, each on their own phone; others come in through the invitation link, once
// one of the two lets them in. Six boxes: five for the others in the order they
// join, the last for the own camera.
import { render } from 'preact';
import { takeBackKey, type ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { rtc, RTC_FULL, RTC_OK, type JoinRequest, type RtcRect } from '../platform/rtc';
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

function Room({ onBox, onMute, onRelease, onSwitch }: { onBox: (n: number) => void; onMute: () => void; onRelease: () => void; onSwitch: () => void }) {
  return (
    <>
      <div class="video-boxes">
        {BOXES.map(([l, t, w, h], n) => (
          <div
            key={n}
            class={n === LOCAL_BOX ? 'video-box local' : 'video-box'}
            data-box={n}
            style={{ left: `${l * 100}%`, top: `${t * 100}%`, width: `${w * 100}%`, height: `${h * 100}%` }}
            onClick={n === LOCAL_BOX ? undefined : () => onBox(n)}
          >
            {n !== LOCAL_BOX && <img class="video-add" src={asset('icons/video_add.svg')} alt="邀请" />}
          </div>
        ))}
      </div>
      <div class="video-bar">
        <button type="button" class="video-control" onClick={onMute}>
          全部静音
        </button>
        <button type="button" class="video-release" onClick={onRelease} aria-label="结束视频">
          <img src={asset('icons/hangup.svg')} alt="" />
        </button>
        <button type="button" class="video-control" onClick={onSwitch}>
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
  /** Guests' requests on show, by request id, with what gives their back key back. */
  const requests = new Map<string, { notice: NoticeHandle; giveBack: () => void }>();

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

  function release() {
    if (released) return;
    released = true;
    for (const r of [...requests.keys()]) closeRequest(r);
    void engine.destroy();
  }

  render(<Room onBox={share} onMute={() => void muteAll()} onRelease={release} onSwitch={() => void switchCamera()} />, screen);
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
  engine.joinRequestListener(askToAdmit, closeRequest);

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

  function joined(who: string) {
    // The own account on another device takes no box here.
    if (released || sameValue(who, own)) return;
    ctx.setTimeout(() => {
      if (released) return;
      const n = nextBox++;
      // Boxes are never given back; once the five are used, later arrivals get none.
      if (n >= LOCAL_BOX) return;
      void engine.setupRemoteVideo(who, view(n));
    }, JOIN_DELAY_MS);
  }

  function askToAdmit(r: JoinRequest) {
    if (released || requests.has(r.id)) return;
    const answer = (allow: boolean) => {
      closeRequest(r.id);
      void engine.answerJoinRequest(r.id, allow);
    };
    const notice = showNotice(
      { icon: 'icons/video.svg', title: `${r.name} 请求加入`, text: '允许后对方将进入视频调解室，看到并听到调解现场', buttons: ['允许', '拒绝'], primary: 1 },
      (i) => answer(i === 1),
    );
    requests.set(r.id, { notice, giveBack: takeBackKey(() => answer(false)) });
  }

  function closeRequest(requestId: string) {
    const r = requests.get(requestId);
    if (!r) return;
    requests.delete(requestId);
    r.giveBack();
    r.notice.close();
  }
}
