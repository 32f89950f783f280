// Boot: build the platform from the browser implementations and open the start window.
import './styles.css';
import { setPlatform, type Platform } from './platform';
import { WebContainer } from './platform/container/web';
import { createWebDevice, systemFromUserAgent } from './platform/device/web';
import { createWebDialogs } from './platform/dialogs/web';
import { createWebHttp } from './platform/http/web';
import { createWebIm } from './platform/im/web';
import { createWebMedia } from './platform/media/web';
import { deviceProfile } from './platform/profile';
import { createWebPush } from './platform/push/web';
import { createWebStorage } from './platform/storage/web';
import type { MapService } from './platform/map';
import type { Pay } from './platform/pay';
import type { Rtc } from './platform/rtc';
import { host, iceServers } from './shell/config';
import { resolveScreen } from './shell/screens';
import { START_WINDOW } from './shell/startup';

// Heavy services (the map library, the payment sheet, the video engine) load on first use.
const heavy = import.meta.glob<Record<string, (settings?: unknown) => unknown>>(['./platform/map/web.ts', './platform/pay/web.ts', './platform/rtc/web.ts']);

function lazyService<T extends object>(path: string, factory: string, settings?: unknown): T {
  let impl: Promise<T> | undefined;
  const load = () =>
    (impl ??= (heavy[path] ? heavy[path]() : Promise.reject(new Error(`${path} is not built`))).then(
      (m) => m[factory](settings) as T,
    ));
  return new Proxy({} as T, {
    get:
      (_t, prop) =>
      (...args: unknown[]) =>
        load().then((s) => (s as Record<string | symbol, (...a: unknown[]) => unknown>)[prop](...args)),
  });
}

const root = document.getElementById('app')!;
const profile = deviceProfile();
const system = systemFromUserAgent(navigator.userAgent);
root.dataset.system = system;

const platform: Platform = {
  container: new WebContainer({
    root,
    platform: () => platform,
    resolve: resolveScreen,
    system,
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
  http: createWebHttp(),
  push: createWebPush(host),
  media: createWebMedia(),
  map: lazyService<MapService>('./platform/map/web.ts', 'createWebMap'),
  pay: lazyService<Pay>('./platform/pay/web.ts', 'createWebPay', host),
  rtc: lazyService<Rtc>('./platform/rtc/web.ts', 'createWebRtc', { host, iceServers }),
  im: createWebIm(host),
};
setPlatform(platform);
platform.container.openWin({ name: START_WINDOW, page: 'start', bgColor: '#000' });
