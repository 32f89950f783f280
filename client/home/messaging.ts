// The session's messaging connection, owned by the main window: the SDK's start,
// the connection with its reconnection, the unread badge and a phone notification
// for every incoming message.
import type { ScreenContext } from '../platform/container';
import { device } from '../platform/device';
import { dialogs } from '../platform/dialogs';
import { im, type ImMessage } from '../platform/im';
import { get } from '../shell/api';
import { miPushAppId, miPushAppKey } from '../shell/config';
import { getLocalTime } from '../shell/helpers';
import { session } from '../shell/session';

/** First wait before connecting again after a failure, doubled per failure up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A wait is drawn between this share of the back-off and the whole of it, so phones do not retry in step. */
export const RETRY_JITTER = 0.25;
export const NOTICE_VIBRATION = [100, 500, 200, 500];

export interface MessagingHooks {
  /** Writes the count into the main window's badge. */
  showUnread(n: number): void;
  random?: () => number;
}

/**
 * Step 4 of the main window's start. A failed connection is tried again after a
 * capped, jittered back-off (not at once and without end, which against a server
 * that refuses the token or is down would be a busy loop), and at once when the
 * network comes back or the application returns to the foreground.
 */
export function startMessaging(ctx: ScreenContext, hooks: MessagingHooks): void {
  const svc = im();
  const random = hooks.random ?? Math.random;
  let closed = false;
  let connected = false;
  let connecting = false;
  let failures = 0;
  let retryTimer: number | undefined;

  // get_un_msm: a failed count leaves the badge as it was.
  const get_un_msm = async () => {
    const r = await svc.getTotalUnreadCount();
    if (closed || r.status !== 'success') return;
    const n = Number(r.result);
    hooks.showUnread(Number.isFinite(n) && n > 0 ? n : 0);
  };

  // sms_hint: the notification, the open chat's reload, the badge.
  const sms_hint = (m: ImMessage) => {
    if (closed) return;
    device().notify({
      title: getLocalTime(m?.sentTime),
      content: typeof m?.content?.text === 'string' ? m.content.text : '',
      sound: true,
      vibrate: true,
      vibratePattern: NOTICE_VIBRATION,
    });
    ctx.platform.container.execScript({ win: 'main_call', frame: 'main_call' }, 'gethistorymess');
    void get_un_msm();
  };

  const cancelRetry = () => {
    if (retryTimer !== undefined) ctx.clearTimer(retryTimer);
    retryTimer = undefined;
  };

  const scheduleRetry = () => {
    if (closed || retryTimer !== undefined) return;
    const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures, 20));
    failures++;
    const wait = Math.round(full * (1 - RETRY_JITTER + RETRY_JITTER * random()));
    retryTimer = ctx.setTimeout(() => {
      retryTimer = undefined;
      void con_rong();
    }, wait);
  };

  // con_rong: online/ and the unread count after every success. Messages that came
  // while the phone was not connected are counted then, not at the next message.
  const con_rong = async () => {
    if (closed || connected || connecting) return;
    connecting = true;
    const r = await svc.connect({ token: session.get('r_token') ?? '' });
    connecting = false;
    if (closed) {
      if (r.status === 'success') svc.disconnect();
      return;
    }
    if (r.status === 'success') {
      connected = true;
      failures = 0;
      cancelRetry();
      void get('online/', { uid: r.result.userId });
      void get_un_msm();
      return;
    }
    scheduleRetry();
  };

  // The network is back, or the phone is in use again: no need to wait out the back-off.
  const now = () => {
    if (closed || connected || connecting) return;
    cancelRetry();
    void con_rong();
  };

  void (async () => {
    const r = await svc.init({ appId: miPushAppId, appKey: miPushAppKey });
    if (closed) return;
    if (r.status !== 'success') {
      dialogs().toast({ msg: String(r.code), duration: 2000, location: 'bottom' });
      return;
    }
    svc.setOnReceiveMessageListener(sms_hint);
    svc.setConnectionStatusListener((s) => {
      if (s === 'CONNECTED') return;
      connected = false;
      scheduleRetry();
    });
    const stopOnline = device().onOnline(now);
    ctx.onClose(stopOnline);
    ctx.on('resume', now);
    await con_rong();
  })();

  ctx.onClose(() => {
    closed = true;
    cancelRetry();
    svc.setOnReceiveMessageListener(() => undefined);
    svc.setConnectionStatusListener(() => undefined);
    svc.disconnect();
  });
}
