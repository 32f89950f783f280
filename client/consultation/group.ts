// Forming the group of a paid consultation: the generic host opened for a discussion
// without an id asks for online lawyers, makes the discussion with them, records the
// consultation on the server and only then shows the chat. A step that fails leaves
// the window with its title bar alone; nothing is retried.
import type { Params, ScreenContext } from '../platform/container';
import { im } from '../platform/im';
import { dataList, get, isOk, post, text } from '../shell/api';
import { hints, setDiscussionBranch } from '../shell/host';
import { uid, username } from '../shell/session';

/** The length of the paid service, in seconds (48 hours). */
export const SERVICE_SECONDS = 172800;

export async function formGroup(ctx: ScreenContext, open: (params: Params) => void): Promise<void> {
  const p = ctx.params;
  const title = String(p.title ?? '');
  const penum = p.penum ?? '';
  const line = await get('getline/', { amo: penum, moblie: username() });
  if (!isOk(line)) return;
  // In the order the server chose them; an empty list is passed on as it is.
  const members = dataList(line).map((l) => text(l.username)).filter((u) => u !== '');
  const made = await im().createDiscussion({ name: title, userIdList: members });
  if (made.status !== 'success') {
    hints(String(made.code));
    return;
  }
  const groupid = made.result.discussionId;
  const saved = await post('saveaskdb/', {
    guid: uid(),
    groupid,
    orderid: p.oid ?? '',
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
