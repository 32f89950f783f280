// What lies on top of a screen in a real browser: the system back key (history
// back) closes the topmost layer first, and a screen's loading cover hides that
// screen alone, never the header, the panel or the window around it.
import type { Page } from '@playwright/test';
import { expect, shot, test } from './fixtures';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const exitToast = (page: Page) => page.locator('.toast', { hasText: '再按一次返回键退出' });
/** The phone's back key: the browser's history back, as a phone's system back reaches the page. */
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * What is drawn at the middle of the element's box, under the dialog layer (the
 * progress indicator, which is modal by design, lies over everything while it runs).
 */
const hitAt = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const hit = document
      .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      .find((e) => !e.closest('.dialog-layer'));
    return hit?.closest('[data-win], .loading-cover, .frame-shade')?.className + '|' + (hit?.closest('[data-frame]')?.getAttribute('data-frame') ?? '');
  }, selector);

test('the back key closes the picker, the date picker and the panel before any window', async ({ phone }) => {
  const { page } = await phone('applicant', { signedIn: APPLICANT });
  await expect(win(page, 'main').getByText('调 解')).toBeVisible();

  // The side panel: back closes it, and the exit toast waits for the next press.
  await win(page, 'main').getByRole('button', { name: '个人中心' }).tap();
  await expect(page.locator('[data-frame="main_my"]')).toBeVisible();
  await back(page);
  await expect(page.locator('[data-frame="main_my"]')).toHaveCount(0);
  await expect(exitToast(page)).toHaveCount(0);

  // The address picker over the type screen, dimmed under it.
  await win(page, 'main').getByText('调 解').tap();
  const type = win(page, 'mediate_type');
  await type.getByText('劳动纠纷').tap();
  await type.getByText('调解员上门').tap();
  await expect(page.locator('[data-frame="mediate_map"]')).toBeVisible();
  await expect(page.locator('.frame-shade')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('picker-over-type.png') });
  await back(page);
  await expect(page.locator('[data-frame="mediate_map"]')).toHaveCount(0);
  await expect(page.locator('.frame-shade')).toHaveCount(0);
  await expect(type).toBeVisible();
  await expect(type.getByRole('button', { name: '劳动纠纷' })).toHaveAttribute('aria-pressed', 'true');

  // The date picker over the request form keeps what was typed.
  await type.getByRole('radio', { name: '视频调解' }).tap();
  await type.getByRole('button', { name: '下一步' }).tap();
  const form = win(page, 'mediate_add');
  await form.getByPlaceholder('申请人', { exact: true }).fill('张小民');
  await form.getByPlaceholder('预约日期').tap();
  await expect(page.locator('.picker-input')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '选择时间' })).toBeVisible();
  await back(page);
  await expect(page.locator('.picker-input')).toHaveCount(0);
  await expect(form.getByPlaceholder('申请人', { exact: true })).toHaveValue('张小民');

  // Then the windows, one per press, down to the main window and its exit.
  await back(page);
  await expect(form).toHaveCount(0);
  await back(page);
  await expect(type).toHaveCount(0);
  await back(page);
  await expect(exitToast(page)).toBeVisible();
});

test('the task board covers itself alone while it reloads; the header and the open panel stay in view', async ({ phone }) => {
  const { page } = await phone('mediator', { signedIn: MEDIATOR });
  const board = page.locator('[data-frame="调解首页"]');
  await expect(board.locator('.board-title')).toBeVisible();
  await expect(page.locator('.loading-cover:not([hidden])')).toHaveCount(0);

  // Hold the next reload's answer.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/mediate/awaitmediate/**', async (route) => {
    await held;
    await route.continue();
  });
  const cover = page.locator('.loading-cover:not([hidden])');
  await expect(cover).toHaveCount(1, { timeout: 15_000 });
  await expect(cover).toHaveAttribute('data-cover-of', '调解首页');
  // The indicator is as it was.
  await expect(page.locator('.progress-title')).toHaveText('更新中...');
  // The header is drawn, not hidden under white; the board is.
  expect(await hitAt(page, '.main-header')).toMatch(/^win\|/);
  expect(await hitAt(page, '[data-frame="调解首页"]')).toMatch(/^loading-cover\|/);
  const boxes = await page.evaluate(() => {
    const c = document.querySelector('.loading-cover:not([hidden])')!.getBoundingClientRect();
    const h = document.querySelector('.main-header')!.getBoundingClientRect();
    return { coverTop: c.top, headerBottom: h.bottom };
  });
  expect(boxes.coverTop).toBeGreaterThanOrEqual(boxes.headerBottom - 1);
  await page.screenshot({ path: test.info().outputPath('board-reloading.png') });
  release();
  await expect(cover).toHaveCount(0);
  await expect(page.locator('.progress')).toHaveCount(0);

  // With the side panel open, a reload covers the board under it, not the panel.
  await page.unroute('**/api/mediate/awaitmediate/**');
  await win(page, 'main').getByRole('button', { name: '个人中心' }).tap();
  const panel = page.locator('[data-frame="main_my"]');
  await expect(panel.getByText('在线客服')).toBeVisible();
  let releaseAgain!: () => void;
  const heldAgain = new Promise<void>((r) => (releaseAgain = r));
  await page.route('**/api/mediate/awaitmediate/**', async (route) => {
    await heldAgain;
    await route.continue();
  });
  await expect(cover).toHaveCount(1, { timeout: 15_000 });
  expect(await hitAt(page, '.my-sheet')).toMatch(/\|main_my$/);
  await expect(panel.getByText('ID:' + MEDIATOR)).toBeVisible();
  releaseAgain();
  await expect(cover).toHaveCount(0);
  await panel.getByRole('button', { name: '关闭' }).tap();
  await expect(panel).toHaveCount(0);
});

test('a hosted screen that loads keeps its title bar and back arrow', async ({ phone, server }) => {
  const { page } = await phone('mediator', { signedIn: MEDIATOR });
  await expect(win(page, 'main')).toBeVisible();
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/mediate/mediatelist/**', async (route) => {
    await held;
    await route.continue();
  });
  await win(page, 'main').getByRole('button', { name: '个人中心' }).tap();
  await page.locator('[data-frame="main_my"]').getByText('我调解的').tap();
  const host = win(page, 'mediate_list_my');
  await expect(page.locator('.loading-cover[data-cover-of="mediate_list_my"]:not([hidden])')).toHaveCount(1);
  await expect(host.locator('.host-title')).toHaveText('我调解的');
  expect(await hitAt(page, '[data-win="mediate_list_my"] .host-header')).toMatch(/^win\|/);
  // The back key leaves the loading screen; its cover goes with it.
  await back(page);
  await expect(host).toHaveCount(0);
  await expect(page.locator('.loading-cover:not([hidden])')).toHaveCount(0);
  // Its indicator goes with it: the panel it was opened from takes taps again.
  await expect(page.locator('.progress')).toHaveCount(0);
  await page.locator('[data-frame="main_my"]').getByRole('button', { name: '关闭' }).tap();
  await expect(page.locator('[data-frame="main_my"]')).toHaveCount(0);
  release();
  expect(server).toBeTruthy();
});

/** Whether what is drawn at the middle of the locator's box belongs to `owner` (a selector). */
const drawnBy = (l: import('@playwright/test').Locator, owner: string) =>
  l.evaluate((e, sel) => {
    const r = e.getBoundingClientRect();
    return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(sel);
  }, owner);

test('a dialog left open lies under the navigation view and the video room opened after it; back closes them in that order', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const db = server.app.db;
  const id = async (u: string) => (await db.value('SELECT id FROM users WHERE username = ?', u)) as number;
  const mediator = await phone('mediator', { signedIn: MEDIATOR });
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  const m = mediator.page;
  await expect(win(applicant.page, 'main')).toBeVisible();
  await expect.poll(() => server.app.push.isConnected(APPLICANT)).toBe(true);
  await expect.poll(() => server.app.push.isConnected(MEDIATOR)).toBe(true);
  const now = Date.now();
  const site = (await db.value(
    `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, created_at) VALUES (?, 3, 0, '6', '楼上漏水到我家', 111.683139, 40.847696, '新华广场', ?) RETURNING id`,
    await id(APPLICANT), now,
  )) as number;

  // The grab, its congratulation left open.
  const task = win(m, 'main').locator('li', { hasText: '楼上漏水到我家' });
  await expect(task).toBeVisible({ timeout: 15_000 });
  await task.getByText('立即抢单').tap();
  await win(m, 'mediate_details').getByRole('button', { name: '确认抢单' }).tap();
  const congrats = m.getByRole('dialog', { name: '恭喜，接单成功' });
  await expect(congrats).toContainText('请等待申请人付款！');
  const ok = congrats.getByRole('button', { name: '确定' });

  // Paid: the navigation the mediator is offered opens over it, and takes the taps.
  await db.run('UPDATE cases SET mstate = 2, paid_at = ? WHERE id = ?', now, site);
  server.app.push.deliver(MEDIATOR, `${site}%%3`);
  await m.locator('.notice').filter({ hasText: '导航到调解现场' }).getByRole('button', { name: '确定' }).tap();
  const navi = m.getByRole('dialog', { name: '导航' });
  await expect(navi).toBeVisible();
  expect(await drawnBy(ok, '.navi-layer')).toBe(true);
  const simulate = navi.getByRole('button', { name: '模拟行驶' });
  expect(await drawnBy(simulate, '.navi-layer')).toBe(true);
  await shot(m, 'navigation-over-older-dialog');
  await simulate.tap();
  await expect(navi.getByRole('button', { name: '停止模拟' })).toBeVisible();
  // Back ends the navigation first; the dialog is there again, on top.
  await back(m);
  await expect(navi).toHaveCount(0);
  expect(await drawnBy(ok, '.dialog')).toBe(true);

  // The video room entered from its notice lies over the dialog too.
  // (A paid video case of its own, made after the main window's offer of waiting ones.)
  const video = (await db.value(
    "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, mtime, created_at, paid_at) VALUES (?, 1, 2, '3', '租房押金不退', ?, ?, ?, ?) RETURNING id",
    await id(APPLICANT), await id(MEDIATOR), now, now, now,
  )) as number;
  server.app.push.deliver(MEDIATOR, `${video}%%1`);
  await m.locator('.notice').filter({ hasText: '进入视频调解室' }).getByRole('button', { name: '确定' }).tap();
  const room = win(m, 'mediate_video');
  await expect(room.locator('.host-title')).toHaveText('视频调解现场');
  expect(await drawnBy(ok, '[data-win="mediate_video"]')).toBe(true);
  await expect(room.getByRole('button', { name: '返回' })).toBeVisible();
  expect(await drawnBy(room.getByRole('button', { name: '返回' }), '[data-win="mediate_video"]')).toBe(true);
  await shot(m, 'video-room-over-older-dialog');
  // Back leaves the room first, then answers the dialog; the case details stay.
  await room.getByRole('button', { name: '返回' }).tap();
  await expect(room).toHaveCount(0);
  await back(m);
  await expect(congrats).toHaveCount(0);
  await expect(win(m, 'mediate_details')).toBeVisible();
});

test('the task board says "暂无调解单" only while it is seen: not under a window, the side panel or the navigation', async ({ phone, server }) => {
  test.setTimeout(120_000);
  const db = server.app.db;
  await db.run('UPDATE cases SET mstate = 4 WHERE mstate = 0');
  const mediator = await phone('mediator', { signedIn: MEDIATOR });
  const m = mediator.page;
  // Every board toast, as it is drawn.
  await m.evaluate(() => {
    const said: number[] = [];
    (window as unknown as { said: number[] }).said = said;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast') && n.textContent === '暂无调解单，继续刷新中...') said.push(Date.now());
    }).observe(document.querySelector('.dialog-layer')!, { childList: true });
  });
  const said = () => m.evaluate(() => (window as unknown as { said: number[] }).said.length);
  const silentFor = async (ms: number) => {
    const before = await said();
    await m.waitForTimeout(ms);
    expect(await said()).toBe(before);
  };
  await expect.poll(said, { timeout: 15_000 }).toBeGreaterThan(0);

  // Under the side panel.
  await win(m, 'main').getByRole('button', { name: '个人中心' }).tap();
  await expect(m.locator('[data-frame="main_my"]').getByText('在线客服')).toBeVisible();
  await silentFor(11_000);
  await m.locator('[data-frame="main_my"]').getByRole('button', { name: '关闭' }).tap();

  // Under a window.
  await win(m, 'main').getByRole('button', { name: /消息/ }).tap();
  await expect(win(m, 'main_discuss_list')).toBeVisible();
  await silentFor(11_000);
  await back(m);
  await expect(win(m, 'main_discuss_list')).toHaveCount(0);
  const before = await said();
  await expect.poll(said, { timeout: 12_000 }).toBeGreaterThan(before);

  // Under the navigation view.
  const mediatorId = (await db.value('SELECT id FROM users WHERE username = ?', MEDIATOR)) as number;
  const applicantId = (await db.value('SELECT id FROM users WHERE username = ?', APPLICANT)) as number;
  const now = Date.now();
  const site = (await db.value(
    `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, muid, mtime, created_at, paid_at) VALUES (?, 3, 2, '6', '噪音', 111.683139, 40.847696, '新华广场', ?, ?, ?, ?) RETURNING id`,
    applicantId, mediatorId, now, now, now,
  )) as number;
  await expect.poll(() => server.app.push.isConnected(MEDIATOR)).toBe(true);
  server.app.push.deliver(MEDIATOR, `${site}%%3`);
  await m.locator('.notice').filter({ hasText: '导航到调解现场' }).getByRole('button', { name: '确定' }).tap();
  await expect(m.getByRole('dialog', { name: '导航' })).toBeVisible();
  await silentFor(11_000);
});

test('a refused location after sign-in says one reason at a time, and the long map toast goes at a tap', async ({ phone }) => {
  const p = await phone('no-location', { signedIn: APPLICANT, permissions: ['camera', 'microphone'] });
  const page = p.page;
  const prompt = page.getByRole('dialog', { name: '提醒' }).filter({ hasText: '没有获得 [定位] 权限' });
  const alert = page.getByRole('alertdialog').filter({ hasText: /^定位错误：/ });
  const mapToast = page.locator('.toast', { hasText: '地图错误代码：' });
  const said = async () => ({ prompt: await prompt.count(), alert: await alert.count(), toast: await mapToast.count() });

  await expect(prompt).toBeVisible();
  await expect(win(page, 'main')).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await said()).toEqual({ prompt: 1, alert: 0, toast: 0 });
  // Asked before the main window opened, it stays over it, shading it.
  expect(await drawnBy(win(page, 'main').locator('.main-header'), '.dialog-backdrop')).toBe(true);
  await shot(page, 'location-one-reason-prompt');
  await prompt.getByRole('button', { name: '取消' }).tap();
  // The prompt's own answer, then the positioning alert alone.
  await page.getByRole('alertdialog').filter({ hasText: '没有权限应用无法正常工作' }).getByRole('button', { name: '确定' }).tap();
  await expect(alert).toBeVisible();
  expect(await said()).toEqual({ prompt: 0, alert: 1, toast: 0 });
  await alert.getByRole('button', { name: '确定' }).tap();
  await expect(mapToast).toBeVisible();
  expect(await said()).toEqual({ prompt: 0, alert: 0, toast: 1 });
  await shot(page, 'location-one-reason-toast');

  // Fifty seconds need not be waited out: a tap takes it away, and does what it was for.
  await win(page, 'main').getByText('调 解').tap();
  await expect(mapToast).toHaveCount(0);
  await expect(win(page, 'mediate_type')).toBeVisible();
});
