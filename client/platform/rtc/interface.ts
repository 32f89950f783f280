/** A rectangle in the coordinates of the element the view is attached to. */
export interface RtcRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a video view is drawn: a rectangle of a screen's element, scrolling with it. */
export interface RtcView {
  rect: RtcRect;
  /** 1 fills the rectangle and cuts off what does not fit; 2 fits the whole picture in. */
  renderMode: 1 | 2;
  /** The screen element the view is attached to. */
  fixedOn: HTMLElement;
}

/** Someone outside the channel asks to come in (a guest of the invitation page). */
export interface JoinRequest {
  id: string;
  /** The name the guest gave. */
  name: string;
  /** The same for every request of one guest: a newer request stands for the older. */
  guest: string;
}

/** Who a participant is in the case: its applicant, its mediator, or a guest let in. */
export type RtcRole = 'applicant' | 'mediator' | 'guest' | '';

export interface RtcUserInfo {
  /** The account's name, or the name a guest gave; may be empty. */
  name: string;
  role: RtcRole;
}

/** A device of this phone: sending, refused by the person, or missing (absent, busy). */
export type RtcDeviceState = 'on' | 'denied' | 'unavailable';

export interface RtcLocalMedia {
  camera: RtcDeviceState;
  microphone: RtcDeviceState;
}

/** What another participant sends. */
export interface RtcRemoteMedia {
  camera: boolean;
  microphone: boolean;
}

/**
 * Result codes of the engine's operations: 0 is success, anything else a failure.
 * The named ones are the failures a screen may want to tell apart.
 */
export const RTC_OK = 0;
export const RTC_FAILED = 1;
/** The operation needs an engine, or the engine has been destroyed. */
export const RTC_NOT_READY = 7;
/** The channel refused this user (not one of the case's people). */
export const RTC_REFUSED = 17;
/** The channel already holds as many participants as a room can show. */
export const RTC_FULL = 18;
/** The signalling server could not be reached. */
export const RTC_NO_NETWORK = 19;
/** Camera or microphone could not be opened (refused, missing, busy). */
export const RTC_NO_DEVICE = 20;

/** The video engine: one room at a time, its operations named after the engine's SDK. */
export interface Rtc {
  init(appId: string): Promise<number>;
  setLogFile(path: string): Promise<number>;
  setChannelProfile(profile: number): Promise<number>;
  setupLocalVideo(view: RtcView): Promise<number>;
  joinChannel(channel: string, uid: string): Promise<number>;
  enableVideo(): Promise<number>;
  enableLocalVideo(enabled: boolean): Promise<number>;
  startPreview(): Promise<number>;
  /** Called once per participant who is in the channel or enters it, own devices excluded. */
  remoteUserJoinedListener(handler: (uid: string, info: RtcUserInfo) => void): void;
  /** A participant's last device left the channel. */
  remoteUserLeftListener(handler: (uid: string) => void): void;
  /** What a participant sends, when it is known and whenever it changes. */
  remoteMediaListener(handler: (uid: string, media: RtcRemoteMedia) => void): void;
  /** What this phone sends, once camera and microphone have been asked for (enableLocalVideo). */
  localMediaListener(handler: (media: RtcLocalMedia) => void): void;
  /** The channel was lost without this phone leaving it (network, server). */
  connectionLostListener(handler: () => void): void;
  setupRemoteVideo(uid: string, view: RtcView): Promise<number>;
  muteAllRemoteAudioStreams(mute: boolean): Promise<number>;
  switchCamera(): Promise<number>;
  /** Leaves the channel, ends camera and microphone and removes every view. */
  destroy(): Promise<number>;
  /** Guests asking to come in while this device is in the channel; `gone` when another answered or they left. */
  joinRequestListener(handler: (r: JoinRequest) => void, gone: (id: string) => void): void;
  answerJoinRequest(id: string, allow: boolean): Promise<number>;
}
