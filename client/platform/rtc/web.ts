// The video engine on WebRTC: camera and microphone through getUserMedia, one peer
// connection per other participant (a mesh; the back end lets at most six into a
// channel), signalling over the back end's /rtc socket. Offers and answers follow
// the "perfect negotiation" pattern, so either side may add or change tracks at any
// time without the two offers colliding. The first offer between two participants
// is always the newcomer's: the others make their connection when it arrives, since
// Chromium may stop gathering candidates on a connection whose colliding first
// offer it has rolled back.
import {
  RTC_FAILED,
  RTC_FULL,
  RTC_NO_DEVICE,
  RTC_NO_NETWORK,
  RTC_NOT_READY,
  RTC_OK,
  RTC_REFUSED,
  type JoinRequest,
  type Rtc,
  type RtcDeviceState,
  type RtcLocalMedia,
  type RtcRemoteMedia,
  type RtcRole,
  type RtcUserInfo,
  type RtcView,
} from '.';

export interface WebRtcSettings {
  /** The back end's origin (http or https); the socket is its /rtc. */
  host: string;
  /** STUN and TURN servers; none works between devices of one network. */
  iceServers: RTCIceServer[];
}

interface Peer {
  id: string;
  uid: string;
  pc: RTCPeerConnection;
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  stream: MediaStream;
  /** Candidates that came before the description they belong to. */
  early: RTCIceCandidateInit[];
}

interface Signal {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/** Someone in the room as the server describes them. */
interface Person {
  peer: string;
  uid: string;
  name?: string;
  role?: string;
  media?: { camera?: unknown; microphone?: unknown } | null;
}

type ServerMessage =
  | { type: 'joined'; peer: string; peers: Person[]; iceServers?: RTCIceServer[] }
  | { type: 'refused'; reason: string }
  | ({ type: 'peer-joined' } & Person)
  | { type: 'peer-left'; peer: string }
  | { type: 'media'; peer: string; uid: string; camera?: unknown; microphone?: unknown }
  | { type: 'signal'; from: string; uid: string; data: Signal }
  | { type: 'knock'; id: string; name: string; guest?: string }
  | { type: 'knock-done'; id: string };

const ROLES: readonly RtcRole[] = ['applicant', 'mediator', 'guest'];
const infoOf = (p: Person): RtcUserInfo => ({
  name: typeof p.name === 'string' ? p.name : '',
  role: ROLES.find((r) => r === p.role) ?? '',
});
const mediaOf = (m: { camera?: unknown; microphone?: unknown }): RtcRemoteMedia => ({ camera: m.camera === true, microphone: m.microphone === true });

/** Why a device could not be opened: the person said no, or it is not there to use. */
const refusal = (e: unknown): RtcDeviceState => {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
};

/** A video element laid over a screen's rectangle; taps go through to the screen under it. */
function videoView(view: RtcView, muted: boolean, who: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.className = 'rtc-view';
  v.dataset.rtc = who;
  v.autoplay = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.muted = muted;
  Object.assign(v.style, {
    position: 'absolute',
    left: `${view.rect.x}px`,
    top: `${view.rect.y}px`,
    width: `${view.rect.w}px`,
    height: `${view.rect.h}px`,
    objectFit: view.renderMode === 1 ? 'cover' : 'contain',
    pointerEvents: 'none',
    background: 'transparent',
  });
  view.fixedOn.append(v);
  drawn.add(v);
  return v;
}

/** Every view drawn, so that destroying the engine removes them all. */
const drawn = new Set<HTMLVideoElement>();

/** Shows a stream in a view; until it has a picture the view stays see-through. */
function show(v: HTMLVideoElement, stream: MediaStream | null): void {
  if (v.srcObject === stream) return;
  v.srcObject = stream;
  v.style.background = 'transparent';
  if (!stream) return;
  v.onloadeddata = () => (v.style.background = '#000');
  v.play().catch(() => {
    // Sound without a tap may be refused; the picture at least plays, and the
    // sound comes back with the next tap anywhere on the page.
    if (v.muted) return;
    v.muted = true;
    void v.play().catch(() => undefined);
    const again = () => {
      v.dataset.unmute === '1' && (v.muted = false);
      document.removeEventListener('pointerdown', again, true);
    };
    v.dataset.unmute = '1';
    document.addEventListener('pointerdown', again, true);
  });
}

export function createWebRtc(settings: WebRtcSettings): Rtc {
  let ready = false;
  let ws: WebSocket | undefined;
  let me: { peer: string; uid: string } | undefined;
  /** Relay servers with short-lived credentials, handed out by the back end on joining. */
  let relays: RTCIceServer[] = [];
  let stream: MediaStream | undefined;
  let facing: 'user' | 'environment' = 'user';
  let localView: HTMLVideoElement | undefined;
  let mutedAll = false;
  const peers = new Map<string, Peer>();
  /** The other participants' devices in the channel, by peer id: their user ids. */
  const present = new Map<string, string>();
  /** Remote views by the participant's user id. */
  const views = new Map<string, HTMLVideoElement>();
  let onJoined: ((uid: string, info: RtcUserInfo) => void) | undefined;
  let onLeft: ((uid: string) => void) | undefined;
  let onMedia: ((uid: string, media: RtcRemoteMedia) => void) | undefined;
  let onLocalMedia: ((media: RtcLocalMedia) => void) | undefined;
  let onLost: (() => void) | undefined;
  let onRequest: ((r: JoinRequest) => void) | undefined;
  let onRequestGone: ((id: string) => void) | undefined;
  /** Ends a join still waiting for the server's answer. */
  let abandonJoin: ((code: number) => void) | undefined;

  const send = (m: object) => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
  };

  const attachRemote = (uid: string) => {
    const v = views.get(uid);
    if (!v) return;
    const p = [...peers.values()].reverse().find((x) => x.uid === uid);
    v.muted = mutedAll;
    show(v, p && p.stream.getTracks().length ? p.stream : null);
  };

  /** The connection to one participant; the newcomer (`offer`) also asks to receive when it has nothing to send. */
  function addPeer(id: string, uid: string, offer = false): Peer {
    const existing = peers.get(id);
    if (existing) return existing;
    const pc = new RTCPeerConnection({ iceServers: [...settings.iceServers, ...relays] });
    const p: Peer = { id, uid, pc, polite: (me?.peer ?? '') < id, makingOffer: false, ignoreOffer: false, stream: new MediaStream(), early: [] };
    peers.set(id, p);
    const signal = (data: Signal) => send({ op: 'signal', to: id, data });
    pc.onnegotiationneeded = async () => {
      try {
        p.makingOffer = true;
        await pc.setLocalDescription();
        if (pc.localDescription) signal({ description: pc.localDescription.toJSON() });
      } catch {
        /* a newer negotiation takes over */
      } finally {
        p.makingOffer = false;
      }
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) signal({ candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      p.stream.addTrack(e.track);
      e.track.onended = () => p.stream.removeTrack(e.track);
      attachRemote(uid);
    };
    for (const t of stream?.getTracks() ?? []) pc.addTrack(t, stream!);
    if (offer && !stream) for (const kind of ['audio', 'video']) pc.addTransceiver(kind, { direction: 'recvonly' });
    return p;
  }

  async function onSignal(p: Peer, data: Signal): Promise<void> {
    const pc = p.pc;
    try {
      if (data.description) {
        const d = data.description;
        const collision = d.type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable');
        p.ignoreOffer = !p.polite && collision;
        if (p.ignoreOffer) return;
        await pc.setRemoteDescription(d);
        for (const c of p.early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
        if (d.type === 'offer') {
          await pc.setLocalDescription();
          if (pc.localDescription) send({ op: 'signal', to: p.id, data: { description: pc.localDescription.toJSON() } });
        }
      } else if (data.candidate) {
        if (!pc.remoteDescription) p.early.push(data.candidate);
        else await pc.addIceCandidate(data.candidate).catch((e) => {
          if (!p.ignoreOffer) throw e;
        });
      }
    } catch {
      /* a broken exchange leaves that one participant without a picture */
    }
  }

  function dropPeer(id: string): void {
    const p = peers.get(id);
    if (!p) return;
    peers.delete(id);
    p.pc.close();
    const v = views.get(p.uid);
    if (v && ![...peers.values()].some((x) => x.uid === p.uid)) {
      show(v, null);
      views.delete(p.uid);
    }
  }

  /** A participant's arrival, with what it sends when the server knows it already. */
  function arrived(p: Person): void {
    present.set(p.peer, p.uid);
    onJoined?.(p.uid, infoOf(p));
    if (p.media) onMedia?.(p.uid, mediaOf(p.media));
  }

  function onMessage(m: ServerMessage): void {
    switch (m.type) {
      case 'peer-joined':
        // The same account on another device; the connection comes with the newcomer's offer.
        if (m.uid === me?.uid) return;
        arrived(m);
        return;
      case 'peer-left': {
        const uid = present.get(m.peer);
        present.delete(m.peer);
        dropPeer(m.peer);
        // Gone when none of that participant's devices is left, connected or not yet.
        if (uid !== undefined && ![...present.values()].includes(uid)) onLeft?.(uid);
        return;
      }
      case 'media':
        if (m.uid !== me?.uid) onMedia?.(m.uid, mediaOf(m));
        return;
      case 'signal': {
        if (m.uid === me?.uid) return;
        const p = peers.get(m.from) ?? addPeer(m.from, m.uid);
        void onSignal(p, m.data ?? {});
        return;
      }
      case 'knock':
        onRequest?.({ id: String(m.id), name: String(m.name), guest: String(m.guest ?? m.id) });
        return;
      case 'knock-done':
        onRequestGone?.(String(m.id));
        return;
    }
  }

  function leave(): void {
    for (const id of [...peers.keys()]) dropPeer(id);
    present.clear();
    send({ op: 'leave' });
    const s = ws;
    ws = undefined;
    me = undefined;
    if (s) {
      s.onclose = s.onmessage = s.onerror = null;
      s.close();
    }
  }

  /** Camera and microphone together; when that fails, each alone, to know which one said no and why. */
  async function openDevices(): Promise<{ stream?: MediaStream; media: RtcLocalMedia }> {
    const video = { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } };
    const ask = (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c);
    try {
      return { stream: await ask({ video, audio: true }), media: { camera: 'on', microphone: 'on' } };
    } catch {
      /* each alone */
    }
    const tracks: MediaStreamTrack[] = [];
    const one = async (c: MediaStreamConstraints): Promise<RtcDeviceState> => {
      try {
        tracks.push(...(await ask(c)).getTracks());
        return 'on';
      } catch (e) {
        return refusal(e);
      }
    };
    const media = { camera: await one({ video }), microphone: await one({ audio: true }) };
    return { stream: tracks.length ? new MediaStream(tracks) : undefined, media };
  }

  const notReady = async () => RTC_NOT_READY;

  return {
    async init() {
      ready = true;
      return RTC_OK;
    },
    // The browser's console is the engine's log; there is no file to write.
    setLogFile: async () => (ready ? RTC_OK : RTC_NOT_READY),
    setChannelProfile: async () => (ready ? RTC_OK : RTC_NOT_READY),

    async setupLocalVideo(view) {
      if (!ready) return RTC_NOT_READY;
      localView?.remove();
      localView = videoView(view, true, 'local');
      if (stream) show(localView, stream);
      return RTC_OK;
    },

    joinChannel(channel, uid) {
      if (!ready) return notReady();
      if (ws) return Promise.resolve(RTC_FAILED);
      return new Promise<number>((resolve) => {
        let s: WebSocket;
        try {
          s = new WebSocket(settings.host.replace(/^http/, 'ws') + '/rtc');
        } catch {
          return resolve(RTC_NO_NETWORK);
        }
        ws = s;
        let answered = false;
        const settle = (code: number) => {
          if (answered) return;
          answered = true;
          abandonJoin = undefined;
          if (code !== RTC_OK) {
            s.onclose = s.onmessage = s.onerror = null;
            s.close();
            if (ws === s) ws = undefined;
          }
          resolve(code);
        };
        abandonJoin = settle;
        s.onopen = () => s.send(JSON.stringify({ op: 'join', channel, uid }));
        s.onerror = () => settle(RTC_NO_NETWORK);
        s.onclose = () => {
          if (!answered) return settle(RTC_NO_NETWORK);
          // The channel is gone for this device: every other participant with it.
          if (ws === s) {
            for (const id of [...peers.keys()]) dropPeer(id);
            present.clear();
            ws = undefined;
            me = undefined;
            onLost?.();
          }
        };
        s.onmessage = (ev) => {
          let m: ServerMessage;
          try {
            m = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          if (!answered) {
            if (m.type === 'refused') return settle(m.reason === 'full' ? RTC_FULL : RTC_REFUSED);
            if (m.type !== 'joined') return;
            me = { peer: m.peer, uid };
            relays = Array.isArray(m.iceServers) ? m.iceServers : [];
            settle(RTC_OK);
            // Those already in the channel are announced as joining, after the join's own result.
            const already = (m.peers ?? []).filter((x) => x.uid !== uid);
            setTimeout(() => {
              for (const x of already) {
                if (ws !== s) return;
                addPeer(x.peer, x.uid, true);
                arrived(x);
              }
            }, 0);
            return;
          }
          onMessage(m);
        };
      });
    },

    enableVideo: async () => (me ? RTC_OK : RTC_NOT_READY),

    async enableLocalVideo(enabled) {
      if (!ready) return RTC_NOT_READY;
      if (!enabled) {
        stream?.getVideoTracks().forEach((t) => (t.enabled = false));
        return RTC_OK;
      }
      if (!stream) {
        const { stream: s, media } = await openDevices();
        if (!ready) {
          s?.getTracks().forEach((t) => t.stop());
          return RTC_NOT_READY;
        }
        // The server keeps it for everyone in the room and everyone who comes later.
        send({ op: 'media', camera: media.camera === 'on', microphone: media.microphone === 'on' });
        onLocalMedia?.(media);
        if (!s) return RTC_NO_DEVICE;
        stream = s;
        for (const p of peers.values()) for (const t of s.getTracks()) p.pc.addTrack(t, s);
      }
      stream.getVideoTracks().forEach((t) => (t.enabled = true));
      return RTC_OK;
    },

    async startPreview() {
      if (!ready || !stream || !localView) return RTC_NOT_READY;
      show(localView, stream);
      return RTC_OK;
    },

    remoteUserJoinedListener(handler) {
      onJoined = handler;
    },
    remoteUserLeftListener(handler) {
      onLeft = handler;
    },
    remoteMediaListener(handler) {
      onMedia = handler;
    },
    localMediaListener(handler) {
      onLocalMedia = handler;
    },
    connectionLostListener(handler) {
      onLost = handler;
    },

    async setupRemoteVideo(uid, view) {
      if (!ready) return RTC_NOT_READY;
      views.get(uid)?.remove();
      views.set(uid, videoView(view, mutedAll, 'remote'));
      attachRemote(uid);
      return RTC_OK;
    },

    async muteAllRemoteAudioStreams(mute) {
      if (!ready) return RTC_NOT_READY;
      mutedAll = mute;
      for (const v of views.values()) {
        delete v.dataset.unmute;
        v.muted = mute;
      }
      return RTC_OK;
    },

    async switchCamera() {
      if (!ready || !stream || !stream.getVideoTracks().length) return RTC_NOT_READY;
      const want = facing === 'user' ? 'environment' : 'user';
      let next: MediaStreamTrack | undefined;
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: want }, width: { ideal: 640 }, height: { ideal: 480 } } });
        next = s.getVideoTracks()[0];
      } catch {
        return RTC_NO_DEVICE; // one camera only
      }
      if (!next || !stream) {
        next?.stop();
        return RTC_NOT_READY;
      }
      const old = stream.getVideoTracks()[0];
      stream.removeTrack(old);
      stream.addTrack(next);
      old.stop();
      facing = want;
      for (const p of peers.values())
        for (const sender of p.pc.getSenders()) if (sender.track === old || sender.track?.kind === 'video') await sender.replaceTrack(next).catch(() => undefined);
      if (localView) {
        localView.srcObject = null;
        show(localView, stream);
      }
      return RTC_OK;
    },

    async destroy() {
      abandonJoin?.(RTC_NOT_READY);
      leave();
      stream?.getTracks().forEach((t) => t.stop());
      stream = undefined;
      localView = undefined;
      for (const v of drawn) {
        v.srcObject = null;
        v.remove();
      }
      drawn.clear();
      views.clear();
      onJoined = onLeft = onMedia = onLocalMedia = onLost = onRequest = onRequestGone = undefined;
      ready = false;
      mutedAll = false;
      facing = 'user';
      return RTC_OK;
    },

    joinRequestListener(handler, gone) {
      onRequest = handler;
      onRequestGone = gone;
    },

    async answerJoinRequest(id, allow) {
      if (!me) return RTC_NOT_READY;
      send({ op: 'answer', id, allow });
      return RTC_OK;
    },
  };
}
