// The start of the best-lawyer choice when a send meets an expired consultation:
// only the user who created the group gets the choice, laid over the chat window.
import type { ScreenContext } from '../../platform/container';
import { dialogs } from '../../platform/dialogs';
import { im } from '../../platform/im';
import { dataList, get, isOk } from '../../shell/api';
import { uid, username } from '../../shell/session';

/**
 * The member ids joined with ",", with the first occurrence of the creator's id
 * taken out and the commas around it left as they are.
 */
export function memberIdText(members: string[], creatorId: string): string {
  const at = members.indexOf(creatorId);
  return members.map((m, i) => (i === at ? '' : m)).join(',');
}

export async function appraises(ctx: ScreenContext, discussionId: string): Promise<void> {
  const d = await im().getDiscussion({ discussionId });
  if (d.status !== 'success') {
    await dialogs().alert({ msg: String(d.code) });
    return;
  }
  // The group's creator is a messaging user id, which is the account name.
  const creator = String(d.result.creatorId ?? '');
  if (!creator || creator !== username()) return;
  const members = Array.isArray(d.result.memberIdList) ? d.result.memberIdList.map(String) : [];
  const env = await get('getusergather/', { uids: uid(), mids: memberIdText(members, creator) });
  if (!isOk(env)) return;
  ctx.openFrame({
    name: 'ask_mbest',
    page: 'ask_mbest',
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bgColor: 'rgba(0,0,0,0)',
    // Page parameters are text: the lawyer list travels as JSON.
    pageParam: { datas: JSON.stringify(dataList(env)), rgids: discussionId },
  });
}
