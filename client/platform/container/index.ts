import { platform, platformIfReady } from '..';
import type { Platform } from '..';

/** Page parameters as they travel between screens. A missing key is absent, not empty. */
export type Params = Record<string, string | number | undefined>;

/** Rectangle of a frame inside its window; 'auto' height fills to the window's bottom. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
}

export interface Animation {
  type: 'none' | 'push' | 'fade' | 'flip' | 'movein';
  subType?: 'from_left' | 'from_right' | 'from_top' | 'from_bottom';
  duration?: number;
}

export interface WinOptions {
  name: string;
  /** The screen module to load into the window. */
  page: string;
  pageParam?: Params;
  bgColor?: string;
  animation?: Animation;
}

export interface FrameOptions {
  name: string;
  page: string;
  pageParam?: Params;
  rect?: Rect;
  /** "rgba(0,0,0,0)" for a transparent frame. */
  bgColor?: string;
  hidden?: boolean;
  animation?: Animation;
  /**
   * A frame that lies over its window's content as a layer: the back key closes it
   * before anything under it. 'modal' also dims the window under it and keeps taps
   * off it (a picker); 'panel' does neither (a side panel draws its own shade).
   */
  layer?: 'panel' | 'modal';
}

export interface FrameGroupOptions {
  name: string;
  frames: { name: string; page: string; pageParam?: Params; bgColor?: string }[];
  rect?: Rect;
  index?: number;
  bgColor?: string;
  onChange?: (index: number) => void;
}

/** Events a screen can listen to; they belong to the screen's window. */
export type ScreenEvent = 'pause' | 'resume' | 'keyback' | 'viewappear' | 'viewdisappear';

export interface StatusBarStyle {
  /** Colour of the content (text and icons) on the bar. */
  style: 'light' | 'dark';
  color: string;
}

/** Where a named function runs: a window's own screen, or one of its frames. */
export interface ScriptTarget {
  win: string;
  frame?: string;
}

/** What a screen module receives when the container mounts it. */
export interface ScreenContext {
  readonly platform: Platform;
  /** The screen (page) name. */
  readonly page: string;
  /** The window the screen lives in. */
  readonly win: string;
  /** The frame name, when the screen is a frame; undefined for a window's own screen. */
  readonly frame?: string;
  readonly params: Params;
  /** The element the screen renders into. */
  readonly root: HTMLElement;
  /**
   * Whether `root` already holds what the page painted of this screen before the
   * client's code had come (first_paint.ts): the screen draws into those elements,
   * and what the page showed from its first answer need not be covered again.
   */
  readonly painted: boolean;
  /**
   * A painted screen that draws what the page painted only later than its opening
   * (once its first answer is in) holds back the tap made on the painted elements
   * before its code came; it hands the tap over by calling the returned function
   * once it has drawn. Any other painted screen gets it as soon as it has opened.
   */
  holdPaintedTap(): () => void;
  /** Size of the screen's own area. */
  readonly width: number;
  readonly height: number;
  /** Makes a function callable from other screens by name (withdrawn at close). */
  expose(name: string, fn: (...args: any[]) => unknown): void;
  /** Runs on close, in reverse order of registration. */
  onClose(fn: () => void): void;
  /** Window-scoped event listener, removed when the screen closes. */
  on(event: ScreenEvent, handler: () => void): void;
  /** Timers that end with the screen. */
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  /** Keep the device screen on while this screen exists. */
  keepScreenOn(): void;
  /**
   * Something this screen draws over its window (a sheet, a viewer, a view of its
   * own) becomes a layer: while the window is on top, the back key runs `onBack`
   * instead of leaving the window. The returned function ends the layer; it also
   * ends when the screen closes.
   */
  layer(onBack: () => void): () => void;
  /**
   * The opaque white loading cover over this screen's own area (its frame, or its
   * window for a window's screen), never over other screens. Covers stack: each
   * `showCover` adds one, each `hideCover` takes one away, and hiding with none up
   * is harmless. They go with the screen.
   */
  showCover(): void;
  hideCover(): void;
  /** Whether this screen's cover is up. */
  readonly covered: boolean;
  /**
   * Whether a person sees this screen now: the app in the foreground, its window
   * drawn topmost (no later window, dialog, sheet or navigation view over it), no
   * panel or other layer of its window over it, and its frame shown.
   */
  readonly seen: boolean;
  openFrame(o: FrameOptions): void;
  closeFrame(name: string): void;
  setFrameAttr(name: string, attr: { hidden?: boolean; rect?: Rect }): void;
  bringFrameToFront(name: string): void;
  openFrameGroup(o: FrameGroupOptions): void;
  closeFrameGroup(name: string): void;
  setFrameGroupIndex(name: string, index: number): void;
  /** Closes a window by name, or this screen's own window. */
  closeWin(name?: string): void;
}

/** A screen module's default export. It may return its own cleanup. */
export type ScreenMount = (ctx: ScreenContext) => void | (() => void);

export interface Container {
  readonly winWidth: number;
  readonly winHeight: number;
  /** Height of the platform's status bar, the allowance a header gets on top. */
  statusBarHeight(): number;
  openWin(o: WinOptions): void;
  closeWin(name: string): void;
  isOpen(target: ScriptTarget): boolean;
  /** Names of open windows, bottom first. */
  windows(): string[];
  openFrame(win: string, o: FrameOptions): void;
  closeFrame(win: string, name: string): void;
  openFrameGroup(win: string, o: FrameGroupOptions): void;
  closeFrameGroup(win: string, name: string): void;
  /** Runs a named function exposed by a screen; nothing happens when it is not open. */
  execScript(target: ScriptTarget, fn: string, ...args: unknown[]): void;
  setStatusBarStyle(s: StatusBarStyle): void;
  /**
   * A layer over the windows (dialogs, pickers, sheets, notices, the in-app
   * browser, scanner, crop step, payment sheet, navigation view) takes the back key
   * while it is open. Windows and layers share one stacking order: `el`, the
   * layer's element, is drawn above everything opened before it and under what
   * opens after it, a window included. The returned function ends the layer.
   */
  takeBack(handler: () => void, el?: HTMLElement): () => void;
  /**
   * Draws `el` (the progress indicator) in that same order without making it a
   * layer: the back key passes it by and it hides no screen. Returns its removal.
   */
  raise(el: HTMLElement): () => void;
  /** Whether a screen is seen now (ScreenContext.seen). */
  isSeen(target: ScriptTarget): boolean;
  /**
   * The system back key, for what is drawn topmost: a layer closes (a dialog counts
   * it as its cancel); or, when a window opened after every open layer, a layer
   * frame or screen layer of that window closes, then the window's own back
   * handling runs, and only then does the window close.
   */
  back(): void;
  /** Closes the whole application with its animation. */
  closeApp(animation?: Animation): void;
  /** Resolves when every screen opened so far has mounted (tests and start-up use it). */
  settled(): Promise<void>;
}

export const container = (): Container => platform().container;

/** Raised on the phone's root element whenever a window or layer opens, closes or comes to the front. */
export const LAYERS_CHANGED_EVENT = 'pacteo:layers-changed';

/** Raised on the phone's root element when a window has closed (`detail` = its name). */
export const WINDOW_CLOSED_EVENT = 'pacteo:window-closed';

/**
 * Makes something drawn over the windows a layer in the stacking order, which the
 * back key closes while it is topmost (see Container.takeBack); `el` is what it
 * draws. Call the returned function when it goes away.
 */
export function takeBackKey(handler: () => void, el?: HTMLElement): () => void {
  return platformIfReady()?.container.takeBack(handler, el) ?? (() => undefined);
}

/** Draws something over the windows in the stacking order, without a layer (Container.raise). */
export function raiseLayer(el: HTMLElement): () => void {
  return platformIfReady()?.container.raise(el) ?? (() => undefined);
}
