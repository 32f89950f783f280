// Windows and the frames in them: opened and closed by name, stacked over the start
// window (which is never closed), each mounting one screen; and what a window or
// frame shows when its screen's code cannot be loaded.
import type { FrameOptions, Rect, ScreenContext, ScriptTarget, WinOptions } from '.';
import { WINDOW_CLOSED_EVENT } from '.';
import { PAINTED_ATTR } from './first_paint';
import type { LayerStack } from './layer_stack';
import { keepFocus, keepTyped, type PaintedScreens } from './painted';
import {
  animateIn,
  copyPlace,
  el,
  failedMessage,
  LOAD_FAILED,
  START_WINDOW,
  unmount,
  type FrameRec,
  type Host,
  type WinRec,
} from './records';
import { mountScreen } from './screen_context';
import type { ScreenWake } from './wake_lock';

export class Windows {
  constructor(
    private readonly host: Host,
    private readonly stack: LayerStack,
    private readonly painted: PaintedScreens,
    private readonly wake: ScreenWake,
  ) {}

  isOpen(t: ScriptTarget): boolean {
    const w = this.host.win(t.win);
    return !!w && (!t.frame || w.frames.has(t.frame));
  }

  open(o: WinOptions): void {
    if (this.host.closed) return;
    const existing = this.host.win(o.name);
    const prevTop = this.host.wins[this.host.wins.length - 1];
    if (existing) {
      if (existing === prevTop) return;
      this.host.wins.splice(this.host.wins.indexOf(existing), 1);
      this.host.wins.push(existing);
      this.host.stackEl.append(existing.el);
      if (existing.mounted?.cover) this.host.stackEl.append(existing.mounted.cover);
      this.stack.toFront(existing);
      this.host.fire(prevTop, 'viewdisappear');
      this.host.fire(existing, 'viewappear');
      return;
    }
    // The window the page already shows, if it painted this one: it stays on the screen,
    // with what was typed into its own fields (its frames keep theirs as they open).
    const painted = o.name === START_WINDOW ? undefined : this.painted.window(o.name);
    const typed = painted ? keepTyped(painted) : undefined;
    const w: WinRec = {
      name: o.name,
      el: painted ?? el('div', 'win'),
      frames: new Map(),
      groups: new Map(),
      listeners: new Map(),
      failed: new Map(),
      pageParam: o.pageParam ?? {},
      layers: [],
    };
    w.el.dataset.win = o.name;
    if (o.bgColor) w.el.style.background = o.bgColor;
    if (!painted) animateIn(w.el, o.animation);
    this.host.wins.push(w);
    this.stack.addWindow(w);
    keepFocus(w.el, () => this.host.stackEl.append(w.el));
    this.painted.tidy();
    if (prevTop) this.host.fire(prevTop, 'viewdisappear');
    // A window is as large as the phone screen; it is measured only when its screen
    // asks, so a window's opening does not force a layout of the page by itself.
    mountScreen(this.host, this.wake, {
      w,
      frame: undefined,
      page: o.page,
      params: o.pageParam ?? {},
      root: w.el,
      size: () => ({ w: this.host.winWidth, h: this.host.winHeight }),
      store: (m) => (w.mounted = m),
      placeCover: (cover) => {
        // A window's cover lies over the window itself (its own screen fills it).
        cover.style.inset = '0';
        cover.style.zIndex = w.el.style.zIndex;
        w.el.after(cover);
      },
      drawn: typed,
      painted: !!painted,
      failed: () => this.loadFailed(w, undefined),
      settled: () => this.painted.drop(w.name, this.host.win(w.name)?.el),
    });
  }

  close(name: string): void {
    if (name === START_WINDOW) return;
    const w = this.host.win(name);
    if (!w) return;
    const wasTop = this.host.wins[this.host.wins.length - 1] === w;
    for (const f of [...w.frames.values()]) this.dropFrame(w, f);
    w.groups.clear();
    if (w.mounted) unmount(w.mounted);
    w.listeners.clear();
    w.layers = [];
    this.host.wins.splice(this.host.wins.indexOf(w), 1);
    this.stack.removeWindow(w);
    w.el.remove();
    this.host.o.root.dispatchEvent(new CustomEvent(WINDOW_CLOSED_EVENT, { detail: name }));
    if (wasTop) this.host.fire(this.host.wins[this.host.wins.length - 1], 'viewappear');
  }

  openFrame(winName: string, o: FrameOptions): void {
    const w = this.host.win(winName);
    if (!w || this.host.closed) return;
    const existing = w.frames.get(o.name);
    if (existing) {
      // Reopening shows the frame as it is, in front (and as the newest layer).
      existing.el.hidden = false;
      if (o.rect) this.place(existing.el, o.rect);
      this.toFront(w, existing);
      const i = w.layers.findIndex((l) => l.frame === o.name);
      if (i >= 0) w.layers.push(...w.layers.splice(i, 1));
      return;
    }
    w.failed.get(o.name)?.remove();
    w.failed.delete(o.name);
    const r = o.rect ?? {};
    const whole = !r.x && !r.y && (r.w === undefined || r.w === 'auto') && (r.h === undefined || r.h === 'auto');
    // A frame the page painted in this window: its elements, and what was typed into them, stay.
    const painted = [...w.el.children].find((c) => c.getAttribute(PAINTED_ATTR) === o.name) as HTMLElement | undefined;
    painted?.removeAttribute(PAINTED_ATTR);
    const typed = painted ? keepTyped(painted) : undefined;
    const f: FrameRec = { name: o.name, el: painted ?? el('div', 'frame'), whole };
    f.el.dataset.frame = o.name;
    f.el.style.background = o.bgColor ?? 'transparent';
    f.el.hidden = !!o.hidden;
    const size = this.place(f.el, o.rect ?? {});
    if (!painted) animateIn(f.el, o.animation);
    w.frames.set(o.name, f);
    if (o.layer) {
      w.layers.push({ frame: o.name, back: () => this.closeFrame(w.name, o.name) });
      // A layer lies above what the window itself lays over its screens (the offline line).
      f.el.classList.add('frame-layer');
      if (o.layer === 'modal') {
        f.shade = el('div', 'frame-shade frame-layer');
        f.shade.hidden = f.el.hidden;
        w.el.append(f.shade);
      }
    }
    // Moving a painted frame that is already in front would blur the field being typed into.
    if (w.el.lastElementChild !== f.el) w.el.append(f.el);
    mountScreen(this.host, this.wake, {
      w,
      frame: o.name,
      page: o.page,
      params: o.pageParam ?? {},
      root: f.el,
      size,
      store: (m) => (f.mounted = m),
      placeCover: (cover) => {
        if (o.layer) cover.classList.add('frame-layer');
        if (f.group) {
          f.el.append(cover);
          cover.style.inset = '0';
        } else {
          copyPlace(f.el, cover);
          f.el.after(cover);
        }
      },
      drawn: typed,
      painted: !!painted,
      failed: () => this.loadFailed(w, o.name),
    });
  }

  closeFrame(winName: string, name: string): void {
    const w = this.host.win(winName);
    const f = w?.frames.get(name);
    if (w && f) this.dropFrame(w, f);
  }

  setFrameAttr(winName: string, name: string, attr: { hidden?: boolean; rect?: Rect }): void {
    const f = this.host.win(winName)?.frames.get(name);
    if (!f) return;
    if (attr.hidden !== undefined) f.el.hidden = attr.hidden;
    if (attr.rect) this.place(f.el, attr.rect);
    if (f.shade) f.shade.hidden = f.el.hidden;
    this.syncCover(f);
  }

  bringFrameToFront(winName: string, name: string): void {
    const w = this.host.win(winName);
    const f = w?.frames.get(name);
    if (w && f && !f.group) this.toFront(w, f);
  }

  execScript(t: ScriptTarget, fn: string, ...args: unknown[]): void {
    const w = this.host.win(t.win);
    if (!w) return;
    const m = t.frame ? w.frames.get(t.frame)?.mounted : w.mounted;
    const f = m && !m.closed ? m.exposed.get(fn) : undefined;
    if (f) f(...args);
  }

  /** The context of a window's own screen, or of one of its frames (for tests and tools). */
  contextOf(win: string, frame?: string): ScreenContext | undefined {
    const w = this.host.win(win);
    return (frame ? w?.frames.get(frame)?.mounted : w?.mounted)?.ctx;
  }

  /**
   * Places a frame or group; its size in pixels is worked out only when its screen
   * asks for it, since that needs the phone's size, which costs a layout of the
   * whole page the first time.
   */
  place(node: HTMLElement, r: Rect): () => { w: number; h: number } {
    const x = r.x ?? 0;
    const y = r.y ?? 0;
    node.style.left = x + 'px';
    node.style.top = y + 'px';
    node.style.width = typeof r.w === 'number' ? r.w + 'px' : `calc(100% - ${x}px)`;
    if (typeof r.h === 'number') {
      node.style.height = r.h + 'px';
      node.style.bottom = '';
    } else {
      node.style.height = '';
      node.style.bottom = '0';
    }
    return () => ({
      w: typeof r.w === 'number' ? r.w : this.host.winWidth - x,
      h: typeof r.h === 'number' ? r.h : this.host.winHeight - y,
    });
  }

  dropFrame(w: WinRec, f: FrameRec): void {
    if (f.mounted) unmount(f.mounted);
    f.el.remove();
    f.shade?.remove();
    w.frames.delete(f.name);
    w.layers = w.layers.filter((l) => l.frame !== f.name);
  }

  /** A frame moves in front of its window's other frames, with its shade and cover. */
  private toFront(w: WinRec, f: FrameRec): void {
    if (f.shade) w.el.append(f.shade);
    w.el.append(f.el);
    if (f.mounted?.cover && !f.group) w.el.append(f.mounted.cover);
    if (f.shade) f.shade.hidden = f.el.hidden;
    this.syncCover(f);
  }

  /** A frame's cover keeps to the frame's place and visibility. */
  private syncCover(f: FrameRec): void {
    const m = f.mounted;
    if (!m?.cover) return;
    if (!f.group) copyPlace(f.el, m.cover);
    m.cover.hidden = !m.covers || f.el.hidden;
  }

  /**
   * A screen whose code could not be loaded (offline before the client was kept
   * for offline use, say). A window shows the message under a title bar whose back
   * arrow closes it. A frame is removed, so that nothing invisible is left to take
   * taps: a frame in part of its window leaves the message in its place; a panel
   * over the whole window tells it in a toast, leaving the window as it was.
   */
  loadFailed(w: WinRec, frame: string | undefined): void {
    if (this.host.closed) return;
    if (frame === undefined) {
      if (w.mounted) unmount(w.mounted);
      w.el.replaceChildren(this.failedWindow(w));
      return;
    }
    const f = w.frames.get(frame);
    if (!f) return;
    if (f.group) {
      // A page of a group stays in its group; it shows the message itself.
      f.el.replaceChildren(failedMessage());
      return;
    }
    const hidden = f.el.hidden;
    const place = { left: f.el.style.left, top: f.el.style.top, width: f.el.style.width, height: f.el.style.height, bottom: f.el.style.bottom };
    this.dropFrame(w, f);
    if (hidden) return;
    if (f.whole) {
      this.host.o.platform().dialogs.toast({ msg: LOAD_FAILED, duration: 2000, location: 'middle' });
      return;
    }
    const box = failedMessage();
    box.dataset.failedFrame = frame;
    Object.assign(box.style, place);
    w.failed.set(frame, box);
    w.el.append(box);
  }

  private failedWindow(w: WinRec): HTMLElement {
    const page = el('div', 'load-failed-window');
    const header = el('header', 'host-header');
    header.style.paddingTop = this.host.statusBarHeight() + 'px';
    if (w.name !== START_WINDOW) {
      const back = el('button', 'host-back');
      back.setAttribute('type', 'button');
      back.setAttribute('aria-label', '返回');
      back.innerHTML =
        '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="#333" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
      back.addEventListener('click', () => this.close(w.name));
      header.append(back);
    }
    const title = el('h1', 'host-title');
    title.textContent = w.pageParam.title === undefined ? '' : String(w.pageParam.title);
    header.append(title);
    const msg = failedMessage();
    msg.classList.add('load-failed-body');
    page.append(header, msg);
    return page;
  }
}
