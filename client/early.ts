// The page's first lines. The build puts them into the page itself, so they run as
// the page arrives, while the boot script is still on its way: a launch that
// restores the session sends the restore request now, and starts fetching the code
// and styles of the screens it will most likely open. On a phone the boot script
// takes a tenth of a second to arrive and run; the start window then takes the
// answer that is already here (platform/http, EARLY_REQUESTS) and the screens'
// code that is already loaded. On a mediator's launch the task board's first list
// follows the restore once it has succeeded (the restore replaces the device's
// session, and the list needs the new one). A first launch fetches the
// introduction's first picture and shows the introduction the page carries (its
// first paint), which the start window takes over when it opens the introduction.
// Nothing here asks or decides: the start window does all that, in its order, as before.
import { FIRST_PAINT_CLASS } from './platform/container/first_paint';
import { storedDeviceId } from './platform/device/web';
import { EARLY_REQUESTS, requestUrl, type EarlyRequest } from './platform/http/web';
import { deviceProfile } from './platform/profile';
import { createWebStorage } from './platform/storage/web';
import { BOARD_ENDPOINT, boardParams } from './mediator/board_request';
import { posturl } from './shell/config';
import { nextScreens, RESTORE_ENDPOINT, restoreParams, restoresAtOnce } from './shell/launch';
import { isMediatorType } from './shell/session';
import { sameValue } from './shell/values';

/** The files of the build that the first lines may fetch (filled in by the build). */
export interface EarlyFiles {
  /** Per screen: its scripts (with the ones they import), its style sheets and the pictures it shows at once. */
  screens: Record<string, { js: string[]; css: string[]; pictures: string[] }>;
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
      doc.documentElement.classList.add(FIRST_PAINT_CLASS);
      return;
    }
    const send = (address: string) => w.fetch(address, { method: 'GET', headers: {} });
    const url = requestUrl(posturl + RESTORE_ENDPOINT, restoreParams(storedDeviceId(profile, w.localStorage)));
    const restore = send(url);
    const early: EarlyRequest[] = [{ url, response: restore }];
    const next = nextScreens(store);
    const uid = store.session.get('uid') ?? '';
    if (next.includes('main_mediate') && uid) {
      const board = requestUrl(posturl + BOARD_ENDPOINT, boardParams(uid));
      early.push({
        url: board,
        // Only for the account the device kept, still a mediator: the board opens for nobody else.
        response: restore
          .then((r) => r.clone().json())
          .then((env: { code?: unknown; data?: { id?: unknown; utype?: unknown } } | null) => {
            if (!sameValue(env?.code, 200) || !sameValue(env?.data?.id, uid) || !isMediatorType(env?.data?.utype)) {
              throw new Error('the board does not open');
            }
            return send(board);
          }),
      });
    }
    // A failure is the start window's to handle, when it takes the answer.
    for (const e of early) e.response.catch(() => undefined);
    (w as unknown as Record<string, unknown>)[EARLY_REQUESTS] = early;
    const added = new Set<string>();
    const once = (href: string) => !added.has(href) && !!added.add(href);
    for (const name of next) {
      const f = files.screens[name];
      if (!f) continue;
      for (const href of f.css) if (once(href)) link('stylesheet', href);
      for (const href of f.js) if (once(href)) link('modulepreload', href);
      for (const href of f.pictures) if (once(href)) link('preload', href, 'image');
    }
  } catch {
    // No storage (a browser that refuses it): the start window does it all itself.
  }
}

declare const PACTEO_EARLY_FILES: EarlyFiles | undefined;
if (typeof PACTEO_EARLY_FILES !== 'undefined') startEarly(window, PACTEO_EARLY_FILES);
