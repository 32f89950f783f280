// The SMS code request shared by registration and password recovery: the request,
// the 60-second lock of its button with the countdown, and the expected code.
// A server that hands the code back lets the screen compare it before sending; one
// that does not (the code only reaches the phone) judges the code itself when
// registration or recovery presents it.
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../platform/container';
import { dataObject, getSms, hasCode, isOk, text, type Envelope } from '../../shell/api';
import { hints } from '../../shell/host';
import { sameValue } from '../../shell/values';
import { tooMany } from './limits';

export const SMS_BUTTON = '获取验证码';
const LOCK_SECONDS = 60;

/** A code was sent but not handed back: the server is the judge. */
const SERVER_JUDGES = Symbol('server judges the code');

/** What the server answers for a code that is wrong, used up or expired. */
const WRONG_CODE = '验证码错误';

/** Toasts "验证码错误！" when the reply is the server's refusal of the code; true when it was. */
export function refusedCode(env: Envelope | undefined): boolean {
  if (!hasCode(env, 400) || text(env?.data) !== WRONG_CODE) return false;
  hints('验证码错误！', 2000);
  return true;
}

export interface SmsCode {
  /** What the button shows now. */
  label: string;
  /** The button's tap. */
  request(phone: string): void;
  /**
   * True when the typed code is the one received, or, when the server keeps the
   * code to itself, when one was sent and something is typed (never before a code came).
   */
  accepts(typed: string): boolean;
}

export function useSmsCode(ctx: ScreenContext): SmsCode {
  const [left, setLeft] = useState(0);
  const locked = useRef(false);
  // 0 until a code has been received; kept by the screen only.
  const expected = useRef<unknown>(0);

  const request = (phone: string) => {
    if (locked.current) return;
    if (!phone) {
      hints('手机号不能为空！', 2000);
      return;
    }
    void getSms(phone, (env) => {
      // Without a reply nothing changes; the lock runs on all the same.
      if (!env) return;
      if (isOk(env)) {
        const codes = dataObject(env).codes;
        expected.current = codes === undefined || codes === null || codes === '' ? SERVER_JUDGES : codes;
      } else if (!tooMany(env)) hints('验证码获取错误！', 2000);
    });
    // The lock starts with the request, whatever its reply.
    locked.current = true;
    let seconds = LOCK_SECONDS;
    const timer = ctx.setInterval(() => {
      seconds -= 1;
      setLeft(seconds);
      if (seconds <= 0) {
        ctx.clearTimer(timer);
        locked.current = false;
      }
    }, 1000);
  };

  const accepts = (typed: string) => {
    const want = expected.current;
    if (want === SERVER_JUDGES) return typed.trim() !== '';
    return want !== undefined && want !== null && !sameValue(want, 0) && sameValue(typed, want);
  };

  return { label: left > 0 ? `${left}秒后再发` : SMS_BUTTON, request, accepts };
}
