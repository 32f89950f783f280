// The web container: windows and frames stacked in the DOM by name, over the start
// window, which is never closed; each window and frame mounts one screen module.
// This class composes the parts, each in a file of its own: windows and frames,
// frame groups, the layer stack with the back key, the status bar, the screen kept
// on, the system's events, the page's first paint and the application's close.
import { STATUS_BAR_HEIGHT } from '../device';
import type {
  Animation,
  Container,
  FrameGroupOptions,
  FrameOptions,
  Params,
  Rect,
  ScreenContext,
  ScreenEvent,
  ScriptTarget,
  StatusBarStyle,
  WinOptions,
} from '.';
import { AppClose } from './app_close';
import { FrameGroups } from './frame_groups';
import { LayerStack } from './layer_stack';
import { PaintedScreens } from './painted';
import { el, type Host, type WebContainerOptions, type WinRec } from './records';
import { StatusBar } from './status_bar';
import { listenToSystem } from './system_events';
import { ScreenWake } from './wake_lock';
import { Windows } from './windows';

export { LOAD_FAILED, START_WINDOW, type WebContainerOptions } from './records';

export class WebContainer implements Container, Host {
  readonly wins: WinRec[] = [];
  readonly pending = new Set<Promise<unknown>>();
  readonly stackEl: HTMLElement;
  private readonly status: StatusBar;
  private readonly wake: ScreenWake;
  private readonly painted: PaintedScreens;
  private readonly stack: LayerStack;
  private readonly windowsPart: Windows;
  private readonly groups: FrameGroups;
  private readonly exit: AppClose;
  private size: { w: number; h: number } | undefined;

  constructor(readonly o: WebContainerOptions) {
    o.root.classList.add('app');
    this.painted = new PaintedScreens(o.root, o.firstPaint);
    this.stackEl = el('div', 'app-stack');
    this.status = new StatusBar(this.statusBarHeight());
    o.root.append(this.stackEl, this.status.el);
    const doc = o.root.ownerDocument;
    this.wake = new ScreenWake(() => doc.defaultView?.navigator);
    this.stack = new LayerStack(this, this.status);
    this.windowsPart = new Windows(this, this.stack, this.painted, this.wake);
    this.groups = new FrameGroups(this, this.windowsPart, this.painted, this.wake);
    this.exit = new AppClose(this, { windows: this.windowsPart, stack: this.stack, wake: this.wake, painted: this.painted, status: this.status });
    listenToSystem(
      doc,
      {
        closed: () => this.closed,
        broadcast: (e) => {
          for (const w of [...this.wins]) this.fire(w, e);
        },
        back: () => this.back(),
        shown: () => this.wake.resume(),
        resized: () => (this.size = undefined),
      },
      o.backKey !== false,
    );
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
    return this.windowsPart.isOpen(t);
  }

  takeBack(handler: () => void, el?: HTMLElement): () => void {
    return this.stack.takeBack(handler, el);
  }

  raise(el: HTMLElement): () => void {
    return this.stack.raise(el);
  }

  isSeen(t: ScriptTarget): boolean {
    return this.stack.isSeen(t);
  }

  back(): void {
    this.stack.back();
  }

  openWin(o: WinOptions): void {
    this.windowsPart.open(o);
  }

  closeWin(name: string): void {
    this.windowsPart.close(name);
  }

  openFrame(win: string, o: FrameOptions): void {
    this.windowsPart.openFrame(win, o);
  }

  closeFrame(win: string, name: string): void {
    this.windowsPart.closeFrame(win, name);
  }

  setFrameAttr(win: string, name: string, attr: { hidden?: boolean; rect?: Rect }): void {
    this.windowsPart.setFrameAttr(win, name, attr);
  }

  bringFrameToFront(win: string, name: string): void {
    this.windowsPart.bringFrameToFront(win, name);
  }

  openFrameGroup(win: string, o: FrameGroupOptions): void {
    this.groups.open(win, o);
  }

  closeFrameGroup(win: string, name: string): void {
    this.groups.close(win, name);
  }

  setFrameGroupIndex(win: string, name: string, index: number): void {
    this.groups.setIndex(win, name, index);
  }

  execScript(t: ScriptTarget, fn: string, ...args: unknown[]): void {
    this.windowsPart.execScript(t, fn, ...args);
  }

  setStatusBarStyle(s: StatusBarStyle): void {
    this.status.setStyle(s);
  }

  closeApp(animation?: Animation): void {
    this.exit.close(animation);
  }

  get closed(): boolean {
    return this.exit.closed;
  }

  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  win(name: string): WinRec | undefined {
    return this.wins.find((w) => w.name === name);
  }

  fire(w: WinRec | undefined, e: ScreenEvent): void {
    const hs = w?.listeners.get(e);
    if (hs) for (const h of [...hs]) h();
  }

  /** The context of a window's own screen, or of one of its frames (for tests and tools). */
  contextOf(win: string, frame?: string): ScreenContext | undefined {
    return this.windowsPart.contextOf(win, frame);
  }

  /** The page parameters a frame received. */
  frameParams(win: string, frame: string): Params | undefined {
    return this.contextOf(win, frame)?.params;
  }

  /** Whether any screen holds the screen on (for tests and soak runs). */
  get screenKeptOn(): boolean {
    return this.wake.held;
  }
}
