// The status strip over the top of the phone: the system's bar, as high as the
// system's, with the time of day, in the style the screen on top asks for.
import type { StatusBarStyle } from '.';
import { el } from './records';

export class StatusBar {
  readonly el: HTMLElement;
  private clock: ReturnType<typeof setInterval> | undefined;

  constructor(readonly height: number) {
    this.el = el('div', 'status-strip');
    this.el.style.height = height + 'px';
    if (!height) this.el.hidden = true;
    this.el.append(el('span', 'status-time'), el('span', 'status-icons'));
    this.tick();
    // The strip's clock keeps the time of day while the strip is shown.
    if (height) this.clock = setInterval(() => this.tick(), 10_000);
  }

  setStyle(s: StatusBarStyle): void {
    this.el.style.background = s.color;
    this.el.dataset.style = s.style;
  }

  /** Its place in the stacking order (just over the topmost window). */
  placeAt(z: number): void {
    this.el.style.zIndex = String(z);
  }

  /** The application has closed: the strip goes with it. */
  stop(): void {
    this.el.hidden = true;
    clearInterval(this.clock);
  }

  private tick(): void {
    const t = this.el.querySelector('.status-time') as HTMLElement;
    const d = new Date();
    t.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
}
