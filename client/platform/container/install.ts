// The installed web app: the service worker keeps every file of the build, so every
// screen opens without the network, as an installed phone app does.
//
// Updates: a worker of a new build installs beside the running one and waits. It is
// let in only while nobody has touched the page yet (at a launch, before the first
// tap): then the page reloads once into the new build. Once a person is using the
// client it keeps the build it started with, and whose files the old worker still
// holds, until the next launch, which starts with the new one. So a client never
// runs the code of two builds, nor stays on an old one past a relaunch.
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export interface InstallOptions {
  /** Address of the worker script. */
  url: string;
  /** Scope the worker controls (the client's base path). */
  scope: string;
}

export function keepInstalled(w: Window & typeof globalThis, o: InstallOptions): void {
  const sw = w.navigator.serviceWorker;
  if (!sw) return; // not a secure context, or a browser without workers
  let touched = false;
  const touch = () => (touched = true);
  for (const e of ['pointerdown', 'keydown'] as const) w.addEventListener(e, touch, { capture: true, once: true });

  // The first worker takes the page over without a reload; only a replacement reloads.
  const replacing = !!sw.controller;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (!replacing || reloading) return;
    reloading = true;
    w.location.reload();
  });

  const letIn = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting && sw.controller && !touched) reg.waiting.postMessage(SKIP_WAITING);
  };

  const register = () =>
    sw
      .register(o.url, { scope: o.scope })
      .then((reg) => {
        letIn(reg);
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            if (next.state === 'installed') letIn(reg);
          });
        });
        // A phone coming back to the app looks for a newer build.
        w.document.addEventListener('visibilitychange', () => {
          if (w.document.visibilityState === 'visible') void reg.update().catch(() => undefined);
        });
      })
      .catch((e) => console.warn('service worker not registered', e));

  // Once the page has loaded and the phone is idle, so that the worker's downloads
  // do not compete with the first screen.
  const idle = (w as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const later = () => (idle ? idle(() => void register(), { timeout: 3000 }) : w.setTimeout(() => void register(), 1000));
  if (w.document.readyState === 'complete') later();
  else w.addEventListener('load', later, { once: true });
}
