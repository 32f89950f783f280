// How long the first screens take to be ready, against a bare Vite + Preact page
// served by the same back end: `npx tsx scripts/bench/startup-ratio.ts`. Settings:
//   STARTUP_RUNS          runs per screen (7)
//   STARTUP_CLIENT_DIR    the build to measure instead of dist/ (dist/ is built when stale)
//   STARTUP_COMPARE_DIR   a second build (the code before a change, say), served by a
//                         back end of its own and measured in the same rounds
//   STARTUP_LATENCY       milliseconds added to every request's round trip (0: loopback)
//   STARTUP_FLOOR=1       also measures pages without any of the client's code or styles
//                         that do only what the sign-in screen and the main window must
//                         wait for (the session restore; then the board's list) and put
//                         up the elements the ready checks look for: the least a client
//                         keeping the start-up order can reach on this machine; and a
//                         page that is the sign-in screen alone (signin-static): its
//                         markup and styles, taken from the build, in the page, no
//                         script and no request: what drawing that screen costs here
//
// Each run is a cold browser context (no cache, no storage, no service worker yet:
// it installs as on a first visit) on a phone viewport with the CPU slowed 4×. A screen
// is "ready" at the first animation frame in which it shows what a person came for,
// laid out: the check lays the page out before it takes the time. A screen put in
// after the page was read is laid out only after the frame's callbacks, one that came
// with the page before them, and the time would leave out the first one's layout:
//   bare       the page's heading
//   intro      the first introduction screen with its picture
//   signin     the sign-in form
//   main       the mediator's main window: header and task board with its reply,
//              no progress indicator or cover left
// Prints the median of each, its ratio to the bare page (the median of the ratios
// within each round) and what had travelled by then. A screen can be ready before its
// code has come (the page paints it): the median time at which the client's code has
// taken it over is printed beside it (nothing painted left, the status bar drawn, and
// for the main window the board's permission line, which only the board's code draws).
//
// The page reports "ready" on its console and the script only listens: polling the
// page from here (page.waitForFunction) would run Playwright's own script inside
// the page while it loads, some 40 ms of its main thread at this CPU speed, and
// that time would count in both the bare page and the client.
import { chromium, type Browser } from '@playwright/test';
import fastifyStatic from '@fastify/static';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../../server/app.ts';
import { DEMO_PASSWORD } from '../../server/db/seed.ts';
import { buildIfStale } from '../build/build-if-stale.mjs';
import { chromiumArgs, chromiumPath } from '../dev/chromium.mjs';
import { precompress } from '../build/precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS) || 7);
const LATENCY = Math.max(0, Number(process.env.STARTUP_LATENCY) || 0);
const MEDIATOR = '13800000002';

/** The bare page: one Preact component rendering a heading, built by the same Vite. */
async function buildBare(): Promise<string> {
  // Inside the project, so that "preact" resolves from its node_modules.
  const src = join(root, 'node_modules', '.cache', 'pacteo-bare-page');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    "import { render } from 'preact';\nrender(<h1>Hello</h1>, document.getElementById('app')!);\n",
  );
  const out = join(src, 'dist');
  await build({
    root: src,
    base: '/bare/',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
    plugins: [precompress()],
  } as never);
  return out;
}

type Screen = 'bare' | 'intro' | 'signin' | 'main' | 'signin-floor' | 'main-floor' | 'signin-static';

/** The pages that are not the client: measured once a round, with the first build. */
const reference = (s: Screen) => s.endsWith('-floor') || s.endsWith('-static');

/**
 * The floor pages: no code but a few lines in the page, no style sheet. They restore
 * the session with the device's identifier, as the start window does; without a
 * session they show the sign-in's phone field, with one the board's list under a
 * header naming a city, each in the elements the ready checks below look for.
 */
const FLOOR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title><script>
(() => {
  const q = new URLSearchParams(location.search);
  const p = 'pacteo:' + (q.get('device') || 'default') + ':';
  const devid = localStorage.getItem(p + 'device:id') || crypto.randomUUID();
  const show = (html) => { document.body.innerHTML = html; };
  fetch('/api/mediate/islogin/?devid=' + encodeURIComponent(devid)).then((r) => r.json()).then((env) => {
    if (Number(env.code) !== 200) return show('<input placeholder="请输入手机号">');
    return fetch('/api/mediate/awaitmediate/?uid=' + env.data.id).then((r) => r.json()).then((list) => {
      const cases = (Array.isArray(list.data) ? list.data : []).map((c) => '<p>' + String(c.mediate_type || '') + ' ' + String(c.address || '') + '</p>');
      show('<div class="main-header">呼和浩特市</div><div data-frame="调解首页"><div class="board">' + cases.join('') + '</div></div>');
    });
  });
})();
</script></head><body></body></html>`;

/** The sign-in screen alone, as the build paints it, with the build's styles for it. */
function staticSignIn(clientDir: string): string {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const screen = /<template data-paint="index_login">([\s\S]*?)<\/template>/.exec(html)?.[1];
  if (!screen) throw new Error(`${clientDir} paints no sign-in screen`);
  const assets = join(clientDir, 'assets');
  const css = readdirSync(assets)
    .filter((f) => /^(index|accounts)-[\w-]+\.css$/.test(f))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
  return `<!doctype html><html lang="zh-CN" class="pacteo-first-paint" data-first-paint="index_login" style="--first-paint-status:25px"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><title>static</title><style>${css}</style></head>
<body><main id="app" class="app"><div class="first-paint">${screen}</div></main></body></html>`;
}

/** Page-side test for "taken over by the code", besides "ready". */
const CODE: Record<'bare' | 'intro' | 'signin' | 'main', string> = {
  bare: 'true',
  intro: `!document.querySelector('.first-paint') && !!document.querySelector('.status-strip')`,
  signin: `!document.querySelector('.first-paint') && !!document.querySelector('.status-strip')`,
  main: `!document.querySelector('.first-paint') && !!document.querySelector('.status-strip') && !!document.querySelector('.board-permission:not([hidden])')`,
};

/** Page-side test for "ready"; runs on every animation frame until it holds. */
const READY: Record<'bare' | 'intro' | 'signin' | 'main', string> = {
  bare: `!!document.querySelector('h1')`,
  intro: `!!document.querySelector('[data-frame="index_img_1"] .intro') &&
    performance.getEntriesByType('resource').some((e) => /intro_1[-.]/.test(e.name) && e.responseEnd > 0)`,
  // Shown, not only there: the page carries a painted sign-in screen that shows only
  // on a launch whose restore was refused.
  signin: `[...document.querySelectorAll('input[placeholder="请输入手机号"]')].some((i) => i.checkVisibility({ visibilityProperty: true, opacityProperty: true }))`,
  main: `(() => {
    const board = document.querySelector('[data-frame="调解首页"] .board');
    if (!document.querySelector('.main-header') || !board) return false;
    if (!performance.getEntriesByType('resource').some((e) => e.name.includes('/awaitmediate/') && e.responseEnd > 0)) return false;
    if (document.querySelector('.progress')) return false;
    const cover = [...document.querySelectorAll('.loading-cover')].some((c) => c.offsetParent !== null);
    const pics = [...board.querySelectorAll('img')].every((i) => i.complete);
    return !cover && pics;
  })()`,
};

interface SignedIn {
  devid: string;
  cookie: string;
  session: Record<string, string>;
}

interface Run {
  ms: number;
  /** When the client's code had taken the screen over. */
  code: number;
  bytes: number;
  js: number;
  requests: number;
}

async function once(browser: Browser, base: string, screen: Screen, signIn: SignedIn): Promise<Run> {
  const profile = 'ratio';
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { longitude: 111.6763, latitude: 40.8463 },
    permissions: ['geolocation', 'camera', 'microphone'],
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`,
  });
  try {
    const kind = screen.replace(/-(floor|static)$/, '') as keyof typeof READY;
    if (kind === 'signin' || kind === 'main') {
      // A phone that ran the client before: the introduction seen and, for the
      // mediator, the device's session as its last sign-in left it.
      const keep: Record<string, string> = { [`pacteo:${profile}:prefs:first`]: 'yes' };
      if (kind === 'main') {
        keep[`pacteo:${profile}:device:id`] = signIn.devid;
        for (const [k, v] of Object.entries(signIn.session)) keep[`pacteo:${profile}:session:${k}`] = v;
      }
      await context.addInitScript({ content: `for (const [k, v] of Object.entries(${JSON.stringify(keep)})) localStorage.setItem(k, v);` });
    }
    if (kind === 'main') {
      const [name, value] = signIn.cookie.split('=');
      await context.addCookies([{ name, value, url: base, httpOnly: true, sameSite: 'Strict' }]);
    }
    // Written as text: functions handed over from here would carry the helpers tsx adds.
    await context.addInitScript({
      content: `(() => {
        const ready = () => ${READY[kind]};
        const code = () => ${kind === 'bare' || reference(screen) ? 'true' : CODE[kind]};
        const tick = () => {
          let ok = false;
          try { ok = !window.__ready ? ready() : code(); } catch { ok = false; }
          if (ok && !window.__ready) {
            document.documentElement.getBoundingClientRect();
            window.__ready = performance.now();
          }
          if (ok && code()) {
            window.__code = performance.now();
            console.debug('pacteo-ready');
          }
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })();`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (LATENCY) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY, downloadThroughput: -1, uploadThroughput: -1 });
    }
    const ready = page.waitForEvent('console', { predicate: (m) => m.text() === 'pacteo-ready', timeout: 60_000 });
    const path = screen === 'bare' ? '/bare/' : screen.endsWith('-floor') ? '/floor/' : screen.endsWith('-static') ? '/static/' : '/';
    await page.goto(screen === 'bare' ? path : `${path}?device=${profile}`, { waitUntil: 'commit' });
    await ready;
    return await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __code: number };
      // What had come by the time the screen was ready.
      const entries = ([...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]).filter(
        (e) => e.responseEnd > 0 && e.responseEnd <= w.__ready,
      );
      const bytes = entries.reduce((n, e) => n + (e.transferSize || 0), 0);
      const js = entries.filter((e) => /\.js(\?|$)/.test(e.name)).reduce((n, e) => n + (e.transferSize || 0), 0);
      return { ms: w.__ready, code: w.__code, bytes, js, requests: entries.length };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** A back end serving one build of the client and the bare page, with the mediator signed in on a device. */
async function serve(clientDir: string, bareDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pacteo-ratio-'));
  const app = await buildApp({ dataDir, clientDir });
  await app.register(fastifyStatic, { root: bareDir, prefix: '/bare/', decorateReply: false, preCompressed: true, index: ['index.html'] });
  app.get('/floor/', (_req, reply) => reply.type('text/html; charset=utf-8').send(FLOOR_PAGE));
  const alone = staticSignIn(clientDir);
  app.get('/static/', (_req, reply) => reply.type('text/html; charset=utf-8').send(alone));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const devid = randomUUID();
  const login = await app.inject({ url: '/api/mediate/login/?' + new URLSearchParams({ devid, moblie: MEDIATOR, password: DEMO_PASSWORD }) });
  if (Number(JSON.parse(login.body).code) !== 200) throw new Error(`cannot sign ${MEDIATOR} in`);
  const user = JSON.parse(login.body).data;
  const signIn: SignedIn = {
    devid,
    cookie: String(login.headers['set-cookie']).split(';')[0]!,
    session: { uid: String(user.id), name: user.name, moblie: user.moblie, username: user.username, utype: String(user.utype), avatar: user.avatar || '/uploads/avatar/default_img.jpg', r_token: user.rong_token ?? '' },
  };
  const close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { label: clientDir, base, signIn, close, runs: { bare: [], intro: [], signin: [], main: [], 'signin-floor': [], 'main-floor': [], 'signin-static': [] } as Record<Screen, Run[]> };
}

const clientDir = process.env.STARTUP_CLIENT_DIR || join(root, 'dist');
if (!process.env.STARTUP_CLIENT_DIR) buildIfStale();
const bareDir = await buildBare();
const builds = [await serve(clientDir, bareDir)];
if (process.env.STARTUP_COMPARE_DIR) builds.push(await serve(process.env.STARTUP_COMPARE_DIR, bareDir));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
const screens: Screen[] = ['bare', 'intro', 'signin', 'main', ...(process.env.STARTUP_FLOOR === '1' ? (['signin-floor', 'main-floor', 'signin-static'] as const) : [])];
try {
  // One round to warm the servers' file caches, not counted; then the screens (and
  // builds) take turns, so a slow moment of the machine falls on all of them alike.
  for (const b of builds) for (const s of screens) if (b === builds[0] || !reference(s)) await once(browser, b.base, s, b.signIn);
  for (let i = 0; i < RUNS; i++) {
    for (const s of screens) {
      // The reference pages are the same for every build: measured with the first one.
      for (const b of reference(s) ? builds.slice(0, 1) : builds) b.runs[s].push(await once(browser, b.base, s, b.signIn));
    }
  }
} finally {
  await browser.close();
  for (const b of builds) await b.close();
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

function report(label: string, runs: Record<Screen, Run[]>): void {
  // A ratio is taken within each round (the screen against the bare page loaded just
  // before it), so that the machine's slower and faster moments cancel out.
  const ratio = (s: Screen) => median(runs[s].map((r, i) => r.ms / runs.bare[i]!.ms));
  const network = LATENCY ? `${LATENCY} ms added to each round trip` : 'loopback';
  console.log(`\n${label}\nReady times, median of ${RUNS} cold loads (CPU 4×, 375 × 740 phone, ${network})\n`);
  console.log('screen         ready      ratio   on the wire   of it JavaScript   requests   code took over');
  for (const s of screens) {
    if (!runs[s].length) continue;
    const ms = median(runs[s].map((r) => r.ms));
    const bytes = median(runs[s].map((r) => r.bytes));
    const js = median(runs[s].map((r) => r.js));
    const req = median(runs[s].map((r) => r.requests));
    const code = s === 'bare' || reference(s) ? '' : (median(runs[s].map((r) => r.code)).toFixed(0) + ' ms').padStart(17);
    console.log(
      `${s.padEnd(14)} ${(ms.toFixed(0) + ' ms').padStart(8)}   ${ratio(s).toFixed(2).padStart(5)}×   ${kb(bytes).padStart(10)}   ${kb(js).padStart(16)}   ${String(req).padStart(8)}${code}`,
    );
  }
}

for (const b of builds) report(b.label, b.runs);
