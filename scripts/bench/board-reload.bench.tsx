// Page side of scripts/bench/board-reload.mjs: the task board with its own styles in a
// phone-sized box; window.reload(n, mode) draws the board's n-th reply of 200
// waiting cases and returns the milliseconds the draw took, layout included, and the
// number of changes it made to the page: "added" over the reply before it (one case
// more, filed last and so listed first), "same" over an identical reply, "first"
// into an empty frame (the board's first load).
import { render } from 'preact';
import type { WaitingTask } from '../../client/shell/case';
import { BoardView } from '../../client/mediator/parts/board_view';
import '../../client/styles.css';
import '../../client/mediator/mediator.css';
import { countChanges } from './changes';

const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const CLASSES = ['合同纠纷', '婚姻家庭', '房产物业', '劳动争议', '交通事故'];

/** Reply n: 200 waiting cases, newest first; reply n+1 has case 200 + n + 1 on top. */
function reply(n: number): WaitingTask[] {
  const out: WaitingTask[] = [];
  for (let k = 0; k < 200; k++) {
    const id = n + 200 - k;
    out.push({
      mmid: String(id),
      avatar: pixel,
      mtype: id % 3 ? '在线视频调解' : '调解员上门调解',
      mclass: `${CLASSES[id % 5]}、${CLASSES[(id + 2) % 5]}`,
      antime: `2026-12-${String(1 + (id % 28)).padStart(2, '0')} ${9 + (id % 9)}:30`,
      reason: `第${id}号案：邻居装修噪音扰民，多次协商未果，希望调解员上门调解。`,
      addtime: `2026-12-24 ${String(id % 24).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}:00`,
    });
  }
  return out;
}

const frame = document.createElement('div');
frame.style.cssText = 'position:relative;width:375px;height:640px;overflow-y:auto';
document.body.append(frame);
const none = () => {};

type Mode = 'added' | 'same' | 'first';
(window as unknown as { reload: (n: number, mode: Mode) => { ms: number; changes: number } }).reload = (n, mode) => {
  if (mode === 'first') {
    render(null, frame);
    void frame.offsetHeight;
  }
  // The reply as the request layer hands it over (already read); the draw starts from there.
  const rows = reply(mode === 'same' ? 0 : n);
  let ms = 0;
  const changes = countChanges(frame, () => {
    const t0 = performance.now();
    render(<BoardView rows={rows} permission="yes" banner={pixel} onAsk={none} onGrab={none} />, frame);
    void frame.offsetHeight;
    ms = performance.now() - t0;
  });
  return { ms, changes };
};
