// A phone for screen tests: the real container and dialogs in the test DOM, fake
// outside services, requests answered from a route table and recorded, and time
// that moves only when the test says so.
import { onTestFinished, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import type { Params } from '../platform/container';
import { WebContainer } from '../platform/container/web';
import { FakeDevice } from '../platform/device/fake';
import type { SystemType } from '../platform/device';
import type { ToastOptions } from '../platform/dialogs';
import { createWebDialogs } from '../platform/dialogs/web';
import { FakeHttp, type Route, type SentRequest } from '../platform/http/fake';
import { FakeIm } from '../platform/im/fake';
import { FakeMap } from '../platform/map/fake';
import { FakeMedia } from '../platform/media/fake';
import { FakePay } from '../platform/pay/fake';
import { FakePush } from '../platform/push/fake';
import { FakeRtc } from '../platform/rtc/fake';
import { createWebStorage } from '../platform/storage/web';
import { resolveScreen } from '../shell/screens';
import { START_WINDOW } from '../shell/startup';

export interface PhoneOptions {
  system?: SystemType;
  session?: Record<string, string | number>;
  prefs?: Record<string, string>;
  routes?: Record<string, Route>;
  /** Screen size; a phone's by default. */
  width?: number;
  height?: number;
  /**
   * The page's first paint, as the first lines left it: its markup in the root, and
   * the name of the item they showed.
   */
  paint?: { html: string; shown: string };
}

export interface Phone {
  platform: Platform;
  container: WebContainer;
  fakes: { device: FakeDevice; http: FakeHttp; push: FakePush; media: FakeMedia; map: FakeMap; pay: FakePay; im: FakeIm; rtc: FakeRtc };
  routes: Record<string, Route>;
  requests: SentRequest[];
  sent(endpoint: string): SentRequest[];
  toasts: ToastOptions[];
  /** Opens the start window as the real boot does. */
  boot(): Promise<void>;
  /** Opens a window with a page and its parameters (a host or a screen). */
  open(win: string, page: string, params?: Params): Promise<void>;
  /** Elements whose own text, aria-label, alt or title is the text (visible ones only). */
  findAll(text: string | RegExp, within?: ParentNode): HTMLElement[];
  find(text: string | RegExp, within?: ParentNode): HTMLElement | undefined;
  tap(text: string | RegExp | Element): Promise<void>;
  fill(placeholder: string, value: string): Promise<void>;
  /** The screens (frame, or window for a window's own screen) whose loading cover is up. */
  covered(): string[];
  /** Visible text of the phone: windows, frames and dialogs. */
  text(): string;
  /** The element of a window, or of a frame in a window. */
  el(win: string, frame?: string): HTMLElement | undefined;
  advance(ms: number): Promise<void>;
  flush(): Promise<void>;
  back(): Promise<void>;
  /** Pulls the list down past the refresh threshold, lets go, and waits the reload's delay. */
  pullToRefresh(): Promise<void>;
  /** The session store's contents now. */
  readonly session: Record<string, string | undefined>;
  readonly prefs: Record<string, string | undefined>;
}

function visible(e: Element): boolean {
  for (let n: Element | null = e; n; n = n.parentElement) if ((n as HTMLElement).hidden) return false;
  return true;
}

function ownText(e: Element): string {
  return (e.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function matches(t: string, want: string | RegExp): boolean {
  return typeof want === 'string' ? t === want : want.test(t);
}

export async function makePhone(o: PhoneOptions = {}): Promise<Phone> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '';
  localStorage.clear();
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } };
  w.happyDOM?.setViewport({ width: o.width ?? 375, height: o.height ?? 740 });
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  if (o.paint) root.innerHTML = o.paint.html;

  const device = new FakeDevice();
  device.system = o.system ?? 'android';
  const routes = { ...(o.routes ?? {}) };
  const http = new FakeHttp(routes);
  const push = new FakePush();
  const media = new FakeMedia();
  const map = new FakeMap();
  const pay = new FakePay();
  const im = new FakeIm();
  const rtc = new FakeRtc();
  const storage = createWebStorage('test');
  for (const [k, v] of Object.entries(o.session ?? {})) storage.session.set(k, v);
  for (const [k, v] of Object.entries(o.prefs ?? {})) storage.prefs.set(k, v);

  const toasts: ToastOptions[] = [];
  const dialogs = createWebDialogs(root);
  const realToast = dialogs.toast.bind(dialogs);
  dialogs.toast = (t) => {
    toasts.push(t);
    realToast(t);
  };

  let platform!: Platform;
  const container = new WebContainer({ root, platform: () => platform, resolve: resolveScreen, system: device.system, backKey: false, firstPaint: o.paint?.shown });
  platform = { container, storage, device, dialogs, http, push, media, map, pay, im, rtc };
  setPlatform(platform);

  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await container.settled();
      await vi.advanceTimersByTimeAsync(0);
    }
  };

  const findAll = (text: string | RegExp, within: ParentNode = root): HTMLElement[] => {
    const out: HTMLElement[] = [];
    for (const e of Array.from(within.querySelectorAll<HTMLElement>('*'))) {
      if (!visible(e)) continue;
      const labels = [e.getAttribute('aria-label'), e.getAttribute('alt'), e.getAttribute('title'), e.getAttribute('placeholder')];
      if (labels.some((l) => l !== null && matches(l, text))) {
        out.push(e);
        continue;
      }
      if (matches(ownText(e), text) && !Array.from(e.children).some((c) => matches(ownText(c), text))) out.push(e);
    }
    return out;
  };

  /** What a store holds right now, as a plain record. */
  const store = (s: 'session' | 'prefs'): Record<string, string | undefined> => {
    const prefix = `pacteo:test:${s}:`;
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k)!;
    }
    return out;
  };

  const phone: Phone = {
    platform,
    container,
    fakes: { device, http, push, media, map, pay, im, rtc },
    routes,
    requests: http.requests,
    sent: (e) => http.sent(e),
    toasts,
    async boot() {
      container.openWin({ name: START_WINDOW, page: 'start', bgColor: '#000' });
      await flush();
    },
    async open(win, page, params = {}) {
      container.openWin({ name: win, page, pageParam: params });
      await flush();
    },
    findAll,
    find: (t, within) => {
      const all = findAll(t, within);
      // The one drawn last is on top (dialogs come after windows).
      return all[all.length - 1];
    },
    async tap(t) {
      const e = t instanceof Element ? (t as HTMLElement) : phone.find(t);
      if (!e) throw new Error(`nothing to tap with the text ${String(t)}; the phone shows: ${phone.text()}`);
      e.click();
      await flush();
    },
    async fill(placeholder, value) {
      // The field drawn last is the one on top (a covered window may have one too).
      const fields = Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).filter(
        (f) => f.placeholder === placeholder && visible(f),
      );
      const e = fields[fields.length - 1];
      if (!e) throw new Error(`no field with the placeholder ${placeholder}`);
      e.value = value;
      e.dispatchEvent(new Event('input', { bubbles: true }));
      e.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    covered() {
      return [...root.querySelectorAll<HTMLElement>('.loading-cover')].filter((c) => !c.hidden).map((c) => c.dataset.coverOf ?? '');
    },
    text() {
      const parts: string[] = [];
      const walk = (n: Node) => {
        if (n.nodeType === 3) parts.push(n.textContent ?? '');
        else if (n.nodeType === 1 && !(n as HTMLElement).hidden) n.childNodes.forEach(walk);
      };
      walk(root);
      return parts.join(' ').replace(/\s+/g, ' ').trim();
    },
    el(win, frame) {
      const w = root.querySelector<HTMLElement>(`.win[data-win="${win}"]`);
      return frame ? (w?.querySelector<HTMLElement>(`[data-frame="${frame}"]`) ?? undefined) : (w ?? undefined);
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    flush,
    async back() {
      container.back();
      await flush();
    },
    async pullToRefresh() {
      const boxes = root.querySelectorAll<HTMLElement>('.pull-refresh');
      const box = boxes[boxes.length - 1];
      if (!box) throw new Error('no pull-to-refresh list on the phone');
      box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientY: 100 }));
      box.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 400 }));
      await flush();
      box.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      await flush();
      await phone.advance(1000);
    },
    get session() {
      return store('session');
    },
    get prefs() {
      return store('prefs');
    },
  };

  onTestFinished(() => {
    for (const name of [...container.windows()].reverse()) container.closeWin(name);
    vi.useRealTimers();
  });
  return phone;
}
