// The page's first lines. The build puts them into the page itself, so they run as
// the page arrives, before any other script: a launch that restores the session
// sends the restore request now, and starts fetching the code and styles of the
// screens it will most likely open; then they load the boot script. On a phone the
// boot script takes a tenth of a second to arrive and run; the start window then
// takes the answer that is already here (platform/http, EARLY_REQUESTS) and the
// screens' code that is already loaded. On a mediator's launch the task board's
// first list follows the restore once it has succeeded (the restore replaces the
// device's session, and the list needs the new one).
//
// The page carries a first paint (platform/container/first_paint.ts): what it can
// show before the boot script has run. A first launch shows the introduction, whose
// first picture it fetches. A launch without a kept session goes to sign-in unless
// the restore says otherwise: it shows the sign-in screen as soon as the restore is
// refused, and only then loads the boot script, whose first run takes the phone for
// longer than the restore's round trip on a fast network (the painted screen would
// wait for it). A mediator's launch shows the main window with the task board once
// the board's first list has come, drawn from that list into the row markup the
// page carries, and then loads the boot script and the screens' code. The windows
// take what is painted over when they open, and the board takes that same answer.
// Nothing here asks or decides: the start window does all that, in its order, as before.
import { fillPainted, FIRST_PAINT_ATTR, FIRST_PAINT_CLASS, FIRST_PAINT_HOLDER, keepPaintedTaps, revealPainted, STATUS_VAR } from './platform/container/first_paint';
import { STATUS_BAR_HEIGHT } from './platform/device';
import { storedDeviceId, systemFromUserAgent } from './platform/device/web';
import { EARLY_REQUESTS, requestUrl, type EarlyRequest } from './platform/http/web';
import { deviceProfile } from './platform/profile';
import { createWebStorage } from './platform/storage/web';
import { readWaitingTask } from './shell/case';
import { BOARD_ENDPOINT, boardParams } from './shell/board_request';
import { dataList, isOk, type Envelope } from './shell/api';
import { posturl } from './shell/config';
import { nextScreens, RESTORE_ENDPOINT, restoreParams, restoresAtOnce } from './shell/launch';
import { INTRO_GROUP } from './shell/intro';
import { MAIN_WINDOW, SIGN_IN_WINDOW } from './shell/next_screens';
import { isMediatorType } from './shell/session';
import { sameValue } from './shell/values';

/** The files of the build that the first lines may fetch (filled in by the build). */
export interface EarlyFiles {
  /** Per screen: its scripts (with the ones they import), its style sheets and the pictures it shows at once. */
  screens: Record<string, { js: string[]; css: string[]; pictures: string[] }>;
  /** The introduction's first picture. */
  intro: string;
  /** The boot script, which the page does not load by itself. */
  boot: string;
}

/**
 * How long a launch that shows a first paint holds the boot script back at most: a
 * launch going to sign-in waits that long for the restore's answer (the start window
 * then takes the answer when it comes), a first launch for the introduction's picture.
 */
export const BOOT_HOLD_MS = 1000;

/**
 * Starts the launch; `boot` runs the boot script and is called exactly once, also
 * when something here fails, and never before the page's body has been read: the
 * boot script runs as a script of the page would, once the page is in.
 */
export function startEarly(w: Window, files: EarlyFiles, boot: () => void): void {
  const doc = w.document;
  const html = doc.documentElement;
  let booted = false;
  /** Runs `fn` once the page's body has been read. */
  const afterRead = (fn: () => void) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
    else fn();
  };
  const start = () => {
    if (booted) return;
    booted = true;
    // Fetched and compiled now, run once the page is in.
    if (files.boot) link('modulepreload', files.boot);
    afterRead(boot);
  };
  const link = (rel: string, href: string, as?: string) => {
    const l = doc.createElement('link');
    l.rel = rel;
    if (as) l.as = as;
    if (rel !== 'preload') l.crossOrigin = '';
    else l.fetchPriority = 'high';
    l.href = href;
    doc.head.appendChild(l);
    return l;
  };
  const added = new Set<string>();
  const once = (href: string) => !added.has(href) && !!added.add(href);
  const fetchCode = (names: string[]) => {
    for (const name of names) for (const href of files.screens[name]?.js ?? []) if (once(href)) link('modulepreload', href);
  };
  const show = (name: string) => {
    html.classList.add(FIRST_PAINT_CLASS);
    html.setAttribute(FIRST_PAINT_ATTR, name);
  };
  const loaded = (l: HTMLLinkElement) =>
    new Promise((done) => {
      l.addEventListener('load', done);
      l.addEventListener('error', done);
    });
  // Boots once `ready` has settled and the next frame has drawn what the page shows
  // (the boot script's first run holds the phone for longer than a frame), or after
  // `ms` whatever happens: a page out of sight draws no frame.
  const bootAfter = (ready: Promise<unknown>, ms: number, before: () => void = () => undefined) => {
    let held = 0;
    const go = () => {
      w.clearTimeout(held);
      before();
      start();
    };
    held = w.setTimeout(go, ms);
    return { go, drawn: () => void ready.then(() => w.requestAnimationFrame(() => w.setTimeout(go, 0)), go) };
  };
  try {
    const profile = deviceProfile(w.location.search);
    const store = createWebStorage(profile, w.localStorage);
    if (!restoresAtOnce(store)) {
      const picture = files.intro ? loaded(link('preload', files.intro, 'image')) : Promise.resolve();
      show(INTRO_GROUP);
      // The introduction can be swiped without any code: its first picture comes first.
      bootAfter(picture, BOOT_HOLD_MS).drawn();
      return;
    }
    const send = (address: string) => w.fetch(address, { method: 'GET', headers: {} });
    const url = requestUrl(posturl + RESTORE_ENDPOINT, restoreParams(storedDeviceId(profile, w.localStorage)));
    const restore = send(url);
    const early: EarlyRequest[] = [{ url, response: restore }];
    const next = nextScreens(store);
    const signIn = next.includes(SIGN_IN_WINDOW.name);
    const uid = store.session.get('uid') ?? '';
    const board = next.includes(MAIN_WINDOW.board.page) && uid;
    // The boot script is the largest file the launch needs: it leaves first, unless
    // the launch has a screen to paint before it runs.
    if (!signIn && !board) start();
    // The restore's verdict, read once: a refusal, an answer that is no envelope and
    // no answer at all all lead to sign-in.
    const restored = restore
      .then((r) => r.clone().json())
      .then(
        (env: { code?: unknown; data?: { id?: unknown; utype?: unknown } } | null) => env,
        () => null,
      );
    let list: Promise<Response> | undefined;
    if (board) {
      const url = requestUrl(posturl + BOARD_ENDPOINT, boardParams(uid));
      // Only for the account the device kept, still a mediator: the board opens for nobody else.
      list = restored.then((env) => {
        if (!sameValue(env?.code, 200) || !sameValue(env?.data?.id, uid) || !isMediatorType(env?.data?.utype)) {
          throw new Error('the board does not open');
        }
        return send(url);
      });
      early.push({ url, response: list });
    }
    // A failure is the start window's to handle, when it takes the answer.
    for (const e of early) e.response.catch(() => undefined);
    (w as unknown as Record<string, unknown>)[EARLY_REQUESTS] = early;
    const sheets: Promise<unknown>[] = [];
    for (const name of next) {
      const f = files.screens[name];
      if (!f) continue;
      for (const href of f.css) {
        if (!once(href)) continue;
        const sheet = link('stylesheet', href);
        // Only a painted screen waits for its styles.
        if (signIn || list) sheets.push(loaded(sheet));
      }
      for (const href of f.pictures) if (once(href)) link('preload', href, 'image');
    }
    if (!signIn && !list) {
      fetchCode(next);
      return;
    }
    // A painted screen shows with its styles once the answer it shows has come; the
    // boot script and the screens' code load after the next frame has drawn it.
    // Any other answer loads them at once, and the start window takes it from there.
    html.style.setProperty(STATUS_VAR, STATUS_BAR_HEIGHT[systemFromUserAgent(w.navigator.userAgent)] + 'px');
    const { go, drawn } = bootAfter(Promise.resolve(), BOOT_HOLD_MS, () => fetchCode(next));
    /**
     * Shows the painted window `name` once its styles are in and `fill` has put in what
     * it shows, and boots after the next frame; when it cannot, boots at once.
     */
    const paint = async (name: string, fill: () => boolean = () => true) => {
      await Promise.all(sheets);
      // The page's body may not have been read that far yet.
      await new Promise<void>((done) => afterRead(done));
      if (booted || !revealPainted(doc, name) || !fill()) return go();
      // Before the screens' code has come a form must not send the page away, and a
      // tap is kept for the screen that takes the painted one over.
      const holder = doc.querySelector(`.${FIRST_PAINT_HOLDER}`);
      holder?.addEventListener('submit', (e) => e.preventDefault());
      if (holder) keepPaintedTaps(holder);
      show(name);
      drawn();
    };
    // Going to sign-in: the sign-in screen, once the restore is refused. A mediator
    // whose restore succeeds: the main window, with the board's first list.
    const painted = list
      ? list
          .then((r) => r.clone().json())
          .then((env: Envelope | null) => {
            if (!env || typeof env !== 'object') return go();
            // A refusal ("暂无调解单") leaves the board empty, as the board draws it.
            const rows = isOk(env) ? dataList(env).map((d) => ({ ...readWaitingTask(d) })) : [];
            return paint(MAIN_WINDOW.name, () => fillPainted(doc, MAIN_WINDOW.board.name, rows));
          })
      : restored.then((env) => (sameValue(env?.code, 200) ? go() : paint(SIGN_IN_WINDOW.name)));
    painted.catch(go);
  } catch {
    // No storage (a browser that refuses it): the start window does it all itself.
    start();
  }
}

declare const PACTEO_EARLY_FILES: EarlyFiles | undefined;
if (typeof PACTEO_EARLY_FILES !== 'undefined') {
  const files = PACTEO_EARLY_FILES;
  startEarly(window, files, () => void import(/* @vite-ignore */ files.boot));
}
