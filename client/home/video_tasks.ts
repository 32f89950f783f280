// The offer of waiting video mediations, made once shortly after the main window
// opens: a list dialog of the rows the back end prepared; a row opens its case's
// video room.
import { takeBackKey } from '../platform/container';
import { dataObject, get, isOk, text, type Envelope } from '../shell/api';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { session, uid } from '../shell/session';

const INTRO = '   与您相关的调解任务如下列表所示，您可以直接点击相应任务进入视频调解室,多个任务可以手指上下滑动。';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, label?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (label !== undefined) e.textContent = label;
  return e;
}

function dialogLayer(): HTMLElement {
  return document.querySelector<HTMLElement>('.app .dialog-layer') ?? document.body;
}

/** Shows the list; `onPick` gets the row's position. Rows are the server's, shown as text. */
function listDialog(rows: Record<string, unknown>[], onPick: (n: number) => void): void {
  const back = el('div', 'tasks-backdrop');
  const box = el('div', 'tasks-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '相关调解任务');
  Object.assign(box.style, { width: '280px', height: '342px' });
  let release = () => {};
  const close = () => {
    release();
    back.remove();
  };
  const picture = el('img', 'tasks-picture');
  picture.src = asset('banner.png');
  picture.alt = '';
  const list = el('div', 'tasks-list');
  rows.forEach((r, n) => {
    const row = el('button', 'tasks-row');
    row.type = 'button';
    const icon = el('img', 'tasks-icon');
    const path = text(r.icon ?? r.img);
    icon.src = path ? (/^https?:/.test(path) ? path : hosturl + path) : asset('icons/video.svg');
    icon.alt = '';
    row.append(icon, el('span', 'tasks-row-text', text(r.text ?? r.title ?? r.name)));
    row.addEventListener('click', () => {
      close();
      onPick(n);
    });
    list.append(row);
  });
  const later = el('button', 'tasks-later', '暂不调解');
  later.type = 'button';
  later.addEventListener('click', close);
  box.append(el('div', 'tasks-title', '相关调解任务'), picture, el('p', 'tasks-intro', INTRO), list, later);
  back.append(box);
  dialogLayer().append(back);
  // Like every dialog, it takes the back key while it is topmost: back is its "暂不调解".
  release = takeBackKey(close, back);
}

/** Asks for the waiting video mediations and offers them. */
export function isvideom(later: (fn: () => void, ms: number) => void, showVideo: (id: string | number) => void): void {
  void get('videomission/', { uid: uid(), moblie: session.get('moblie') ?? '' }, (env: Envelope | undefined) => {
    if (!isOk(env)) return;
    const d = dataObject(env);
    const rows = Array.isArray(d.con) ? (d.con as unknown[]).map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>) : { text: text(r) })) : [];
    const ids = Array.isArray(d.ind) ? (d.ind as unknown[]) : [];
    if (!rows.length) return;
    listDialog(rows, (n) => {
      const id = ids[n];
      if (id !== undefined && id !== null && text(id) !== '') later(() => showVideo(text(id)), 300);
    });
  });
}
