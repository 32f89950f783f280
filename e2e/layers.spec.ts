// What lies on top of a screen in a real browser: the system back key (history
// back) closes the topmost layer first, and a screen's loading cover hides that
// screen alone, never the header, the panel or the window around it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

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
