/*
 * Plays the video engine without media or network. Most operations go through `run`, which logs
 * the call, picks the result code and applies the effect only on success. Listener methods store
 * one handler each, and the event methods at the end call those handlers synchronously, so a test
 * decides when participants, media changes or guests appear.
 */
import { RTC_NO_DEVICE, RTC_NOT_READY, RTC_OK, type JoinRequest, type Rtc, type RtcLocalMedia, type RtcRemoteMedia, type RtcUserInfo, type RtcView } from '.';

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
  /** What camera and microphone give when enableLocalVideo asks for them; with neither it fails. */
  devices: RtcLocalMedia = { camera: 'on', microphone: 'on' };
  private joined?: (uid: string, info: RtcUserInfo) => void;
  private left?: (uid: string) => void;
  private media?: (uid: string, media: RtcRemoteMedia) => void;
  private ownMedia?: (media: RtcLocalMedia) => void;
  private lost?: () => void;
  private request?: (r: JoinRequest) => void;
  private requestGone?: (id: string) => void;

  /** Names of the calls so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /**
   * The call is logged before its result is decided, so failed calls and calls after `destroy`
   * show up in `ops` too. With `results.joinChannel = 17`, joining is recorded and returns 17.
   * After a successful `destroy` everything but `destroy` itself returns RTC_NOT_READY, whatever
   * `results` says.
   */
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
  /**
   * A scripted failure or a switch-off ends here without a device report. Otherwise the listener
   * hears the state first, even when the result is then a failure: camera denied and microphone on
   * gives 0, neither on gives RTC_NO_DEVICE (20).
   */
  async enableLocalVideo(enabled: boolean) {
    const code = await this.run('enableLocalVideo', [enabled]);
    if (code !== RTC_OK || !enabled) return code;
    // A copy, so that changing `devices` later does not alter a report already delivered.
    this.ownMedia?.({ ...this.devices });
    return this.devices.camera === 'on' || this.devices.microphone === 'on' ? RTC_OK : RTC_NO_DEVICE;
  }
  startPreview() {
    return this.run('startPreview', []);
  }
  remoteUserJoinedListener(handler: (uid: string, info: RtcUserInfo) => void) {
    // Recorded directly, as there is no result code to script; it appears in `ops` even after
    // `destroy`.
    this.calls.push({ op: 'remoteUserJoinedListener', args: [] });
    this.joined = handler;
  }
  // Listening is no call of the engine's: not recorded.
  remoteUserLeftListener(handler: (uid: string) => void) {
    this.left = handler;
  }
  remoteMediaListener(handler: (uid: string, media: RtcRemoteMedia) => void) {
    this.media = handler;
  }
  localMediaListener(handler: (media: RtcLocalMedia) => void) {
    this.ownMedia = handler;
  }
  connectionLostListener(handler: () => void) {
    this.lost = handler;
  }
  setupRemoteVideo(uid: string, view: RtcView) {
    // Appends rather than replaces: setting up the same uid twice leaves two entries, in call
    // order.
    return this.run('setupRemoteVideo', [uid, view], () => this.remote.push({ uid, view }));
  }
  muteAllRemoteAudioStreams(mute: boolean) {
    return this.run('muteAllRemoteAudioStreams', [mute], () => (this.muted = mute));
  }
  switchCamera() {
    return this.run('switchCamera', []);
  }
  destroy() {
    // Handlers stay registered, so events fired after this still reach them.
    return this.run('destroy', [], () => (this.destroyed = true));
  }
  joinRequestListener(handler: (r: JoinRequest) => void, gone: (id: string) => void) {
    this.calls.push({ op: 'joinRequestListener', args: [] });
    this.request = handler;
    this.requestGone = gone;
  }
  answerJoinRequest(id: string, allow: boolean) {
    // Only accepted answers land in `answers`; one that was given a failure code is found in
    // `calls` alone.
    return this.run('answerJoinRequest', [id, allow], () => this.answers.push({ id, allow }));
  }

  /** A participant enters the channel (the engine's joined event). */
  userJoined(uid: string | number, info: RtcUserInfo = { name: '', role: '' }): void {
    // Numbers become strings as the interface demands: `userJoined(11)` reports '11'. Without a
    // handler the event is lost.
    this.joined?.(String(uid), info);
  }
  userLeft(uid: string | number): void {
    this.left?.(String(uid));
  }
  remoteMediaChanged(uid: string | number, media: RtcRemoteMedia): void {
    this.media?.(String(uid), media);
  }
  connectionLost(): void {
    this.lost?.();
  }
  /** A guest asks to come in; `withdraw` when someone else answered. */
  guestKnocks(r: JoinRequest): void {
    this.request?.(r);
  }
  withdraw(id: string): void {
    this.requestGone?.(id);
  }
}
