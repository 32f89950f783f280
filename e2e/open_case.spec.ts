// No case is lost to its applicant: a case left waiting, or taken while the app was
// closed and never paid, comes back when the app opens again.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { fileCase } from './flows';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const back = (page: Page) => page.evaluate(() => history.back());

test('a waiting case reopens its waiting screen; taken while away, its payment reminder', async ({ phone, server }) => {
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  const a = applicant.page;
  await expect(win(a, 'main')).toBeVisible();
  const uid = (await server.app.db.value('SELECT id FROM users WHERE username = ?', APPLICANT)) as number;

  // Filed from this phone, then the waiting screen was left with "关闭".
  const filed = await fileCase(a, {
    name: '##张小民', moblie: '##13800000001', aname: '##某物业公司', amoblie: '##04716661234',
    anday: '2027-1-5', antime: '9:5', conten: '物业费争议', postStr: '1', addlons: '', addlats: '', mtype: '1', uid: String(uid),
  });
  expect(filed.code).toBe(200);

  await applicant.open('/');
  const waiting = win(a, 'mediate_await');
  await expect(waiting).toContainText('订单发送成功，请耐心等待');
  await waiting.getByRole('button', { name: '关闭' }).tap();
  await expect(waiting).toHaveCount(0);

  // The app is closed; a mediator takes the case meanwhile, and the notice reaches nobody.
  await a.goto('about:blank');
  const login = await server.app.inject({ url: '/api/mediate/login/?' + new URLSearchParams({ devid: 'm-dev', moblie: MEDIATOR, password: DEMO_PASSWORD }) });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const took = await server.app.inject({
    method: 'POST',
    url: '/api/mediate/affirmmediate/',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: String(filed.data), uid: String(login.json().data.id) }).toString(),
  });
  expect(took.json().code).toBe(200);
  // The applicant owes it from now on: an unpaid order for the order list.
  expect(await server.app.db.all('SELECT price, paid_at FROM orders WHERE mid = ?', Number(filed.data))).toEqual([{ price: 100, paid_at: null }]);

  // Opened again: the payment reminder of that case, naming the mediator.
  await applicant.open('/');
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText('李明远');
  await expect(win(a, 'mediate_await')).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('reminder-on-open.png') });

  // Left with the back key, the order list shows the case as an unpaid order that pays.
  await back(a);
  await expect(reminder).toHaveCount(0);
  await win(a, 'main').getByRole('button', { name: '个人中心' }).tap();
  await a.locator('[data-frame="main_my"]').getByText('我的订单').tap();
  const card = win(a, 'user_order').locator('.order-card', { hasText: '待支付' });
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: '立即支付' }).tap();
  await expect(win(a, 'mediate_pay')).toContainText('实际支付金额：100元');
  await back(a);
  await back(a);
  await back(a);
  await expect(a.locator('[data-frame="main_my"]')).toHaveCount(0);

  // It comes back at the next start, until it is paid or cancelled.
  await applicant.open('/');
  await expect(reminder).toContainText('李明远');
  await reminder.getByRole('button', { name: '取消订单' }).tap();
  await expect(reminder).toHaveCount(0);
  await applicant.open('/');
  await expect(win(a, 'main')).toBeVisible();
  await a.waitForTimeout(800);
  await expect(win(a, 'mediate_reminder')).toHaveCount(0);
  await expect(win(a, 'mediate_await')).toHaveCount(0);
  expect(await server.app.db.value('SELECT COUNT(*) FROM orders WHERE mid = ?', Number(filed.data))).toBe(0);
});
