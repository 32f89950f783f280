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

/** Raised on the phone's root element whenever a window or layer opens, closes or comes to the front. */
export const LAYERS_CHANGED_EVENT = 'pacteo:layers-changed';

/** Raised on the phone's root element when a window has closed (`detail` = its name). */
export const WINDOW_CLOSED_EVENT = 'pacteo:window-closed';
