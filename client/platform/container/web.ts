// The web container: windows and frames stacked in the DOM by name, over the start
// window, which is never closed. Each window and frame mounts one screen module.
import type { Platform } from '..';
import { STATUS_BAR_HEIGHT, type SystemType } from '../device';
import { LAYERS_CHANGED_EVENT, WINDOW_CLOSED_EVENT } from '.';
import { FIRST_PAINT_HOLDER, PAINTED_ATTR, takePaintedTap } from './first_paint';
import type {
  Animation,
  Container,
  FrameGroupOptions,
  FrameOptions,
  Params,
  Rect,
  ScreenContext,
  ScreenEvent,
  ScreenMount,
  ScriptTarget,
  StatusBarStyle,
  WinOptions,
} from '.';

export interface WebContainerOptions {
  /** The element the application lives in (the phone's screen). */
  root: HTMLElement;
  platform: () => Platform;
  /** Loads a screen module by its name. */
  resolve: (page: string) => Promise<ScreenMount>;
  system: SystemType;
  /** Listen to the history back button and Escape (off in tests that drive back() directly). */
  backKey?: boolean;
  /** Shown after the application closes. */
  onClosed?: (root: HTMLElement) => void;
  /**
   * The painted item (first_paint.ts) the page shows in the root, by name: the
   * container takes it over when its group or window opens. The other items of the
   * first paint are removed, all of them without a name.
   */
  firstPaint?: string;
}

interface Mounted {
  ctx: ScreenContext;
  cleanups: (() => void)[];
  exposed: Map<string, (...args: any[]) => unknown>;
  timers: Set<number>;
  closed: boolean;
  /** Loading covers up on this screen. */
  covers: number;
  cover?: HTMLElement;
}

interface FrameRec {
  name: string;
  el: HTMLElement;
  mounted?: Mounted;
  group?: string;
  /** Covers its whole window: a panel over the window's own screen. */
  whole?: boolean;
  /** The dimmed shade under a modal layer frame. */
  shade?: HTMLElement;
}

/** Something over a window's content that the back key closes first. */
interface WinLayer {
  back: () => void;
  /** The layer frame it stands for; a hidden frame is no layer while hidden. */
  frame?: string;
}

interface GroupRec {
  name: string;
  el: HTMLElement;
  frames: string[];
  index: number;
  onChange?: (i: number) => void;
}

interface WinRec {
  name: string;
  el: HTMLElement;
  mounted?: Mounted;
  frames: Map<string, FrameRec>;
  groups: Map<string, GroupRec>;
  listeners: Map<ScreenEvent, Set<() => void>>;
  /** The message left where a frame's screen could not load, by frame name. */
  failed: Map<string, HTMLElement>;
  pageParam: Params;
  /** Layers over the window's content, oldest first. */
  layers: WinLayer[];
}

/**
 * One place in the stacking order shared by the windows and everything drawn over
 * them (dialogs, notices, sheets, the in-app browser, scanner, payment sheet,
 * navigation view, the progress indicator): what opens later is drawn above what
 * opened earlier, whatever it is, and the back key answers the topmost.
 */
interface StackEntry {
  win?: WinRec;
  el?: HTMLElement;
  /** A layer's answer to the back key. */
  back?: () => void;
  /** Drawn only (the progress indicator): no layer for the back key, nor a cover over a screen. */
  passive?: boolean;
  /**
   * Raised by the application itself while no window but the start window was open
   * (start-up's permission prompts, the missing network): it concerns every window,
   * so the first windows opening a moment later are drawn under it, not over it.
   */
  app?: boolean;
}

/** The z-index of the lowest place in the stacking order; the page's first paint lies under it. */
const Z_BASE = 10;

export const START_WINDOW = 'root';

/** What a window or frame shows when its screen's code cannot be loaded. */
export const LOAD_FAILED = '页面加载失败，请检查网络';

export class WebContainer implements Container {
  private wins: WinRec[] = [];
  private pending = new Set<Promise<unknown>>();
  private wakeHolders = new Set<object>();
  private wakeLock: { release(): Promise<void> } | undefined;
  private wakeAsking = false;
  /** Bottom first: the windows over the start window and the layers, in the order they opened. */
  private stack: StackEntry[] = [];
  private statusEl: HTMLElement;
  private stackEl: HTMLElement;
  private closedApp = false;
  private clock: ReturnType<typeof setInterval> | undefined;
  private size: { w: number; h: number } | undefined;
  /** What is left of the page's first paint, until the windows have taken it over. */
  private painted: HTMLElement | undefined;

  constructor(private o: WebContainerOptions) {
    o.root.classList.add('app');
    const paint = [...o.root.children].find((c) => c.classList.contains(FIRST_PAINT_HOLDER)) as HTMLElement | undefined;
    if (paint && o.firstPaint) {
      this.painted = paint;
      // What the page did not show goes, with the windows still in their templates.
      for (const c of [...paint.children]) {
        if (c.localName === 'template' || (c.hasAttribute(PAINTED_ATTR) && c.getAttribute(PAINTED_ATTR) !== o.firstPaint)) c.remove();
      }
      this.tidyPainted();
    } else paint?.remove();
    this.stackEl = el('div', 'app-stack');
    this.statusEl = el('div', 'status-strip');
    this.statusEl.style.height = this.statusBarHeight() + 'px';
    if (!this.statusBarHeight()) this.statusEl.hidden = true;
    this.statusEl.append(el('span', 'status-time'), el('span', 'status-icons'));
    o.root.append(this.stackEl, this.statusEl);
    this.tickClock();
    // The strip's clock keeps the time of day while the strip is shown.
    if (this.statusBarHeight()) this.clock = setInterval(() => this.tickClock(), 10_000);
    const doc = o.root.ownerDocument;
    doc.defaultView?.addEventListener('resize', () => (this.size = undefined));
    doc.addEventListener('visibilitychange', () => {
      this.broadcast(doc.visibilityState === 'hidden' ? 'pause' : 'resume');
      if (doc.visibilityState === 'visible' && this.wakeHolders.size) void this.acquireWake();
    });
    if (o.backKey !== false) {
      const w = doc.defaultView!;
      w.history.pushState({ pacteo: true }, '');
      w.addEventListener('popstate', () => {
        if (this.closedApp) return;
        w.history.pushState({ pacteo: true }, '');
        this.back();
      });
      doc.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') this.back();
      });
    }
  }

  get winWidth(): number {
    return this.screenSize().w;
  }

  get winHeight(): number {
    return this.screenSize().h;
  }

  /**
   * The phone screen's size, measured once and again after a resize: measuring
   * forces the browser to lay the page out there and then, and windows and frames
   * ask for it at every opening, in the middle of building their screens.
   */
  private screenSize(): { w: number; h: number } {
    if (!this.size) {
      const view = this.o.root.ownerDocument.defaultView;
      this.size = { w: this.o.root.clientWidth || view?.innerWidth || 375, h: this.o.root.clientHeight || view?.innerHeight || 667 };
    }
    return this.size;
  }

  statusBarHeight(): number {
    return STATUS_BAR_HEIGHT[this.o.system];
  }

  windows(): string[] {
    return this.wins.map((w) => w.name);
  }

  isOpen(t: ScriptTarget): boolean {
    const w = this.win(t.win);
    return !!w && (!t.frame || w.frames.has(t.frame));
  }

  takeBack(handler: () => void, el?: HTMLElement): () => void {
    return this.enter({ back: handler, el });
  }

  raise(el: HTMLElement): () => void {
    return this.enter({ el, passive: true });
  }

  isSeen(t: ScriptTarget): boolean {
    const w = this.win(t.win);
    if (!w || this.closedApp || this.o.root.ownerDocument.visibilityState === 'hidden') return false;
    const top = this.topEntry();
    if (top ? top.win !== w : this.wins[this.wins.length - 1] !== w) return false;
    const f = t.frame === undefined ? undefined : w.frames.get(t.frame);
    if (t.frame !== undefined && (!f || f.el.hidden)) return false;
    return !w.layers.some((l) => l.frame !== t.frame && !(l.frame && w.frames.get(l.frame)?.el.hidden));
  }

  /**
   * The system back key, one step per press: the newest layer over every window
   * (a dialog, sheet, picker, notice, browser ...) closes first; then the newest
   * layer over the top window (a panel or picker frame, a screen's own layer);
   * then the top window's listeners decide, and without any the window closes.
   * A window under another one is never touched.
   */
  back(): void {
    if (this.closedApp) return;
    const layer = this.topEntry();
    if (layer && !layer.win) {
      layer.back?.();
      return;
    }
    const top = this.wins[this.wins.length - 1];
    if (!top) return;
    for (let i = top.layers.length - 1; i >= 0; i--) {
      const l = top.layers[i];
      if (l.frame && top.frames.get(l.frame)?.el.hidden) continue;
      l.back();
      return;
    }
    const handlers = top.listeners.get('keyback');
    if (handlers && handlers.size) {
      for (const h of [...handlers]) h();
      return;
    }
    if (top.name !== START_WINDOW) this.closeWin(top.name);
  }

  openWin(o: WinOptions): void {
    if (this.closedApp) return;
    const existing = this.win(o.name);
    const prevTop = this.wins[this.wins.length - 1];
    if (existing) {
      if (existing === prevTop) return;
      this.wins.splice(this.wins.indexOf(existing), 1);
      this.wins.push(existing);
      this.stackEl.append(existing.el);
      if (existing.mounted?.cover) this.stackEl.append(existing.mounted.cover);
      const entry = this.stack.find((e) => e.win === existing);
      if (entry) {
        this.stack.splice(this.stack.indexOf(entry), 1);
        this.insert(entry);
      }
      this.fire(prevTop, 'viewdisappear');
      this.fire(existing, 'viewappear');
      return;
    }
    // The window the page already shows, if it painted this one: it stays on the screen,
    // with what was typed into its own fields (its frames keep theirs as they open).
    const painted = o.name === START_WINDOW ? undefined : this.paintedWin(o.name);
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
    this.wins.push(w);
    // The start window lies under everything, the page's first paint included.
    if (o.name !== START_WINDOW) this.insert({ win: w, el: w.el });
    keepFocus(w.el, () => this.stackEl.append(w.el));
    this.tidyPainted();
    if (prevTop) this.fire(prevTop, 'viewdisappear');
    // A window is as large as the phone screen; it is measured only when its screen
    // asks, so a window's opening does not force a layout of the page by itself.
    this.mount(
      w,
      undefined,
      o.page,
      o.pageParam ?? {},
      w.el,
      () => this.screenSize(),
      (m) => (w.mounted = m),
      (cover) => {
        // A window's cover lies over the window itself (its own screen fills it).
        cover.style.inset = '0';
        cover.style.zIndex = w.el.style.zIndex;
        w.el.after(cover);
      },
      typed,
      !!painted,
    );
  }

  closeWin(name: string): void {
    if (name === START_WINDOW) return;
    const w = this.win(name);
    if (!w) return;
    const wasTop = this.wins[this.wins.length - 1] === w;
    for (const f of [...w.frames.values()]) this.dropFrame(w, f);
    w.groups.clear();
    if (w.mounted) unmount(w.mounted);
    w.listeners.clear();
    w.layers = [];
    this.wins.splice(this.wins.indexOf(w), 1);
    this.stack = this.stack.filter((e) => e.win !== w);
    this.restack();
    w.el.remove();
    this.o.root.dispatchEvent(new CustomEvent(WINDOW_CLOSED_EVENT, { detail: name }));
    if (wasTop) this.fire(this.wins[this.wins.length - 1], 'viewappear');
  }

  openFrame(winName: string, o: FrameOptions): void {
    const w = this.win(winName);
    if (!w || this.closedApp) return;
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
      if (o.layer === 'modal') {
        f.shade = el('div', 'frame-shade');
        f.shade.hidden = f.el.hidden;
        w.el.append(f.shade);
      }
    }
    // Moving a painted frame that is already in front would blur the field being typed into.
    if (w.el.lastElementChild !== f.el) w.el.append(f.el);
    this.mount(
      w,
      o.name,
      o.page,
      o.pageParam ?? {},
      f.el,
      size,
      (m) => (f.mounted = m),
      (cover) => {
        if (f.group) {
          f.el.append(cover);
          cover.style.inset = '0';
        } else {
          copyPlace(f.el, cover);
          f.el.after(cover);
        }
      },
      typed,
      !!painted,
    );
  }

  closeFrame(winName: string, name: string): void {
    const w = this.win(winName);
    const f = w?.frames.get(name);
    if (w && f) this.dropFrame(w, f);
  }

  setFrameAttr(winName: string, name: string, attr: { hidden?: boolean; rect?: Rect }): void {
    const f = this.win(winName)?.frames.get(name);
    if (!f) return;
    if (attr.hidden !== undefined) f.el.hidden = attr.hidden;
    if (attr.rect) this.place(f.el, attr.rect);
    if (f.shade) f.shade.hidden = f.el.hidden;
    this.syncCover(f);
  }

  bringFrameToFront(winName: string, name: string): void {
    const w = this.win(winName);
    const f = w?.frames.get(name);
    if (w && f && !f.group) this.toFront(w, f);
  }

  openFrameGroup(winName: string, o: FrameGroupOptions): void {
    const w = this.win(winName);
    if (!w || w.groups.has(o.name) || this.closedApp) return;
    // The group the page already shows, if it painted this one: its elements stay on the screen.
    const painted = this.paintedGroup(winName, o.name);
    painted?.removeAttribute(PAINTED_ATTR);
    const g: GroupRec = { name: o.name, el: painted ?? el('div', 'frame-group'), frames: [], index: o.index ?? 0, onChange: o.onChange };
    const pages = new Map([...(painted?.children ?? [])].map((c) => [(c as HTMLElement).dataset.frame, c as HTMLElement]));
    delete g.el.dataset.in;
    g.el.dataset.group = o.name;
    if (o.bgColor) g.el.style.background = o.bgColor;
    const size = this.place(g.el, o.rect ?? {});
    w.groups.set(o.name, g);
    // Moving an element loses its scroll position: a painted group swiped before the
    // code came keeps its page.
    const swiped = painted?.scrollLeft ?? 0;
    w.el.append(g.el);
    this.tidyPainted();
    for (const spec of o.frames) {
      const f: FrameRec = { name: spec.name, el: pages.get(spec.name) ?? el('div', 'group-page'), group: o.name };
      pages.delete(spec.name);
      f.el.dataset.frame = spec.name;
      if (spec.bgColor) f.el.style.background = spec.bgColor;
      w.frames.set(spec.name, f);
      g.frames.push(spec.name);
      g.el.append(f.el);
      this.mount(w, spec.name, spec.page, spec.pageParam ?? {}, f.el, size, (m) => (f.mounted = m), (cover) => {
        cover.style.inset = '0';
        f.el.append(cover);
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

  closeFrameGroup(winName: string, name: string): void {
    const w = this.win(winName);
    const g = w?.groups.get(name);
    if (!w || !g) return;
    for (const fname of g.frames) {
      const f = w.frames.get(fname);
      if (f) this.dropFrame(w, f);
    }
    w.groups.delete(name);
    g.el.remove();
  }

  setFrameGroupIndex(winName: string, name: string, index: number): void {
    const g = this.win(winName)?.groups.get(name);
    if (!g || index < 0 || index >= g.frames.length) return;
    if (g.index !== index) {
      g.index = index;
      g.onChange?.(index);
    }
    this.scrollGroup(g, true);
  }

  execScript(t: ScriptTarget, fn: string, ...args: unknown[]): void {
    const w = this.win(t.win);
    if (!w) return;
    const m = t.frame ? w.frames.get(t.frame)?.mounted : w.mounted;
    const f = m && !m.closed ? m.exposed.get(fn) : undefined;
    if (f) f(...args);
  }

  setStatusBarStyle(s: StatusBarStyle): void {
    this.statusEl.style.background = s.color;
    this.statusEl.dataset.style = s.style;
  }

  closeApp(animation: Animation = { type: 'flip', subType: 'from_bottom', duration: 500 }): void {
    if (this.closedApp) return;
    this.closedApp = true;
    const root = this.o.root;
    const duration = animation.duration ?? 500;
    root.classList.add('app-closing');
    root.style.animationDuration = duration + 'ms';
    setTimeout(() => {
      for (const w of [...this.wins].reverse()) {
        for (const f of [...w.frames.values()]) this.dropFrame(w, f);
        if (w.mounted) unmount(w.mounted);
        w.el.remove();
      }
      this.wins = [];
      this.wakeHolders.clear();
      void this.releaseWake();
      this.painted?.remove();
      this.painted = undefined;
      root.classList.remove('app-closing');
      root.classList.add('app-closed');
      this.statusEl.hidden = true;
      clearInterval(this.clock);
      this.o.onClosed?.(root);
    }, duration);
  }

  get closed(): boolean {
    return this.closedApp;
  }

  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  // --- inner workings ---

  /** Puts an entry in the stacking order, above what opened before it; its removal. */
  private enter(entry: StackEntry): () => void {
    entry.app = this.wins.length <= 1;
    this.insert(entry);
    return () => {
      const i = this.stack.indexOf(entry);
      if (i < 0) return;
      this.stack.splice(i, 1);
      this.restack();
    };
  }

  /** Above every entry but those the application raised before its first window. */
  private insert(entry: StackEntry): void {
    const i = entry.app ? this.stack.length : this.stack.findIndex((e) => e.app);
    this.stack.splice(i < 0 ? this.stack.length : i, 0, entry);
    this.restack();
  }

  /** The topmost entry that covers what lies under it (the progress indicator does not). */
  private topEntry(): StackEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (!this.stack[i].passive) return this.stack[i];
    return undefined;
  }

  /**
   * Draws the stack in its order; the status strip lies just over the topmost
   * window, under the layers opened after it.
   */
  private restack(): void {
    let strip = Z_BASE - 1;
    this.stack.forEach((e, i) => {
      const z = Z_BASE + 2 * i;
      if (e.el) e.el.style.zIndex = String(z);
      if (e.win) {
        const cover = e.win.mounted?.cover;
        if (cover) cover.style.zIndex = String(z);
        strip = z + 1;
      }
    });
    this.statusEl.style.zIndex = String(strip);
    this.o.root.dispatchEvent(new CustomEvent(LAYERS_CHANGED_EVENT));
  }

  private win(name: string): WinRec | undefined {
    return this.wins.find((w) => w.name === name);
  }

  private fire(w: WinRec | undefined, e: ScreenEvent): void {
    const hs = w?.listeners.get(e);
    if (hs) for (const h of [...hs]) h();
  }

  private broadcast(e: ScreenEvent): void {
    for (const w of [...this.wins]) this.fire(w, e);
  }

  /**
   * Places a frame or group; its size in pixels is worked out only when its screen
   * asks for it, since that needs the phone's size, which costs a layout of the
   * whole page the first time.
   */
  private place(node: HTMLElement, r: Rect): () => { w: number; h: number } {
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
      w: typeof r.w === 'number' ? r.w : this.winWidth - x,
      h: typeof r.h === 'number' ? r.h : this.winHeight - y,
    });
  }

  private scrollGroup(g: GroupRec, smooth: boolean): void {
    // The first page needs no measuring (which would force a layout).
    const left = g.index ? g.index * (g.el.clientWidth || this.winWidth) : 0;
    if (typeof g.el.scrollTo === 'function') g.el.scrollTo({ left, behavior: smooth ? 'smooth' : 'auto' });
    else g.el.scrollLeft = left;
  }

  /** The painted group a window opens, if the first paint has it. */
  private paintedGroup(win: string, group: string): HTMLElement | undefined {
    return [...(this.painted?.children ?? [])].find(
      (c) => (c as HTMLElement).dataset.in === win && (c as HTMLElement).dataset.group === group,
    ) as HTMLElement | undefined;
  }

  /**
   * The painted window of that name, if the first paint has it. The page paints
   * the first window that opens over the start window: the other painted windows go.
   */
  private paintedWin(name: string): HTMLElement | undefined {
    let found: HTMLElement | undefined;
    for (const c of [...(this.painted?.children ?? [])] as HTMLElement[]) {
      if (c.dataset.win === undefined || !c.hasAttribute(PAINTED_ATTR)) continue;
      if (c.dataset.win === name && !found) found = c;
      else c.remove();
    }
    found?.removeAttribute(PAINTED_ATTR);
    return found;
  }

  /** Once a window's screen has drawn, what it did not take of the first paint goes. */
  private dropPainted(win: string): void {
    for (const c of [...(this.painted?.children ?? [])]) if ((c as HTMLElement).dataset.in === win) c.remove();
    for (const c of [...(this.win(win)?.el.children ?? [])]) if (c.hasAttribute(PAINTED_ATTR)) c.remove();
    this.tidyPainted();
  }

  private tidyPainted(): void {
    if (this.painted && !this.painted.querySelector(`:scope > [${PAINTED_ATTR}]`)) {
      this.painted.remove();
      this.painted = undefined;
    }
  }

  private dropFrame(w: WinRec, f: FrameRec): void {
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

  private mount(
    w: WinRec,
    frame: string | undefined,
    page: string,
    params: Params,
    root: HTMLElement,
    size: () => { w: number; h: number },
    store: (m: Mounted) => void,
    placeCover: (cover: HTMLElement) => void,
    /** Runs once the screen has drawn. */
    drawn?: () => void,
    /** Whether `root` holds what the page painted of this screen. */
    painted = false,
  ): void {
    const self = this;
    const winName = w.name;
    const m: Mounted = {
      ctx: undefined as unknown as ScreenContext,
      cleanups: [],
      exposed: new Map(),
      timers: new Set(),
      closed: false,
      covers: 0,
    };
    const alive = () => !m.closed;
    let tapHeld = false;
    const frameHidden = () => (frame ? !!w.frames.get(frame)?.el.hidden : false);
    const ctx: ScreenContext = {
      platform: this.o.platform(),
      page,
      win: winName,
      frame,
      params: { ...params },
      root,
      painted,
      holdPaintedTap: () => {
        tapHeld = true;
        return () => {
          if (alive()) takePaintedTap(root);
        };
      },
      get width() {
        return size().w;
      },
      get height() {
        return size().h;
      },
      expose: (name, fn) => {
        if (alive()) m.exposed.set(name, fn);
      },
      onClose: (fn) => {
        if (alive()) m.cleanups.push(fn);
        else fn();
      },
      on: (event, handler) => {
        if (!alive()) return;
        let set = w.listeners.get(event);
        if (!set) w.listeners.set(event, (set = new Set()));
        set.add(handler);
        m.cleanups.push(() => w.listeners.get(event)?.delete(handler));
      },
      setTimeout: (fn, ms) => {
        if (!alive()) return 0;
        const id = setTimeout(() => {
          m.timers.delete(id);
          if (alive()) fn();
        }, ms) as unknown as number;
        m.timers.add(id);
        return id;
      },
      setInterval: (fn, ms) => {
        if (!alive()) return 0;
        const id = setInterval(() => {
          if (alive()) fn();
        }, ms) as unknown as number;
        m.timers.add(id);
        return id;
      },
      clearTimer: (id) => {
        clearTimeout(id);
        clearInterval(id);
        m.timers.delete(id);
      },
      keepScreenOn: () => {
        if (!alive()) return;
        const holder = {};
        self.wakeHolders.add(holder);
        void self.acquireWake();
        m.cleanups.push(() => {
          self.wakeHolders.delete(holder);
          if (!self.wakeHolders.size) void self.releaseWake();
        });
      },
      layer: (onBack) => {
        if (!alive()) return () => undefined;
        const entry: WinLayer = { back: onBack };
        w.layers.push(entry);
        const end = () => {
          const i = w.layers.indexOf(entry);
          if (i >= 0) w.layers.splice(i, 1);
        };
        m.cleanups.push(end);
        return end;
      },
      showCover: () => {
        if (!alive()) return;
        m.covers++;
        if (!m.cover) {
          m.cover = el('div', 'loading-cover');
          m.cover.dataset.coverOf = frame ?? winName;
          placeCover(m.cover);
          m.cleanups.push(() => m.cover?.remove());
        }
        m.cover.hidden = frameHidden();
      },
      hideCover: () => {
        if (m.covers > 0) m.covers--;
        if (m.cover && !m.covers) m.cover.hidden = true;
      },
      get covered() {
        return !!m.cover && !m.cover.hidden;
      },
      get seen() {
        return alive() && self.isSeen({ win: winName, frame });
      },
      openFrame: (o) => self.openFrame(winName, o),
      closeFrame: (name) => self.closeFrame(winName, name),
      setFrameAttr: (name, attr) => self.setFrameAttr(winName, name, attr),
      bringFrameToFront: (name) => self.bringFrameToFront(winName, name),
      openFrameGroup: (o) => self.openFrameGroup(winName, o),
      closeFrameGroup: (name) => self.closeFrameGroup(winName, name),
      setFrameGroupIndex: (name, i) => self.setFrameGroupIndex(winName, name, i),
      closeWin: (name) => self.closeWin(name ?? winName),
    };
    m.ctx = ctx;
    store(m);
    root.dataset.page = page;
    let loaded = false;
    const job = this.o
      .resolve(page)
      .then((screen) => {
        loaded = true;
        if (m.closed) return;
        const cleanup = screen(ctx);
        if (typeof cleanup === 'function') m.cleanups.push(cleanup);
        drawn?.();
        if (painted && !tapHeld) takePaintedTap(root);
      })
      .catch((e) => {
        console.error(`screen ${page} failed to open`, e);
        if (!loaded && !m.closed) this.loadFailed(w, frame);
      })
      .finally(() => {
        this.pending.delete(job);
        if (frame === undefined) this.dropPainted(winName);
      });
    this.pending.add(job);
  }

  /**
   * A screen whose code could not be loaded (offline before the client was kept
   * for offline use, say). A window shows the message under a title bar whose back
   * arrow closes it. A frame is removed, so that nothing invisible is left to take
   * taps: a frame in part of its window leaves the message in its place; a panel
   * over the whole window tells it in a toast, leaving the window as it was.
   */
  private loadFailed(w: WinRec, frame: string | undefined): void {
    if (this.closedApp) return;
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
      this.o.platform().dialogs.toast({ msg: LOAD_FAILED, duration: 2000, location: 'middle' });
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
    header.style.paddingTop = this.statusBarHeight() + 'px';
    if (w.name !== START_WINDOW) {
      const back = el('button', 'host-back');
      back.setAttribute('type', 'button');
      back.setAttribute('aria-label', '返回');
      back.innerHTML =
        '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="#333" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
      back.addEventListener('click', () => this.closeWin(w.name));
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

  private async acquireWake(): Promise<void> {
    const nav = this.o.root.ownerDocument.defaultView?.navigator as
      | (Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } })
      | undefined;
    if (this.wakeLock || this.wakeAsking || !nav?.wakeLock) return;
    this.wakeAsking = true;
    try {
      const lock = await nav.wakeLock.request('screen');
      this.wakeLock = lock;
      // The browser lets the lock go when the page is hidden; it is asked for again on return.
      (lock as unknown as EventTarget).addEventListener?.('release', () => {
        if (this.wakeLock === lock) this.wakeLock = undefined;
      });
      if (!this.wakeHolders.size) await this.releaseWake();
    } catch {
      // Refused (page hidden, no user activation): asked again when the page shows.
    } finally {
      this.wakeAsking = false;
    }
  }

  private async releaseWake(): Promise<void> {
    const lock = this.wakeLock;
    this.wakeLock = undefined;
    try {
      await lock?.release();
    } catch {
      /* already released */
    }
  }

  /** The context of a window's own screen, or of one of its frames (for tests and tools). */
  contextOf(win: string, frame?: string): ScreenContext | undefined {
    const w = this.win(win);
    return (frame ? w?.frames.get(frame)?.mounted : w?.mounted)?.ctx;
  }

  /** The page parameters a frame received. */
  frameParams(win: string, frame: string): Params | undefined {
    return this.contextOf(win, frame)?.params;
  }

  /** Whether any screen holds the screen on (for tests and soak runs). */
  get screenKeptOn(): boolean {
    return this.wakeHolders.size > 0;
  }

  private tickClock(): void {
    const t = this.statusEl.querySelector('.status-time') as HTMLElement;
    const d = new Date();
    t.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
}

function unmount(m: Mounted): void {
  if (m.closed) return;
  m.closed = true;
  for (const id of m.timers) {
    clearTimeout(id);
    clearInterval(id);
  }
  m.timers.clear();
  m.exposed.clear();
  for (const fn of m.cleanups.reverse()) {
    try {
      fn();
    } catch (e) {
      console.error('cleanup failed', e);
    }
  }
  m.cleanups = [];
}

function failedMessage(): HTMLElement {
  const box = el('div', 'load-failed');
  box.setAttribute('role', 'alert');
  box.textContent = LOAD_FAILED;
  return box;
}

/** Gives `to` the same place in the window as `from`. */
function copyPlace(from: HTMLElement, to: HTMLElement): void {
  for (const k of ['left', 'top', 'width', 'height', 'bottom'] as const) to.style[k] = from.style[k];
}

/**
 * Moving an element takes the focus from a field inside it: a person typing into a
 * painted screen while its window takes it over keeps typing where they were.
 */
function keepFocus(node: HTMLElement, move: () => void): void {
  const doc = node.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  const inside = active && active !== doc.body && node.contains(active) ? active : undefined;
  const field = inside instanceof HTMLInputElement || inside instanceof HTMLTextAreaElement ? inside : undefined;
  const range = field ? [field.selectionStart, field.selectionEnd] : undefined;
  move();
  if (!inside || doc.activeElement === inside) return;
  inside.focus({ preventScroll: true });
  try {
    if (field && range && range[0] !== null && range[1] !== null) field.setSelectionRange(range[0], range[1]);
  } catch {
    // A field without a selection (a number field, say).
  }
}

/**
 * What was typed into a painted screen's fields before its code came. The screen
 * draws its fields empty, as it starts; once it has drawn, the typed text goes back
 * in as input, so that the screen's own state has it too.
 */
function keepTyped(root: HTMLElement): () => void {
  const fields = [...root.querySelectorAll('input, textarea')] as (HTMLInputElement | HTMLTextAreaElement)[];
  const typed = fields.map((f) => f.value);
  return () =>
    fields.forEach((f, i) => {
      const v = typed[i];
      if (!v || !f.isConnected || f.value === v) return;
      f.value = v;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
}

function el(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

function animateIn(node: HTMLElement, a: Animation | undefined): void {
  if (!a || a.type === 'none') return;
  node.classList.add(`anim-${a.type}`);
  if (a.subType) node.classList.add(`anim-${a.subType}`);
  node.style.animationDuration = (a.duration ?? 300) + 'ms';
}
