// Frame groups: whole pages side by side in one window that a person swipes
// through (the introduction), each page mounting one screen.
import type { FrameGroupOptions } from '.';
import { PAINTED_ATTR } from './first_paint';
import type { PaintedScreens } from './painted';
import { el, type FrameRec, type GroupRec, type Host } from './records';
import { mountScreen } from './screen_context';
import type { ScreenWake } from './wake_lock';
import type { Windows } from './windows';

export class FrameGroups {
  constructor(
    private readonly host: Host,
    private readonly windows: Windows,
    private readonly painted: PaintedScreens,
    private readonly wake: ScreenWake,
  ) {}

  open(winName: string, o: FrameGroupOptions): void {
    const w = this.host.win(winName);
    if (!w || w.groups.has(o.name) || this.host.closed) return;
    // The group the page already shows, if it painted this one: its elements stay on the screen.
    const painted = this.painted.group(winName, o.name);
    painted?.removeAttribute(PAINTED_ATTR);
    const g: GroupRec = { name: o.name, el: painted ?? el('div', 'frame-group'), frames: [], index: o.index ?? 0, onChange: o.onChange };
    const pages = new Map([...(painted?.children ?? [])].map((c) => [(c as HTMLElement).dataset.frame, c as HTMLElement]));
    delete g.el.dataset.in;
    g.el.dataset.group = o.name;
    if (o.bgColor) g.el.style.background = o.bgColor;
    const size = this.windows.place(g.el, o.rect ?? {});
    w.groups.set(o.name, g);
    // Moving an element loses its scroll position: a painted group swiped before the
    // code came keeps its page.
    const swiped = painted?.scrollLeft ?? 0;
    w.el.append(g.el);
    this.painted.tidy();
    for (const spec of o.frames) {
      const f: FrameRec = { name: spec.name, el: pages.get(spec.name) ?? el('div', 'group-page'), group: o.name };
      pages.delete(spec.name);
      f.el.dataset.frame = spec.name;
      if (spec.bgColor) f.el.style.background = spec.bgColor;
      w.frames.set(spec.name, f);
      g.frames.push(spec.name);
      g.el.append(f.el);
      mountScreen(this.host, this.wake, {
        w,
        frame: spec.name,
        page: spec.page,
        params: spec.pageParam ?? {},
        root: f.el,
        size,
        store: (m) => (f.mounted = m),
        placeCover: (cover) => {
          cover.style.inset = '0';
          f.el.append(cover);
        },
        failed: () => this.windows.loadFailed(w, spec.name),
      });
    }
    for (const extra of pages.values()) extra.remove();
    if (swiped) g.el.scrollLeft = swiped;
    let settle: number | undefined;
    const settled = () => {
      const width = g.el.clientWidth || 1;
      const i = Math.round(g.el.scrollLeft / width);
      if (i !== g.index) {
        g.index = i;
        g.onChange?.(i);
      }
    };
    g.el.addEventListener('scroll', () => {
      clearTimeout(settle);
      settle = setTimeout(settled, 80) as unknown as number;
    });
    // A painted group may have been swiped before the code came: it stays where it
    // is, and its page is read once the screen has drawn.
    if (painted && !o.index) settle = setTimeout(settled, 80) as unknown as number;
    else this.scrollGroup(g, false);
  }

  close(winName: string, name: string): void {
    const w = this.host.win(winName);
    const g = w?.groups.get(name);
    if (!w || !g) return;
    for (const fname of g.frames) {
      const f = w.frames.get(fname);
      if (f) this.windows.dropFrame(w, f);
    }
    w.groups.delete(name);
    g.el.remove();
  }

  setIndex(winName: string, name: string, index: number): void {
    const g = this.host.win(winName)?.groups.get(name);
    if (!g || index < 0 || index >= g.frames.length) return;
    if (g.index !== index) {
      g.index = index;
      g.onChange?.(index);
    }
    this.scrollGroup(g, true);
  }

  private scrollGroup(g: GroupRec, smooth: boolean): void {
    // The first page needs no measuring (which would force a layout).
    const left = g.index ? g.index * (g.el.clientWidth || this.host.winWidth) : 0;
    if (typeof g.el.scrollTo === 'function') g.el.scrollTo({ left, behavior: smooth ? 'smooth' : 'auto' });
    else g.el.scrollLeft = left;
  }
}
