// The end of a consultation: the server's expiry check before every send, and for
// the asker the choice of the best lawyer (overlay ask_mbest over the chat window).
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { im } from '../platform/im';
import { dataList, get, hasCode, isOk } from '../shell/api';
import { session, uid } from '../shell/session';

/**
 * The member ids joined with ",", with the first occurrence of the creator's id taken
 * out; the comma beside it stays (",b,c", "a,,c", "a,b,").
 */
export function memberText(memberIdList: readonly string[], creatorId: string): string {
  // By whole ids, so a creator id inside a longer id is left alone.
  const at = memberIdList.indexOf(creatorId);
  return memberIdList.map((m, i) => (i === at ? '' : m)).join(',');
}

/**
 * The best-lawyer choice for the chat screen `ctx` (its `id` is the discussion): only
 * the group's creator gets the overlay, laid over the whole chat window.
 */
export async function appraises(ctx: ScreenContext): Promise<void> {
  const discussionId = String(ctx.params.id ?? '');
  const d = await im().getDiscussion({ discussionId });
  if (d.status !== 'success') {
    void dialogs().alert({ msg: String(d.code) });
    return;
  }
  const { creatorId, memberIdList } = d.result;
  if (session.get('moblie') !== creatorId) return;
  const env = await get('getusergather/', { uids: uid(), mids: memberText(memberIdList, creatorId) });
  if (!isOk(env)) return;
  ctx.platform.container.openFrame(ctx.win, {
    name: 'ask_mbest',
    page: 'ask_mbest',
    bgColor: 'rgba(0,0,0,0)',
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    pageParam: { datas: JSON.stringify(dataList(env)), rgids: discussionId },
  });
}

/**
 * Asks the server whether the consultation of the chat `ctx` has run out. True lets
 * the send go ahead; an expired one shows the toast, starts the choice and sends
 * nothing. A failed or unexpected answer counts as not expired.
 */
export async function askisexpire(ctx: ScreenContext): Promise<boolean> {
  const env = await get('askisexpire/', { tid: String(ctx.params.id ?? '') });
  if (!hasCode(env, 400)) return true;
  dialogs().toast({ msg: '您购买的服务已到期', duration: 2500, location: 'top' });
  void appraises(ctx);
  return false;
}
