// A refused permission in a real browser: the prompt comes back, but not at once
// after "取消", so the rest of the app stays in reach; a site the browser blocks is
// told where to allow it; allowing it in the browser ends the prompts.
import { expect, test } from './fixtures';

test('a refused camera waits for the next chance, a blocked one is sent to the site settings', async ({ phone, server }) => {
  const p = await phone('refuser', { introSeen: true, permissions: ['geolocation', 'microphone'] });
  const { page } = p;
  const prompt = page.getByRole('dialog', { name: '提醒' }).filter({ hasText: '没有获得 [相机] 权限' });
  await expect(prompt).toBeVisible();
  await expect(page.locator('[data-win="index_login"]')).toBeAttached();

  // "取消", then its alert: the prompt does not come straight back ...
  await prompt.getByRole('button', { name: '取消' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();
  await page.waitForTimeout(1500);
  await expect(prompt).toHaveCount(0);
  // ... and the sign-in screen under it takes input.
  await page.getByPlaceholder('请输入手机号').fill('13800000001');
  await page.screenshot({ path: test.info().outputPath('after-cancel.png') });

  // Back in the foreground, it asks again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(prompt).toBeVisible();

  // The site is blocked in the browser: "去开权限" explains where to allow it.
  const cdp = await p.context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const set = (setting: 'denied' | 'granted') =>
    cdp.send('Browser.setPermission', {
      origin: server.baseURL,
      browserContextId: targetInfo.browserContextId,
      permission: { name: 'camera' },
      setting,
    });
  const state = () => page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state);
  await set('denied');
  await prompt.getByRole('button', { name: '去开权限' }).tap();
  const help = page.getByRole('alertdialog', { name: '提醒' }).filter({ hasText: '网站设置' });
  await expect(help).toContainText('浏览器已禁止本网站使用 [相机]');
  await page.screenshot({ path: test.info().outputPath('site-settings-help.png') });
  await help.getByRole('button', { name: '知道了' }).tap();
  await page.waitForTimeout(1000);
  await expect(page.locator('.dialog-backdrop')).toHaveCount(0);

  // Allowed in the site settings: the permission's change ends the prompts.
  await set('granted');
  await expect.poll(state).toBe('granted');
  await page.waitForTimeout(500);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.waitForTimeout(500);
  await expect(page.locator('.dialog-backdrop')).toHaveCount(0);
});
