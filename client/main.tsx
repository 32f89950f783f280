// Boot: build the platform from the browser implementations and open the start window.
import './styles.css';
import { setPlatform, type Platform } from './platform';
import { FIRST_PAINT_ATTR, FIRST_PAINT_CLASS } from './platform/container/first_paint';
import { keepInstalled } from './platform/container/install';
import { WebContainer } from './platform/container/web';
import { deferredService } from './platform/deferred';
import { createWebDevice, systemFromUserAgent } from './platform/device/web';
import { createWebDialogs } from './platform/dialogs/web';
import { createWebHttp, takeEarlyRequests } from './platform/http/web';
import { createWebMedia } from './platform/media/web';
import { deviceProfile } from './platform/profile';
import { createWebStorage } from './platform/storage/web';
import type { Im } from './platform/im';
import type { Push } from './platform/push';
import type { MapService } from './platform/map';
import type { Pay } from './platform/pay';
import type { Rtc } from './platform/rtc';
import { host, iceServers, mapTiles } from './shell/config';
import { setDiscussionBranch } from './shell/host';
import { afterLoad } from './shell/idle';
import { preloadScreens, resolveScreen } from './shell/screens';
import { firstScreens, START_WINDOW } from './shell/startup';

// Heavy services load on first use: the map library only with a map view (position
// and geocoding, which the main window's header needs, come without it), the
// payment sheet with a payment, the video engine with a video room.
const heavy = import.meta.glob<Record<string, (...a: unknown[]) => unknown>>([
  './platform/map/web.ts',
  './platform/map/locate.ts',
  './platform/pay/web.ts',
  './platform/rtc/web.ts',
]);

type Loader = () => Promise<object>;

function loader(path: string, factory: string, ...args: unknown[]): Loader {
  let impl: Promise<object> | undefined;
  return () =>
    (impl ??= (heavy[path] ? heavy[path]() : Promise.reject(new Error(`${path} is not built`))).then(
      (m) => m[factory]!(...args) as object,
    ));
}

/** A service whose every operation loads its implementation first; `route` picks the loader per operation. */
function lazyService<T extends object>(route: (op: string) => Loader): T {
  return new Proxy({} as T, {
    get:
      (_t, prop) =>
      (...args: unknown[]) =>
        route(String(prop))().then((s) => (s as Record<string | symbol, (...a: unknown[]) => unknown>)[prop]!(...args)),
  });
}

const mapView = loader('./platform/map/web.ts', 'createWebMap', { host, tiles: mapTiles });
const locate = loader('./platform/map/locate.ts', 'createWebLocate', { host });
const LOCATE_OPS = new Set(['getLocation', 'getNameFromCoords', 'getCoordsFromName']);
const pay = loader('./platform/pay/web.ts', 'createWebPay', host);
const rtc = loader('./platform/rtc/web.ts', 'createWebRtc', { host, iceServers });

const root = document.getElementById('app')!;
const profile = deviceProfile();
const system = systemFromUserAgent(navigator.userAgent);
root.dataset.system = system;

// Push and instant messaging are not needed to draw the first screen: their code
// follows the boot script, and calls made before it is there wait for it. Dialogs
// come with the boot script: they tell when the network is gone or a screen's code
// cannot come, which is when their own code could not come either.
const push = deferredService<Push>(() => import('./platform/push/web').then((m) => m.createWebPush(host)), ['setListener']);
const im = deferredService<Im>(
  () => import('./platform/im/web').then((m) => m.createWebIm(host)),
  ['setOnReceiveMessageListener', 'setConnectionStatusListener', 'disconnect'],
);

const platform: Platform = {
  container: new WebContainer({
    root,
    platform: () => platform,
    resolve: resolveScreen,
    system,
    // What the page showed before this script ran: the introduction on a first
    // launch, the sign-in screen on a launch whose restore was refused, a mediator's
    // main window once the board's first list had come.
    firstPaint: document.documentElement.classList.contains(FIRST_PAINT_CLASS)
      ? (document.documentElement.getAttribute(FIRST_PAINT_ATTR) ?? undefined)
      : undefined,
    onClosed: (r) => {
      const box = document.createElement('div');
      box.className = 'closed-state';
      const t = document.createElement('p');
      t.textContent = 'Pacteo 已关闭';
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = '重新打开';
      b.addEventListener('click', () => location.reload());
      box.append(t, b);
      r.append(box);
    },
  }),
  storage: createWebStorage(profile),
  device: createWebDevice(profile),
  dialogs: createWebDialogs(root),
  // The session restore may have left with the page's first lines (early.ts).
  http: createWebHttp(undefined, takeEarlyRequests(window)),
  push: push.service,
  media: createWebMedia(),
  map: lazyService<MapService>((op) => (LOCATE_OPS.has(op) ? locate : mapView)),
  pay: lazyService<Pay>(() => pay),
  rtc: lazyService<Rtc>(() => rtc),
  im: im.service,
};
setPlatform(platform);
// Whichever screen opens a consultation's chat without a group (the payment, or the
// details of a paid order whose group was never formed), its window forms the group.
setDiscussionBranch((ctx, open) => void import('./consultation/group').then((m) => m.formGroup(ctx, open)));
// Read before the start window opens: a first launch marks the introduction as seen
// the moment it opens it, and would then look like a launch that goes to sign-in.
const next = firstScreens();
platform.container.openWin({ name: START_WINDOW, page: 'start', bgColor: '#000' });
// The code of the next screen loads while the session restore is on its way (the
// start window sends it first: adding the code's style sheets to the page costs time).
setTimeout(() => preloadScreens(next), 0);
// Their code is fetched once the page has loaded and the phone is idle, so that it
// is there before it is used (a message arriving while the network is gone, say).
afterLoad(() => {
  for (const s of [push, im]) void s.warm().catch(() => undefined);
});
// The development server builds on request; only a build is kept for offline use.
if (import.meta.env.PROD) keepInstalled(window, { url: import.meta.env.BASE_URL + 'sw.js', scope: import.meta.env.BASE_URL });
