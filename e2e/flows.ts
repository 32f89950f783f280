// Steps of a workflow that more than one browser test walks through.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const shots = process.env.PACTEO_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
};

/** Files a case through the page's own fetch, with the fields as the filing screen posts them. */
export async function fileCase(page: Page, fields: Record<string, string>): Promise<{ code: unknown; data: unknown }> {
  return page.evaluate(async (fields) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    return (await fetch('/api/mediate/savemediate/', { method: 'POST', body: f })).json();
  }, fields);
}

/** Buys a consultation of three lawyers (19.99 each) from the main window, through the payment sandbox. */
export async function buyConsultation(a: Page, o: { categories: string[]; voucher?: string }) {
  await a.getByText('咨 询', { exact: true }).tap();
  const type = win(a, 'ask_type');
  for (const c of o.categories) await type.getByText(c, { exact: true }).tap();
  await shot(a, 'ask_type');
  await type.getByRole('button', { name: '下一步' }).tap();

  const pay = win(a, 'commonwin_ask_pay');
  await expect(pay).toContainText('实际支付金额：59.97元/48小时');
  if (o.voucher) {
    await pay.getByRole('button', { name: '使用普法券' }).tap();
    await a.locator('.sheet-item', { hasText: o.voucher }).tap();
  }
  await shot(a, 'ask_pay');
  await pay.getByRole('button', { name: '支 付' }).tap();
  const sheet = a.getByRole('dialog', { name: '微信支付' });
  await expect(sheet).toContainText('3名律师同时解答服务费!');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
}
