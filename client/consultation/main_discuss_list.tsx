// "咨询列表": the user's consultation groups with their latest message; a row opens
// the group's chat. Built once per opening.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { im, type ImConversation } from '../platform/im';
import { asset } from '../shell/assets';
import { getLocalTime, openkf } from '../shell/helpers';
import { showwin } from '../shell/host';
import './chat.css';

/**
 * The kind is tested before the text, so a voice or picture message gets its fixed label whatever
 * its content holds. Other kinds show their text, or an empty string when there is no latest
 * message or its text is not a string.
 */
export function preview(c: Pick<ImConversation, 'objectName' | 'latestMessage'>): string {
  if (c.objectName === 'RC:VcMsg') return '语音内容...';
  if (c.objectName === 'RC:ImgMsg') return '图片内容...';
  const t = c.latestMessage?.text;
  return typeof t === 'string' ? t : '';
}

/**
 * `loaded` tells an empty answer from one still awaited: the empty-list text needs both `loaded`
 * and zero rows.
 */
function List({ rows, loaded }: { rows: ImConversation[]; loaded: boolean }) {
  return (
    <div class="discuss">
      <nav class="discuss-tabs">
        <button type="button" class="discuss-tab current" aria-current="page">
          多人咨询
        </button>
        <button type="button" class="discuss-tab" onClick={openkf}>
          在线客服
        </button>
      </nav>
      <ul class="discuss-list">
        {rows.map((c) => (
          <li key={c.targetId}>
            <button
              type="button"
              class="discuss-row"
              onClick={() => showwin('main_call', c.conversationTitle, { id: c.targetId, type: c.conversationType })}
            >
              <img class="discuss-pic" src={asset('group.png')} alt="" />
              <span class="discuss-main">
                <span class="discuss-title">{c.conversationTitle}</span>
                <span class="discuss-preview">{preview(c)}</span>
              </span>
              <span class="discuss-time">{getLocalTime(c.sentTime)}</span>
            </button>
          </li>
        ))}
      </ul>
      {loaded && rows.length === 0 ? <p class="discuss-empty">暂无咨询</p> : null}
    </div>
  );
}

export default function main_discuss_list(ctx: ScreenContext) {
  // Cleared on close, so an answer arriving afterwards cannot draw into a root that was already
  // emptied.
  let open = true;
  const draw = (rows: ImConversation[], loaded: boolean) => {
    if (open) render(<List rows={rows} loaded={loaded} />, ctx.root);
  };
  // Shows the tabs at once, without claiming that the list is empty.
  draw([], false);
  void im()
    .getConversationList()
    .then((r) => {
      // A failed answer leaves the first drawing in place, with `loaded` still false.
      if (r.status !== 'success') return;
      // A result that is no array counts as empty, and missing entries are dropped before their
      // type is read.
      const rows = (Array.isArray(r.result) ? r.result : []).filter((c) => c && c.conversationType === 'DISCUSSION');
      draw(rows, true);
    });
  // The flag falls before the unmount; `draw` checks it on each call.
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
