import { afterEach, describe, expect, it, vi } from 'vitest';
import { RTC_NO_DEVICE, RTC_OK, type RtcLocalMedia, type RtcRemoteMedia, type RtcUserInfo } from '.';
import { TestSocket as Socket } from '../../testing/socket';
import { createWebRtc } from './web';

class Track {
  readyState = 'live';
  enabled = true;
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended';
  }
}
/**
 * Has just the methods the engine calls when opening devices; the constructor takes a track list
 * because the engine builds a stream from tracks it obtained one by one.
 */
class Stream {
  constructor(private tracks: Track[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** getUserMedia of a phone whose camera and microphone answer as given. */
function devices(camera: 'on' | string, microphone: 'on' | string) {
  // The engine tells refused from missing by the error's `name`, so the rejection must carry it.
  const refuse = (name: string) => Promise.reject(Object.assign(new Error(name), { name }));
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: (c: MediaStreamConstraints) => {
        // Only requested devices count, and one failing device fails the whole request, as in a
        // browser. With the camera refused, the joint request and the video one reject, while
        // audio alone still yields a track.
        const want = [c.video && camera, c.audio && microphone].filter(Boolean);
        const no = want.find((x) => x !== 'on');
        return no ? refuse(no as string) : Promise.resolve(new Stream([...(c.video ? [new Track('video')] : []), ...(c.audio ? [new Track('audio')] : [])]));
      },
    },
  });
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function inRoom() {
  const rtc = createWebRtc({ host: 'http://phone.test', iceServers: [] });
  const seen: unknown[][] = [];
  rtc.remoteUserJoinedListener((uid: string, info: RtcUserInfo) => seen.push(['joined', uid, info]));
  rtc.remoteUserLeftListener((uid) => seen.push(['left', uid]));
  rtc.remoteMediaListener((uid: string, m: RtcRemoteMedia) => seen.push(['media', uid, m]));
  rtc.localMediaListener((m: RtcLocalMedia) => seen.push(['own', m]));
  rtc.connectionLostListener(() => seen.push(['lost']));
  await rtc.init('');
  const joining = rtc.joinChannel('channel_57', '7');
  // Gives the socket a turn to open before the server's answer is played.
  await tick();
  // The newest socket, since a test may enter a room twice.
  const sock = Socket.all.at(-1)!;
  sock.frame({ type: 'joined', peer: 'me', uid: '7', peers: [] });
  expect(await joining).toBe(RTC_OK);
  return { rtc, sock, seen };
}

// Set once for the whole file and never undone; only the socket list is reset between tests.
vi.stubGlobal('WebSocket', Socket);
vi.stubGlobal('MediaStream', Stream);
afterEach(() => void (Socket.all = []));

describe('the browser video engine', () => {
  it('tells who comes, with role and name and what they send, and who goes, also before any connection was made', async () => {
    const { sock, seen } = await inRoom();
    sock.frame({ type: 'peer-joined', peer: 'p1', uid: '11', name: '李明远', role: 'mediator', media: { camera: false, microphone: true } });
    // An unknown role becomes '', and null media means no media event on arrival.
    sock.frame({ type: 'peer-joined', peer: 'p2', uid: 'guest_x', name: '赵律师', role: 'admin', media: null });
    // The own account on another device is nobody else.
    sock.frame({ type: 'peer-joined', peer: 'p3', uid: '7', name: '张小民', role: 'applicant', media: null });
    // Only a literal true counts as sending, so 'yes' is reported as false.
    sock.frame({ type: 'media', peer: 'p2', uid: 'guest_x', camera: true, microphone: 'yes' });
    sock.frame({ type: 'peer-left', peer: 'p1' });
    // This device was never announced, so its leaving must not be either.
    sock.frame({ type: 'peer-left', peer: 'p3' });
    expect(seen).toEqual([
      ['joined', '11', { name: '李明远', role: 'mediator' }],
      ['media', '11', { camera: false, microphone: true }],
      ['joined', 'guest_x', { name: '赵律师', role: '' }],
      ['media', 'guest_x', { camera: true, microphone: false }],
      ['left', '11'],
    ]);
  });

  it('says the channel was lost when the socket drops, and not when this phone leaves', async () => {
    const lost = await inRoom();
    lost.sock.drop();
    expect(lost.seen).toEqual([['lost']]);
    const left = await inRoom();
    await left.rtc.destroy();
    // Leaving detaches the socket's close handler before closing, so the loss is not reported.
    expect(left.seen).toEqual([]);
  });

  it.each([
    ['both given', 'on', 'on', RTC_OK],
    ['the camera refused', 'NotAllowedError', 'on', RTC_OK],
    ['the microphone refused', 'on', 'NotAllowedError', RTC_OK],
    ['no camera', 'NotFoundError', 'on', RTC_OK],
    ['the camera busy, the microphone blocked by the page', 'NotReadableError', 'SecurityError', RTC_NO_DEVICE],
  ])('with %s, reports each device on this phone and tells the room what it sends', async (_what, camera, microphone, code) => {
    devices(camera, microphone);
    const { rtc, sock, seen } = await inRoom();
    expect(await rtc.enableLocalVideo(true)).toBe(code);
    const state = (v: string) => (v === 'on' ? 'on' : v === 'NotAllowedError' || v === 'SecurityError' ? 'denied' : 'unavailable');
    // The report comes even when neither device opened and the result is RTC_NO_DEVICE.
    expect(seen).toEqual([['own', { camera: state(camera), microphone: state(microphone) }]]);
    expect(sock.sent.at(-1)).toEqual({ op: 'media', camera: camera === 'on', microphone: microphone === 'on' });
  });
});
