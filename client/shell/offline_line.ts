// The thin line a screen shows under its title bar while the device is offline, so
// that a tap that cannot reach the server is not a mystery. It takes no taps and
// hides nothing that matters; it goes as soon as the network is back.
import type { ScreenContext } from '../platform/container';
import { device } from '../platform/device';

export const OFFLINE_TEXT = '网络不可用，请检查网络设置';

export interface OfflineLineOptions {
  /** The element the line lies in; `ctx`'s root by default. */
  within?: HTMLElement;
  /** Told the line's height when it shows and 0 when it goes, so a host can move its screen clear of it. */
  onChange?: (height: number) => void;
}

/**
 * Lays the line over the top of `ctx`'s window, `top` pixels from its top (the
 * bottom of its title bar or header), above the screens under that bar.
 */
export function offlineLine(ctx: ScreenContext, top: number, o: OfflineLineOptions = {}): void {
  const d = device();
  // Only while offline is there a line, and a wait for the network's return.
  let line: HTMLElement | undefined;
  let stopWaiting = () => {};
  const hide = () => {
    stopWaiting();
    stopWaiting = () => {};
    if (line) o.onChange?.(0);
    line?.remove();
    line = undefined;
  };
  const show = () => {
    if (line) return;
    line = document.createElement('div');
    line.className = 'offline-line';
    line.setAttribute('role', 'status');
    line.textContent = OFFLINE_TEXT;
    line.style.top = top + 'px';
    (o.within ?? ctx.root).append(line);
    stopWaiting = d.onOnline(hide);
    o.onChange?.(line.offsetHeight);
  };
  if (d.connectionType() === 'none') show();
  const stop = d.onOffline(show);
  ctx.onClose(() => {
    stop();
    hide();
  });
}
