// The demonstration page: two phones in one browser, each its own device.
import { expect, test } from './fixtures';

test('the demo page runs two separate phones and lists the SMS codes sent', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1400, height: 900 }, locale: 'zh-CN', permissions: ['geolocation', 'camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto('/demo');
  await expect(page.getByText('13800000002')).toBeVisible();

  // At a window height of 900 px both phones show whole, down to their lower edge.
  for (const d of ['applicant', 'mediator']) await expect(page.locator(`iframe[src="/?device=${d}"]`).locator('xpath=../..')).toBeInViewport({ ratio: 1 });

  const frames = ['applicant', 'mediator'].map((d) => page.frameLocator(`iframe[src="/?device=${d}"]`));
  for (const f of frames) await expect(f.locator('[data-group="index_img"]')).toBeVisible();
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  expect(await stored('pacteo:applicant:prefs:first')).toBe('yes');
  expect(await stored('pacteo:mediator:prefs:first')).toBe('yes');

  // Going on in one phone leaves the other where it was.
  const intro = frames[0].locator('[data-group="index_img"]');
  await intro.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await expect(intro.locator('[data-frame="index_img_4"]')).toBeInViewport({ ratio: 0.9 });
  await frames[0].getByRole('button', { name: '开始使用' }).click();
  await expect(frames[0].locator('[data-win="index_login"]')).toBeVisible();
  await expect(frames[1].locator('[data-group="index_img"]')).toBeVisible();
  expect(await stored('pacteo:applicant:device:id')).toMatch(/^[0-9a-f-]{36}$/);
  expect(await stored('pacteo:mediator:device:id')).toBeNull();

  // A code requested by a phone shows up in the outbox without reloading the page.
  const r = await page.evaluate(async () => (await fetch('/api/mediate/getsms/m/13912345678')).json());
  expect(Number(r.code)).toBe(200);
  await expect(page.getByText('13912345678')).toBeVisible({ timeout: 8000 });
  await context.close();
});

test('the demo page shows a lawyer’s phone as a third phone on request', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1600, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/demo');
  await expect(page.locator('iframe')).toHaveCount(2);
  await page.getByRole('link', { name: '再显示一部律师手机（多人咨询）' }).click();
  await expect(page.locator('iframe')).toHaveCount(3);
  await expect(page.getByText('律师手机', { exact: false }).first()).toBeVisible();
  await expect(page.frameLocator('iframe[src="/?device=lawyer"]').locator('[data-group="index_img"]')).toBeVisible();
  await context.close();
});
