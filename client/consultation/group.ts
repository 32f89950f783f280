// Forming the group of a paid consultation: the generic host opened for a discussion
// without an id asks for online lawyers, makes the discussion with them for the paid
// order, records the consultation on the server and only then shows the chat. A step
// that fails leaves the window with its title bar alone; nothing is retried here, but
// the order's details offer to form the group again (the same group, for the same
// payment) until the consultation is recorded.
import type { Params, ScreenContext } from '../platform/container';
import { im, IM_ERROR } from '../platform/im';
import { dataList, get, isOk, post, text } from '../shell/api';
import { hints, setDiscussionBranch } from '../shell/host';
import { uid, username } from '../shell/session';

/** The length of the paid service, in seconds (48 hours). */
export const SERVICE_SECONDS = 172800;

/** Said when the payment's group was formed and recorded already (from another phone or tab, say). */
export const GROUP_FORMED = '该订单的咨询群已建立';

export async function formGroup(ctx: ScreenContext, open: (params: Params) => void): Promise<void> {
  const p = ctx.params;
  const title = String(p.title ?? '');
  const penum = p.penum ?? '';
  const line = await get('getline/', { amo: penum, moblie: username() });
  if (!isOk(line)) return;
  // In the order the server chose them; an empty list is passed on as it is.
  const members = dataList(line).map((l) => text(l.username)).filter((u) => u !== '');
  const oid = String(p.oid ?? '');
  const made = await im().createDiscussion({ name: title, userIdList: members, orderId: oid });
  if (made.status !== 'success') {
    hints(made.code === IM_ERROR.GROUP_FORMED ? GROUP_FORMED : String(made.code));
    return;
  }
  const groupid = made.result.discussionId;
  const saved = await post('saveaskdb/', {
    guid: uid(),
    groupid,
    orderid: oid,
    gtitle: title,
    gpeople: penum,
    gtypes: p.types ?? '',
    govetime: SERVICE_SECONDS,
    staffs: members.join(','),
  });
  if (!isOk(saved)) return;
  open({ ...p, id: groupid });
}

/** Puts the branch in place for the generic host (the payment screen does, before it opens the chat). */
export function installGroupForming(): void {
  setDiscussionBranch((ctx, open) => void formGroup(ctx, open));
}
