// Filing a mediation case between two phones: the applicant files, a mediator finds
// the case on the task board and takes it, and the applicant's waiting screen gives
// way to the payment reminder. A site visit is filed with a place from the address
// picker, and the case details show its address.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Phone } from './fixtures';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';
const MEDIATOR_NAME = '李明远';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text });

/** A signed-in phone, past its first-run introduction, at its main window. */
async function signedIn(make: (profile: string) => Promise<Phone>, profile: string, moblie: string): Promise<Phone> {
  const p = await make(profile);
  const res = await p.signIn(moblie);
  expect(res.code).toBe(200);
  await p.page.evaluate((key) => localStorage.setItem(key, 'yes'), `pacteo:${profile}:prefs:first`);
  await p.open('/');
  await expect(win(p.page, 'main')).toBeVisible();
  return p;
}

async function fillForm(form: Locator, reason: string) {
  await form.getByPlaceholder('申请人', { exact: true }).fill('张小民');
  await form.getByPlaceholder('手机').first().fill(APPLICANT);
  await form.getByPlaceholder('被申请人').fill('呼和浩特某物业公司');
  await form.getByPlaceholder('手机').nth(1).fill('04716661234');
  const page = form.page();
  await form.getByPlaceholder('预约日期').tap();
  await page.locator('.picker-input').fill('2027-01-05');
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await form.getByPlaceholder('预约时间').tap();
  await page.locator('.picker-input').fill('09:05');
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await expect(form.getByPlaceholder('预约日期')).toHaveValue('2027-1-5');
  await expect(form.getByPlaceholder('预约时间')).toHaveValue('9:5');
  await form.getByPlaceholder('填写申请调解理由').fill(reason);
}

test('an applicant files a video case with a picture; a mediator takes it from the board', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const applicant = await signedIn(phone, 'applicant', APPLICANT);
  const mediator = await signedIn(phone, 'mediator', MEDIATOR);
  const a = applicant.page;
  const m = mediator.page;
  const board = win(m, 'main').locator('[data-page="main_mediate"]');
  const boardRows = () => board.locator('li');
  const before = await boardRows().count();

  // Applicant: categories, video mode, the form with one picture from the album.
  await win(a, 'main').getByText('调 解').tap();
  const type = win(a, 'mediate_type');
  await type.getByText('劳动纠纷').tap();
  await type.getByText('合同纠纷').tap();
  await expect(type.getByRole('radio', { name: '视频调解' })).toHaveAttribute('aria-checked', 'true');
  await type.getByRole('button', { name: '下一步' }).tap();

  const form = win(a, 'mediate_add');
  const reason = '公司拖欠三个月工资，多次讨要无果';
  await fillForm(form, reason);
  const chooser = a.waitForEvent('filechooser');
  await form.getByLabel('添加图片').tap();
  await a.getByRole('button', { name: '相册获得' }).tap();
  await (await chooser).setFiles('client/assets/intro_1.png');
  await a.getByRole('button', { name: '确定', exact: true }).tap();
  await expect(form.locator('.thumb')).toHaveCount(1);
  await form.getByRole('button', { name: '下一步' }).tap();

  // The waiting screen replaces both filing windows.
  await expect(win(a, 'mediate_await')).toContainText('订单发送成功，请耐心等待');
  await expect(win(a, 'mediate_type')).toHaveCount(0);
  await expect(win(a, 'mediate_add')).toHaveCount(0);
  await expect(win(a, 'mediate_await').locator('.elapsed')).toHaveText(/^00:00:0[1-9]$/);

  const row = (await server.app.db.get('SELECT id, mtype, categories, pictures FROM cases ORDER BY id DESC LIMIT 1')) as {
    id: number; mtype: number; categories: string; pictures: string;
  };
  expect(row).toMatchObject({ mtype: 1, categories: '3,5' });
  const [picture] = JSON.parse(row.pictures) as string[];
  const served = await a.request.get(`/uploads/medimg/${picture}`);
  expect(served.ok()).toBe(true);
  expect(served.headers()['content-type']).toMatch(/^image\/jpeg/);

  // Mediator: the server's task notice arrives at once; the mediator leaves it and
  // finds the case on the board within one reload (10 s), then takes it.
  const notice = m.locator('.notice-backdrop');
  await expect(notice).toContainText('在线视频调解任务');
  await expect(notice).toContainText(reason);
  await notice.getByRole('button', { name: '取消' }).tap();
  await expect(notice).toHaveCount(0);
  await expect(boardRows()).toHaveCount(before + 1, { timeout: 12_000 });
  const task = boardRows().filter({ hasText: reason });
  await task.getByText('立即抢单').tap();
  const details = win(m, `mediate_details_${row.id}`).or(win(m, 'mediate_details'));
  await expect(details).toContainText(reason);
  await details.getByRole('button', { name: '确认抢单' }).tap();
  await expect(m.getByText('恭喜，接单成功')).toBeVisible();

  // Applicant: the acceptance notice swaps the waiting screen for the payment reminder.
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText(`系统已为您匹配调解员${MEDIATOR_NAME}支付完成后开启服务`);
  await expect(win(a, 'mediate_await')).toHaveCount(0);
  await expect(reminder.locator('.mediator-avatar')).toHaveAttribute('src', /\/uploads\/avatar\/default_img\.jpg$/);
  await expect
    .poll(() => reminder.locator('.mediator-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
});

test('a site visit is filed with a place from the address picker, and its details show the address', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const applicant = await signedIn(phone, 'site-applicant', APPLICANT);
  const a = applicant.page;

  await win(a, 'main').getByText('调 解').tap();
  const type = win(a, 'mediate_type');
  await type.getByText('邻里纠纷').tap();
  await type.getByRole('radio', { name: '调解员上门' }).tap();
  const picker = type.locator('[data-frame="mediate_map"]');
  await expect(picker).toBeVisible();
  await expect(type.locator('[data-frame="mediate_map_label"]')).toBeVisible();
  // The map settles on the phone's position and hands its address over.
  await expect(type.locator('.site-line')).toContainText(/^申请人地址：内蒙古自治区呼和浩特市/);

  // A search moves the map; the place then comes from the view change.
  await picker.getByRole('button', { name: '搜索地址' }).tap();
  await expect(a.getByText('请输入详细地址')).toBeVisible();
  await a.locator('.dialog-input').fill('满都海公园');
  await a.getByRole('button', { name: '确定', exact: true }).tap();
  await expect(type.locator('.site-line')).toContainText('满都海公园');
  await picker.getByRole('button', { name: '确定地址' }).tap();
  await expect(picker).toHaveCount(0);
  await expect(type.locator('[data-frame="mediate_map_label"]')).toHaveCount(0);

  await type.getByRole('button', { name: '下一步' }).tap();
  const form = win(a, 'mediate_add');
  await fillForm(form, '楼上邻居装修占用楼道，协商无果');
  await form.getByRole('button', { name: '下一步' }).tap();
  await expect(win(a, 'mediate_await')).toBeVisible();

  const row = (await server.app.db.get('SELECT id, mtype, lon, lat, map FROM cases ORDER BY id DESC LIMIT 1')) as {
    id: number; mtype: number; lon: number; lat: number; map: string;
  };
  expect(row.mtype).toBe(3);
  expect(row.map).toContain('满都海公园');

  // The mediator opens the case from the board and sees where to go.
  const mediator = await signedIn(phone, 'site-mediator', MEDIATOR);
  const m = mediator.page;
  const board = win(m, 'main').locator('[data-page="main_mediate"]');
  await board.locator('li').filter({ hasText: '楼上邻居装修占用楼道' }).getByText('立即抢单').tap();
  const details = win(m, `mediate_details_${row.id}`).or(win(m, 'mediate_details'));
  await expect(details).toContainText('调解员上门调解');
  await expect(details).toContainText('预约地址:');
  await expect(details).toContainText(row.map);
});
