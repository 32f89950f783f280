// The installed client without the network: kept by its service worker, every
// screen opens offline; a screen whose code cannot come says so and leaves nothing
// over the phone; and what travels is compressed and cached as it should be.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { compressDir } from '../scripts/build/precompress.mjs';
import { expect, shot, test } from './fixtures';

const APPLICANT = '13800000001';
const FAILED = '页面加载失败，请检查网络';
const OFFLINE = '网络不可用，请检查网络设置';
const NO_REPLY = '网络连接失败，请稍后重试';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** Waits until the service worker holds the whole build and controls the page. */
async function kept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

test('once the client is kept, its screens open without the network, and nothing of the back end is kept', async ({ phone }) => {
  const a = await phone('applicant', { signedIn: APPLICANT });
  await expect(a.page.getByText('请选择您的需求')).toBeVisible();
  await expect(a.page.locator('.main-city-name')).toHaveText('呼和浩特市');
  await kept(a.page);

  await a.context.setOffline(true);
  // Screens not opened before: their code comes from the worker.
  await a.page.getByText('调 解').tap();
  const type = win(a.page, 'mediate_type');
  await expect(type.locator('.host-title')).toHaveText('[1]申请调解-类型');
  await expect(type.getByText('纠纷类型')).toBeVisible();
  await type.getByRole('button', { name: '返回' }).tap();
  await expect(type).toHaveCount(0);
  await a.page.getByRole('button', { name: '个人中心' }).tap();
  await expect(a.page.getByText('在线客服')).toBeVisible();

  // A relaunch offline starts the client from the worker; it then finds no network.
  await a.page.reload();
  await expect(a.page.getByText('网络连接错误!')).toBeVisible();

  const keptUrls = await a.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(keptUrls.length).toBeGreaterThan(50);
  expect(keptUrls.filter((u) => /^\/(api|uploads|geo|demo|pay|kf|static|push)\b/.test(u))).toEqual([]);
  expect(keptUrls).toContain('/index.html');
  expect(keptUrls.some((u) => /^\/assets\/mediate_details-.*\.js$/.test(u))).toBe(true);
});

test('a screen whose code cannot load says so, with its title bar and back arrow, and leaves nothing that takes taps', async ({ phone }) => {
  // A phone that has not kept the client: its screens load on first use.
  const a = await phone('offline-first', { signedIn: APPLICANT, serviceWorkers: 'block' });
  await expect(a.page.getByText('请选择您的需求')).toBeVisible();
  // The city is named first: a positioning cut off by the network would raise its own alert.
  await expect(a.page.locator('.main-city-name')).toHaveText('呼和浩特市');
  await a.context.setOffline(true);

  // The side panel from the avatar: a toast, and no empty frame over the window.
  await a.page.getByRole('button', { name: '个人中心' }).tap();
  await expect(a.page.getByText(FAILED)).toBeVisible();
  await expect(a.page.locator('[data-frame="main_my"]')).toHaveCount(0);

  // Taps reach the window as before: the bottom menu opens the type screen's window,
  // which tells that its screen cannot load.
  await a.page.getByText('调 解').tap();
  const type = win(a.page, 'mediate_type');
  await expect(type.locator('.host-title')).toHaveText('[1]申请调解-类型');
  await expect(type.getByText(FAILED)).toBeVisible();
  await expect(type.locator('[data-frame]')).toHaveCount(0);
  await type.getByRole('button', { name: '返回' }).tap();
  await expect(type).toHaveCount(0);

  // With the network back, the same taps open the screens.
  await a.context.setOffline(false);
  await a.page.getByRole('button', { name: '个人中心' }).tap();
  await expect(a.page.getByText('在线客服')).toBeVisible();
  await a.page.locator('[data-frame="main_my"]').getByRole('button', { name: '关闭' }).tap();
  await expect(a.page.locator('[data-frame="main_my"]')).toHaveCount(0);
  await a.page.getByText('调 解').tap();
  await expect(win(a.page, 'mediate_type').getByText('纠纷类型')).toBeVisible();
});

test('offline, every screen says so under its title bar, and a tap that gets no reply is told; both go with the network back', async ({ phone }) => {
  const a = await phone('applicant', { signedIn: APPLICANT });
  await expect(a.page.locator('.main-city-name')).toHaveText('呼和浩特市');
  await kept(a.page);
  const line = (w: string) => win(a.page, w).locator('.offline-line');

  // The main window: the line lies just under its header, over the map.
  await a.context.setOffline(true);
  await expect(line('main')).toHaveText(OFFLINE);
  const [header, shown] = await Promise.all([win(a.page, 'main').locator('.main-header').boundingBox(), line('main').boundingBox()]);
  expect(Math.abs(shown!.y - (header!.y + header!.height))).toBeLessThan(2);
  await shot(a.page, 'offline-main');
  await a.context.setOffline(false);
  await expect(line('main')).toHaveCount(0);

  // The filing form, filled; the tap on "下一步" offline leaves it as it was and says why.
  await a.page.getByText('调 解').tap();
  const type = win(a.page, 'mediate_type');
  await type.getByText('劳动纠纷').tap();
  await type.getByRole('button', { name: '下一步' }).tap();
  const form = win(a.page, 'mediate_add');
  await form.getByPlaceholder('申请人', { exact: true }).fill('张小民');
  await form.getByPlaceholder('手机').first().fill(APPLICANT);
  await form.getByPlaceholder('被申请人').fill('呼和浩特某物业公司');
  await form.getByPlaceholder('手机').nth(1).fill('04716661234');
  await form.getByPlaceholder('预约日期').tap();
  await a.page.locator('.picker-input').fill('2027-01-05');
  await a.page.getByRole('button', { name: '确定', exact: true }).tap();
  await form.getByPlaceholder('预约时间').tap();
  await a.page.locator('.picker-input').fill('09:05');
  await a.page.getByRole('button', { name: '确定', exact: true }).tap();
  await form.getByPlaceholder('填写申请调解理由').fill('拖欠工资三个月');
  await a.context.setOffline(true);
  await expect(line('mediate_add')).toHaveText(OFFLINE);
  await form.getByRole('button', { name: '下一步' }).tap();
  const said = a.page.locator('.toast', { hasText: NO_REPLY });
  await expect(said).toBeVisible();
  await expect(said).toHaveClass(/toast-top/);
  await shot(a.page, 'offline-filing');
  await expect(form.getByPlaceholder('填写申请调解理由')).toHaveValue('拖欠工资三个月');
  await expect(win(a.page, 'mediate_await')).toHaveCount(0);
  await expect(said).toHaveCount(0, { timeout: 3000 });

  // Back online: the line goes, and the same tap files the case.
  await a.context.setOffline(false);
  await expect(line('mediate_add')).toHaveCount(0);
  await form.getByRole('button', { name: '下一步' }).tap();
  await expect(win(a.page, 'mediate_await')).toBeVisible();
});

test('the side panel and the address picker, opened over a window, cover its offline line', async ({ phone }) => {
  const a = await phone('covered', { signedIn: APPLICANT });
  const page = a.page;
  await expect(page.locator('.main-city-name')).toHaveText('呼和浩特市');
  // The window's own line, not the panel's.
  const own = '.offline-line:not(.my-sheet .offline-line)';
  // What is drawn at the middle of the window's line.
  const onLine = (w: string) =>
    win(page, w).locator(own).evaluate((l) => {
      const r = l.getBoundingClientRect();
      // The line takes no taps, so hit testing would look through it.
      (l as HTMLElement).style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      (l as HTMLElement).style.pointerEvents = '';
      return hit?.closest('.offline-line') ? 'line' : (hit?.closest('[data-frame]') as HTMLElement | null)?.dataset.frame;
    });

  await page.getByRole('button', { name: '个人中心' }).tap();
  await expect(page.getByText('在线客服')).toBeVisible();
  await a.context.setOffline(true);
  await expect(win(page, 'main').locator(own)).toHaveText(OFFLINE);
  await expect.poll(() => onLine('main')).toBe('main_my');
  // … and says it under its own head.
  await expect(page.locator('.my-sheet .offline-line')).toHaveText(OFFLINE);
  await shot(page, 'offline-panel');
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect.poll(() => onLine('main')).toBe('line');

  // The on-site mode's address picker is a modal layer of the type window.
  await a.context.setOffline(false);
  await page.getByText('调 解').tap();
  const type = win(page, 'mediate_type');
  await type.getByRole('radio', { name: '调解员上门' }).tap();
  await expect(type.locator('[data-frame="mediate_map"]')).toBeVisible();
  await a.context.setOffline(true);
  await expect(type.locator(own)).toHaveText(OFFLINE);
  await expect.poll(() => onLine('mediate_type')).not.toBe('line');
});

test('offline, a hosted screen moves below the line, which hides none of its tabs, and back when the network returns', async ({ phone }) => {
  const a = await phone('tabs', { signedIn: APPLICANT });
  const page = a.page;
  await page.getByRole('button', { name: /消息/ }).tap();
  const tab = page.getByRole('tab', { name: '在线客服' }).or(page.getByText('在线客服', { exact: true })).first();
  await expect(tab).toBeVisible();
  const online = (await tab.boundingBox())!;
  await a.context.setOffline(true);
  const line = page.locator('.offline-line').last();
  await expect(line).toHaveText(OFFLINE);
  await expect.poll(async () => (await tab.boundingBox())!.y).toBeGreaterThanOrEqual((await line.boundingBox())!.y + (await line.boundingBox())!.height);
  await shot(page, 'offline-hosted-tabs');
  await a.context.setOffline(false);
  await expect(line).toHaveCount(0);
  await expect.poll(async () => (await tab.boundingBox())!.y).toBe(online.y);
});

test('the client travels compressed; hashed files are kept for good, the page and its worker never', async ({ phone, server, request }) => {
  const a = await phone('wire', { path: null, serviceWorkers: 'block' });
  const responses: { url: string; headers: Record<string, string> }[] = [];
  a.page.on('response', (r) => responses.push({ url: new URL(r.url()).pathname, headers: r.headers() }));
  await a.open('/');
  // The introduction shows before any code; once the start window has taken it over, the code has come.
  await expect(a.page.locator('[data-group="index_img"]').getByRole('button', { name: '开始使用' })).toHaveCount(1);

  const page = responses.find((r) => r.url === '/')!;
  expect(page.headers['content-encoding']).toBe('br');
  expect(page.headers['cache-control']).toBe('no-cache');
  const codeFiles = () => responses.filter((r) => /^\/assets\/.*\.(js|css)$/.test(r.url));
  // The code that the start window fetches once the page is idle (push, messaging) too.
  await expect.poll(() => codeFiles().length).toBeGreaterThan(2);
  const code = codeFiles();
  for (const r of code) {
    // A file of a few hundred bytes is not worth a compressed copy.
    if (r.headers['content-encoding'] === undefined) expect(Number(r.headers['content-length']), r.url).toBeLessThan(512);
    else expect(r.headers['content-encoding'], r.url).toBe('br');
    expect(r.headers['vary'], r.url).toBe('Accept-Encoding');
    expect(r.headers['cache-control'], r.url).toBe('public, max-age=31536000, immutable');
  }

  // A browser without brotli gets gzip; one asking for neither gets the file as it is.
  expect(code.filter((r) => r.headers['content-encoding'] === 'br').length).toBeGreaterThan(2);
  const script = code.find((r) => r.url.endsWith('.js') && r.headers['content-encoding'] === 'br')!.url;
  for (const [accept, encoding] of [['gzip, deflate', 'gzip'], ['identity', undefined]] as const) {
    const r = await request.get(server.baseURL + script, { headers: { 'accept-encoding': accept } });
    expect(r.headers()['content-encoding']).toBe(encoding);
  }
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    const r = await request.get(server.baseURL + path, { headers: { 'accept-encoding': 'br' } });
    expect(r.status(), path).toBe(200);
    expect(r.headers()['cache-control'], path).toBe('no-cache');
  }
});

test('a new build replaces the old one: at once on a launch, after the next launch for a client in use', async ({ browser }) => {
  // A deployment of its own, so that its files can be replaced as a new build would.
  const tmp = mkdtempSync(join(tmpdir(), 'pacteo-update-'));
  const dist = join(tmp, 'dist');
  cpSync('dist', dist, { recursive: true });
  const app = await buildApp({ dataDir: join(tmp, 'data'), clientDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  /** Deploys build n: a changed page, and the worker that lists it. */
  const deploy = (n: number) => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8').replace(/(<meta name="pacteo-build"[^>]*>)?<\/head>/, `<meta name="pacteo-build" content="${n}"></head>`);
    writeFileSync(join(dist, 'index.html'), page);
    const revision = createHash('md5').update(page).digest('hex');
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, `$1${revision}`);
    writeFileSync(join(dist, 'sw.js'), sw);
    compressDir(dist);
  };
  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="pacteo-build"]')?.getAttribute('content') ?? 'first');
  const context = await browser.newContext({ baseURL: base, viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto('/?device=update');
    await kept(page);
    expect(await build(page)).toBe('first');

    // Relaunched after a deployment: the launch finds the new worker and starts over on it.
    deploy(2);
    await page.reload();
    await expect.poll(() => build(page).catch(() => ''), { timeout: 20_000 }).toBe('2');

    // A client in use keeps its build when the next one arrives meanwhile ...
    await kept(page);
    await page.touchscreen.tap(180, 600);
    deploy(3);
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'installed')
        await new Promise<void>((r) => next.addEventListener('statechange', () => next.state === 'installed' && r()));
    });
    await page.waitForTimeout(500);
    expect(await build(page)).toBe('2');
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
    // ... and the next launch runs the new one.
    await page.reload();
    await expect.poll(() => build(page).catch(() => ''), { timeout: 20_000 }).toBe('3');
  } finally {
    await context.close();
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  }
});
