// The account endpoints refuse too many attempts in a short time (code 429); the
// person is told so, rather than that the password or the code was wrong.
import { hasCode, type Envelope } from '../../shell/api';
import { hints } from '../../shell/host';

export const TOO_MANY = '操作过于频繁，请稍后再试';

/** Toasts the refusal when the reply is one; true when it was. */
export function tooMany(env: Envelope | undefined): boolean {
  if (!hasCode(env, 429)) return false;
  hints(TOO_MANY, 2000);
  return true;
}
