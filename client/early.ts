// The page's first lines. The build puts them into the page itself, so they run as
// the page arrives, while the boot script is still on its way: a launch that
// restores the session sends the restore request now, and starts fetching the code
// and styles of the screens it will most likely open. On a phone the boot script
// takes a tenth of a second to arrive and run; the start window then takes the
// answer that is already here (platform/http, EARLY_REQUESTS) and the screens'
// code that is already loaded. A first launch only fetches the introduction's
// first picture. Nothing here draws, asks or decides: the start window does all
// that, in its order, as before.
import { storedDeviceId } from './platform/device/web';
import { EARLY_REQUESTS, requestUrl, type EarlyRequest } from './platform/http/web';
import { deviceProfile } from './platform/profile';
import { createWebStorage } from './platform/storage/web';
import { posturl } from './shell/config';
import { nextScreens, RESTORE_ENDPOINT, restoreParams, restoresAtOnce } from './shell/launch';

/** The files of the build that the first lines may fetch (filled in by the build). */
export interface EarlyFiles {
  /** Per screen: its scripts (with the ones they import) and its style sheets. */
  screens: Record<string, { js: string[]; css: string[] }>;
  /** The introduction's first picture. */
  intro: string;
}

export function startEarly(w: Window, files: EarlyFiles): void {
  const doc = w.document;
  const link = (rel: string, href: string, as?: string) => {
    const l = doc.createElement('link');
    l.rel = rel;
    if (as) l.as = as;
    if (rel !== 'preload') l.crossOrigin = '';
    else l.fetchPriority = 'high';
    l.href = href;
    doc.head.appendChild(l);
  };
  try {
    const profile = deviceProfile(w.location.search);
    const store = createWebStorage(profile, w.localStorage);
    if (!restoresAtOnce(store)) {
      if (files.intro) link('preload', files.intro, 'image');
      return;
    }
    const url = requestUrl(posturl + RESTORE_ENDPOINT, restoreParams(storedDeviceId(profile, w.localStorage)));
    const response = w.fetch(url, { method: 'GET', headers: {} });
    // Its failure is the start window's to handle, when it takes the answer.
    response.catch(() => undefined);
    const early: EarlyRequest[] = [{ url, response }];
    (w as unknown as Record<string, unknown>)[EARLY_REQUESTS] = early;
    const added = new Set<string>();
    for (const name of nextScreens(store)) {
      const f = files.screens[name];
      if (!f) continue;
      for (const href of f.css) if (!added.has(href) && added.add(href)) link('stylesheet', href);
      for (const href of f.js) if (!added.has(href) && added.add(href)) link('modulepreload', href);
    }
  } catch {
    // No storage (a browser that refuses it): the start window does it all itself.
  }
}

declare const PACTEO_EARLY_FILES: EarlyFiles | undefined;
if (typeof PACTEO_EARLY_FILES !== 'undefined') startEarly(window, PACTEO_EARLY_FILES);
