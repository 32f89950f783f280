// Closing the whole application: its animation, then every screen ends, the screen
// is let go and the closed state is shown. Nothing opens after it.
import type { Animation } from '.';
import type { LayerStack } from './layer_stack';
import type { PaintedScreens } from './painted';
import { unmount, type Host } from './records';
import type { StatusBar } from './status_bar';
import type { ScreenWake } from './wake_lock';
import type { Windows } from './windows';

export interface AppParts {
  windows: Windows;
  stack: LayerStack;
  wake: ScreenWake;
  painted: PaintedScreens;
  status: StatusBar;
}

export class AppClose {
  /**
   * Set as soon as closing begins, so a second close() during the animation returns early and the
   * teardown is scheduled only once.
   */
  closed = false;

  constructor(
    private readonly host: Host,
    private readonly parts: AppParts,
  ) {}

  close(animation: Animation = { type: 'flip', subType: 'from_bottom', duration: 500 }): void {
    if (this.closed) return;
    this.closed = true;
    const { host, parts } = this;
    const root = host.o.root;
    // Only a missing duration becomes 500; a 0 stays 0, and the teardown still runs after close()
    // has returned.
    const duration = animation.duration ?? 500;
    root.classList.add('app-closing');
    root.style.animationDuration = duration + 'ms';
    // A timer of the same length, not an animation event, starts the teardown, so it runs even
    // where no animation plays.
    setTimeout(() => {
      // Last window first, each one's frames before its own screen; walking copies keeps removals
      // from skipping entries.
      for (const w of [...host.wins].reverse()) {
        for (const f of [...w.frames.values()]) parts.windows.dropFrame(w, f);
        if (w.mounted) unmount(w.mounted);
        w.el.remove();
      }
      // Emptied in place, so every holder of this array sees no windows.
      host.wins.length = 0;
      parts.stack.clear();
      parts.wake.releaseAll();
      parts.painted.remove();
      root.classList.remove('app-closing');
      root.classList.add('app-closed');
      parts.status.stop();
      host.o.onClosed?.(root);
    }, duration);
  }
}
