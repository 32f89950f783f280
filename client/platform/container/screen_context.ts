// A screen mounted into a window or frame: the context it is handed (its page
// parameters, timers, listeners, covers, layers and the operations on its window),
// and everything it started, ended when it closes.
import type { Params, ScreenContext } from '.';
import { takePaintedTap } from './first_paint';
import { el, type Host, type Mounted, type WinLayer, type WinRec } from './records';
import type { ScreenWake } from './wake_lock';

/**
 * What differs between a window's own screen and a frame's screen is passed in here as values and
 * callbacks, so that mountScreen serves both.
 */
export interface MountSpec {
  w: WinRec;
  /** The frame name; undefined for the window's own screen. */
  frame: string | undefined;
  page: string;
  params: Params;
  root: HTMLElement;
  size: () => { w: number; h: number };
  store: (m: Mounted) => void;
  placeCover: (cover: HTMLElement) => void;
  /** Runs once the screen has drawn. */
  drawn?: () => void;
  /** Whether `root` holds what the page painted of this screen. */
  painted?: boolean;
  /** The screen's code could not be loaded. */
  failed: () => void;
  /** Runs once the screen's code has come (or has failed to). */
  settled?: () => void;
}

/**
 * Builds the record and context at once, then loads the code. Every context member that registers
 * something checks `alive()`, since a screen may still call it from a late answer after unmount
 * has run.
 */
export function mountScreen(host: Host, wake: ScreenWake, s: MountSpec): void {
  const { w, frame, page, params, root, size, store, placeCover, drawn, painted = false } = s;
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
  // Looked up at each call, since a frame can be hidden or shown while its screen lives.
  const frameHidden = () => (frame ? !!w.frames.get(frame)?.el.hidden : false);
  const ctx: ScreenContext = {
    platform: host.o.platform(),
    page,
    win: winName,
    frame,
    params: { ...params },
    root,
    painted,
    // Has an effect only when called before the mount function returns, because `tapHeld` is read
    // right after that.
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
    // After closing, the cleanup list will not be run again, so a late cleanup runs at once.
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
        // A timeout that has fired forgets its id, while an interval's stays until clearTimer or
        // unmount.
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
      // The id does not tell which kind of timer it is; both kinds share one pool of ids, so
      // clearing both ways is harmless.
      clearTimeout(id);
      clearInterval(id);
      m.timers.delete(id);
    },
    keepScreenOn: () => {
      if (!alive()) return;
      m.cleanups.push(wake.hold());
    },
    layer: (onBack) => {
      if (!alive()) return () => undefined;
      const entry: WinLayer = { back: onBack };
      w.layers.push(entry);
      // May run twice, by the screen and again at close: the second time the entry is not found
      // and nothing is removed.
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
      // One element serves all covers and is hidden rather than removed between uses. After two
      // showCover calls, one hideCover leaves `covers` at 1 and the element up; the next makes it
      // 0 and hides it.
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
      return alive() && host.isSeen({ win: winName, frame });
    },
    openFrame: (o) => host.openFrame(winName, o),
    closeFrame: (name) => host.closeFrame(winName, name),
    setFrameAttr: (name, attr) => host.setFrameAttr(winName, name, attr),
    bringFrameToFront: (name) => host.bringFrameToFront(winName, name),
    openFrameGroup: (o) => host.openFrameGroup(winName, o),
    closeFrameGroup: (name) => host.closeFrameGroup(winName, name),
    setFrameGroupIndex: (name, i) => host.setFrameGroupIndex(winName, name, i),
    closeWin: (name) => host.closeWin(name ?? winName),
  };
  m.ctx = ctx;
  // Stored before the code loads, so that closing the window or frame meanwhile can unmount this
  // record.
  store(m);
  root.dataset.page = page;
  // Tells a failed load from a screen that threw while mounting: both are logged, but only the
  // first calls `failed`.
  let loaded = false;
  const job = host.o
    .resolve(page)
    .then((screen) => {
      loaded = true;
      // Closed while its code was loading: the screen must not start, as its cleanups have already
      // run.
      if (m.closed) return;
      const cleanup = screen(ctx);
      // Added after those registered during mounting, so it runs before them at close.
      if (typeof cleanup === 'function') m.cleanups.push(cleanup);
      drawn?.();
      if (painted && !tapHeld) takePaintedTap(root);
    })
    .catch((e) => {
      console.error(`screen ${page} failed to open`, e);
      if (!loaded && !m.closed) s.failed();
    })
    .finally(() => {
      // Runs after `job` has been added below, even for code already loaded, as promise callbacks
      // wait for the current code to finish.
      host.pending.delete(job);
      s.settled?.();
    });
  host.pending.add(job);
}

