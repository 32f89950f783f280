import { RTC_NOT_READY, RTC_OK, type JoinRequest, type Rtc, type RtcView } from '.';

/** A scripted engine: records every call and lets the test decide results and events. */
export class FakeRtc implements Rtc {
  calls: { op: string; args: unknown[] }[] = [];
  /** Result codes by operation name; 0 for any operation not listed. */
  results: Record<string, number> = {};
  local: RtcView | undefined;
  remote: { uid: string; view: RtcView }[] = [];
  muted = false;
  destroyed = false;
  answers: { id: string; allow: boolean }[] = [];
  private joined?: (uid: string) => void;
  private request?: (r: JoinRequest) => void;
  private requestGone?: (id: string) => void;

  /** Names of the calls so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  private async run(op: string, args: unknown[], apply?: () => void): Promise<number> {
    this.calls.push({ op, args });
    if (this.destroyed && op !== 'destroy') return RTC_NOT_READY;
    const code = this.results[op] ?? RTC_OK;
    if (code === RTC_OK) apply?.();
    return code;
  }

  init(appId: string) {
    return this.run('init', [appId]);
  }
  setLogFile(path: string) {
    return this.run('setLogFile', [path]);
  }
  setChannelProfile(profile: number) {
    return this.run('setChannelProfile', [profile]);
  }
  setupLocalVideo(view: RtcView) {
    return this.run('setupLocalVideo', [view], () => (this.local = view));
  }
  joinChannel(channel: string, uid: string) {
    return this.run('joinChannel', [channel, uid]);
  }
  enableVideo() {
    return this.run('enableVideo', []);
  }
  enableLocalVideo(enabled: boolean) {
    return this.run('enableLocalVideo', [enabled]);
  }
  startPreview() {
    return this.run('startPreview', []);
  }
  remoteUserJoinedListener(handler: (uid: string) => void) {
    this.calls.push({ op: 'remoteUserJoinedListener', args: [] });
    this.joined = handler;
  }
  setupRemoteVideo(uid: string, view: RtcView) {
    return this.run('setupRemoteVideo', [uid, view], () => this.remote.push({ uid, view }));
  }
  muteAllRemoteAudioStreams(mute: boolean) {
    return this.run('muteAllRemoteAudioStreams', [mute], () => (this.muted = mute));
  }
  switchCamera() {
    return this.run('switchCamera', []);
  }
  destroy() {
    return this.run('destroy', [], () => (this.destroyed = true));
  }
  joinRequestListener(handler: (r: JoinRequest) => void, gone: (id: string) => void) {
    this.calls.push({ op: 'joinRequestListener', args: [] });
    this.request = handler;
    this.requestGone = gone;
  }
  answerJoinRequest(id: string, allow: boolean) {
    return this.run('answerJoinRequest', [id, allow], () => this.answers.push({ id, allow }));
  }

  /** A participant enters the channel (the engine's joined event). */
  userJoined(uid: string | number): void {
    this.joined?.(String(uid));
  }
  /** A guest asks to come in; `withdraw` when someone else answered. */
  guestKnocks(r: JoinRequest): void {
    this.request?.(r);
  }
  withdraw(id: string): void {
    this.requestGone?.(id);
  }
}
