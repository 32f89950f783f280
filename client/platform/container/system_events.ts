// The system's events reaching the screens: pause and resume (the page hidden or
// shown), the back key (the history's back button, and Escape on a desktop), and
// the phone's size changing.
import type { ScreenEvent } from '.';

export interface SystemListener {
  closed(): boolean;
  /** Runs every open window's listeners of the event. */
  broadcast(e: ScreenEvent): void;
  back(): void;
  /** The page shows again. */
  shown(): void;
  resized(): void;
}

export function listenToSystem(doc: Document, to: SystemListener, backKey: boolean): void {
  doc.defaultView?.addEventListener('resize', () => to.resized());
  doc.addEventListener('visibilitychange', () => {
    to.broadcast(doc.visibilityState === 'hidden' ? 'pause' : 'resume');
    if (doc.visibilityState === 'visible') to.shown();
  });
  if (!backKey) return;
  const w = doc.defaultView!;
  w.history.pushState({ pacteo: true }, '');
  w.addEventListener('popstate', () => {
    if (to.closed()) return;
    w.history.pushState({ pacteo: true }, '');
    to.back();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') to.back();
  });
}
