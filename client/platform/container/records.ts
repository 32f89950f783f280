// What the parts of the web container share: the records of open windows, frames
// and groups and of the screens mounted in them, the container's options, and the
// host through which one part reaches what another part does.
import type { Platform } from '..';
import type { SystemType } from '../device';
import type {
  Animation,
  FrameGroupOptions,
  FrameOptions,
  Params,
  Rect,
  ScreenContext,
  ScreenEvent,
  ScreenMount,
  ScriptTarget,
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

export const START_WINDOW = 'root';

/** What a window or frame shows when its screen's code cannot be loaded. */
export const LOAD_FAILED = '页面加载失败，请检查网络';

export interface Mounted {
  ctx: ScreenContext;
  cleanups: (() => void)[];
  exposed: Map<string, (...args: any[]) => unknown>;
  timers: Set<number>;
  closed: boolean;
  /** Loading covers up on this screen. */
  covers: number;
  cover?: HTMLElement;
}

export interface FrameRec {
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
export interface WinLayer {
  back: () => void;
  /** The layer frame it stands for; a hidden frame is no layer while hidden. */
  frame?: string;
}

export interface GroupRec {
  name: string;
  el: HTMLElement;
  frames: string[];
  index: number;
  onChange?: (i: number) => void;
}

export interface WinRec {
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
 * What the parts of the container reach of each other, through the container
 * that composes them.
 */
export interface Host {
  readonly o: WebContainerOptions;
  /** The open windows, bottom first (the start window lowest). */
  readonly wins: WinRec[];
  /** The element the windows are stacked in. */
  readonly stackEl: HTMLElement;
  /** Screens whose code is on its way. */
  readonly pending: Set<Promise<unknown>>;
  readonly closed: boolean;
  readonly winWidth: number;
  readonly winHeight: number;
  statusBarHeight(): number;
  win(name: string): WinRec | undefined;
  /** Runs a window's listeners of one event. */
  fire(w: WinRec | undefined, e: ScreenEvent): void;
  isSeen(t: ScriptTarget): boolean;
  openFrame(win: string, o: FrameOptions): void;
  closeFrame(win: string, name: string): void;
  setFrameAttr(win: string, name: string, attr: { hidden?: boolean; rect?: Rect }): void;
  bringFrameToFront(win: string, name: string): void;
  openFrameGroup(win: string, o: FrameGroupOptions): void;
  closeFrameGroup(win: string, name: string): void;
  setFrameGroupIndex(win: string, name: string, index: number): void;
  closeWin(name: string): void;
}

/** Ends a screen: its timers, exposed functions and cleanups, newest cleanup first. */
export function unmount(m: Mounted): void {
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

export function failedMessage(): HTMLElement {
  const box = el('div', 'load-failed');
  box.setAttribute('role', 'alert');
  box.textContent = LOAD_FAILED;
  return box;
}

/** Gives `to` the same place in the window as `from`. */
export function copyPlace(from: HTMLElement, to: HTMLElement): void {
  for (const k of ['left', 'top', 'width', 'height', 'bottom'] as const) to.style[k] = from.style[k];
}

export function el(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

export function animateIn(node: HTMLElement, a: Animation | undefined): void {
  if (!a || a.type === 'none') return;
  node.classList.add(`anim-${a.type}`);
  if (a.subType) node.classList.add(`anim-${a.subType}`);
  node.style.animationDuration = (a.duration ?? 300) + 'ms';
}
