// Page side of scripts/bench/chat-rebuild.mjs: the chat's message area, with its own
// styles, in a phone-sized box; window.rebuild(n, mode) draws the n-th history of 100
// mixed messages and returns the milliseconds the rebuild took, layout included, and
// the number of changes it made to the page:
// "moved" over the history before it (one message more), "fresh" over 100 other
// messages, "first" into an empty area (the chat's first load).
import { render } from 'preact';
import type { ImMessage } from '../../client/platform/im';
import { bubbles, MessageList } from '../../client/consultation/parts/messages';
import '../../client/styles.css';
import '../../client/consultation/chat.css';
import { countChanges } from './changes';

const ME = '13800000001';
const LAWYERS = ['13800000006', '13800000007', '13800000008'];
const members = Object.fromEntries([ME, ...LAWYERS].map((u, i) => [u, { avatar: `/a/${i}.png`, name: `律师${i}` }]));
const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** History n: 100 messages, newest first; history n+1 has one message more at the top. */
function history(n: number, fresh: boolean): ImMessage[] {
  const out: ImMessage[] = [];
  for (let k = 0; k < 100; k++) {
    const i = n + 100 - k;
    const id = fresh ? `${n}-${i}` : String(i);
    const kind = i % 5 === 2 ? 'RC:ImgMsg' : i % 5 === 4 ? 'RC:VcMsg' : 'RC:TxtMsg';
    const content =
      kind === 'RC:ImgMsg'
        ? { thumbPath: pixel, imageUrl: pixel }
        : kind === 'RC:VcMsg'
          ? { voicePath: '/v.amr', duration: 2 + (i % 40) }
          : { text: `第${i}条：请问合同第${i % 12}条约定的违约金过高时，可以请求法院调整吗？<b>${i}</b>` };
    out.push({ messageId: id, conversationType: 'DISCUSSION', targetId: 'g', senderUserId: i % 4 === 0 ? ME : LAWYERS[i % 3], sentTime: 1767225600000 + i * 60000, objectName: kind, content });
  }
  return out;
}

const box = document.createElement('div');
box.className = 'chat';
box.style.cssText = 'position:relative;width:375px;height:640px';
const area = document.createElement('div');
area.className = 'chat-messages';
box.append(area);
document.body.append(box);
const viewer = { me: ME, ownAvatar: pixel, members, avatarUrl: () => pixel, defaultAvatar: pixel };

type Mode = 'moved' | 'fresh' | 'first';
(window as unknown as { rebuild: (n: number, mode: Mode) => { ms: number; changes: number } }).rebuild = (n, mode) => {
  if (mode === 'first') {
    render(null, area);
    void area.offsetHeight;
  }
  // The reply as the SDK hands it over; the rebuild starts from there.
  const reply = history(n, mode !== 'moved');
  let ms = 0;
  const changes = countChanges(area, () => {
    const t0 = performance.now();
    render(<MessageList items={bubbles(reply, viewer)} />, area);
    area.scrollTop = area.scrollHeight;
    void area.offsetHeight;
    ms = performance.now() - t0;
  });
  return { ms, changes };
};
