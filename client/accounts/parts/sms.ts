// The SMS code request shared by registration and password recovery: the request,
// the 60-second lock of its button with the countdown, and the expected code.
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../platform/container';
import { dataObject, getSms, isOk } from '../../shell/api';
import { hints } from '../../shell/host';
import { sameValue } from '../../shell/values';

export const SMS_BUTTON = '获取验证码';
const LOCK_SECONDS = 60;

export interface SmsCode {
  /** What the button shows now. */
  label: string;
  /** The button's tap. */
  request(phone: string): void;
  /** True when the typed code is the one received (never before a code came). */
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
      if (isOk(env)) expected.current = dataObject(env).codes;
      else hints('验证码获取错误！', 2000);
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
    return want !== undefined && want !== null && !sameValue(want, 0) && sameValue(typed, want);
  };

  return { label: left > 0 ? `${left}秒后再发` : SMS_BUTTON, request, accepts };
}
