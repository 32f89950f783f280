// What screens import of the container: its interface, what a screen receives when
// it is mounted (the platform included, which is why it lives above the interface
// the platform is built from), and the accessors.
import { platform, platformIfReady } from '..';
import type { Platform } from '..';
import type { Params, ScreenEvent, FrameOptions, Rect, FrameGroupOptions, Container } from './interface';

export * from './interface';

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

export const container = (): Container => platform().container;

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
