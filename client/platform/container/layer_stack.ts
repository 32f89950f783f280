// One stacking order for the windows and everything drawn over them, and the back
// key, which answers whatever is topmost.
import type { ScriptTarget } from '.';
import { LAYERS_CHANGED_EVENT } from '.';
import { START_WINDOW, type Host, type WinRec } from './records';
import type { StatusBar } from './status_bar';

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

export class LayerStack {
  /** Bottom first: the windows over the start window and the layers, in the order they opened. */
  private entries: StackEntry[] = [];

  constructor(
    private readonly host: Host,
    private readonly status: StatusBar,
  ) {}

  takeBack(handler: () => void, el?: HTMLElement): () => void {
    return this.enter({ back: handler, el });
  }

  raise(el: HTMLElement): () => void {
    return this.enter({ el, passive: true });
  }

  /** A window opens over the others (the start window lies under everything, the page's first paint included). */
  addWindow(w: WinRec): void {
    if (w.name !== START_WINDOW) this.insert({ win: w, el: w.el });
  }

  /** A window comes to the front again. */
  toFront(w: WinRec): void {
    const entry = this.entries.find((e) => e.win === w);
    if (!entry) return;
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.insert(entry);
  }

  removeWindow(w: WinRec): void {
    this.entries = this.entries.filter((e) => e.win !== w);
    this.restack();
  }

  isSeen(t: ScriptTarget): boolean {
    const { host } = this;
    const w = host.win(t.win);
    if (!w || host.closed || host.o.root.ownerDocument.visibilityState === 'hidden') return false;
    const top = this.topEntry();
    if (top ? top.win !== w : host.wins[host.wins.length - 1] !== w) return false;
    const f = t.frame === undefined ? undefined : w.frames.get(t.frame);
    if (t.frame !== undefined && (!f || f.el.hidden)) return false;
    return !w.layers.some((l) => l.frame !== t.frame && !(l.frame && w.frames.get(l.frame)?.el.hidden));
  }

  /**
   * The system back key, one step per press, for what is drawn topmost: a layer
   * over the windows (a dialog, sheet, picker, notice, browser ...) closes; or, when
   * a window opened after every open layer, the newest layer over that window (a
   * panel or picker frame, a screen's own layer) closes, then its own listeners
   * decide, and without any the window closes. A window under another one is never
   * touched.
   */
  back(): void {
    const { host } = this;
    if (host.closed) return;
    const layer = this.topEntry();
    if (layer && !layer.win) {
      layer.back?.();
      return;
    }
    const top = host.wins[host.wins.length - 1];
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
    if (top.name !== START_WINDOW) host.closeWin(top.name);
  }

  /**
   * The application has closed: what was drawn over its windows goes with them,
   * rather than lying over the closed screen.
   */
  clear(): void {
    for (const e of this.entries) if (!e.win) e.el?.remove();
    this.entries = [];
  }

  /** Puts an entry in the stacking order, above what opened before it; its removal. */
  private enter(entry: StackEntry): () => void {
    const top = this.host.wins[this.host.wins.length - 1];
    entry.app = !top || top.name === START_WINDOW;
    this.insert(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      this.restack();
    };
  }

  /** Above every entry but those the application raised before its first window. */
  private insert(entry: StackEntry): void {
    const i = entry.app ? this.entries.length : this.entries.findIndex((e) => e.app);
    this.entries.splice(i < 0 ? this.entries.length : i, 0, entry);
    this.restack();
  }

  /** The topmost entry that covers what lies under it (the progress indicator does not). */
  private topEntry(): StackEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (!this.entries[i].passive) return this.entries[i];
    return undefined;
  }

  /**
   * Draws the stack in its order; the status strip lies just over the topmost
   * window, under the layers opened after it.
   */
  private restack(): void {
    let strip = Z_BASE - 1;
    this.entries.forEach((e, i) => {
      const z = Z_BASE + 2 * i;
      if (e.el) e.el.style.zIndex = String(z);
      if (e.win) {
        const cover = e.win.mounted?.cover;
        if (cover) cover.style.zIndex = String(z);
        strip = z + 1;
      }
    });
    this.status.placeAt(strip);
    this.host.o.root.dispatchEvent(new CustomEvent(LAYERS_CHANGED_EVENT));
  }
}
