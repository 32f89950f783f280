// The road of a mediation between two phones: the applicant files, a mediator
// takes the case from the task board, the applicant pays with a voucher in the
// payment sandbox, and the mediator is offered the video room. And an on-site
// case whose site was picked on the map.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, shot, test, toast, win } from './fixtures';

// A picture from the phone's album: any real image will do.
const PICTURE = readFileSync(new URL('../client/assets/portrait.png', import.meta.url));

/**
 * Starts from the main window and ends with the waiting window open, so the caller must have
 * nothing lying over the main window. Callers later find the case by `reason` alone, on the board
 * and in the database, so each test needs a text no other case carries.
 */
async function fileCase(page: Page, o: { category: string; site?: boolean; reason: string; picture?: boolean }) {
  await page.getByText('调 解', { exact: true }).tap();
  const type = win(page, 'mediate_type');
  await type.getByText(o.category, { exact: true }).tap();
  if (o.site) {
    await type.getByText('调解员上门', { exact: true }).tap();
    await expect(page.locator('[data-frame="mediate_map"]')).toBeVisible();
    // The layer shows before the applicant's address is filled in, so the address line is awaited,
    // with a longer limit, before it is confirmed.
    await expect(type).toContainText('申请人地址：', { timeout: 15_000 });
    await page.getByRole('button', { name: '确定地址' }).tap();
    // The next button belongs to the type window under this layer, so the layer must be gone
    // before the tap.
    await expect(page.locator('[data-frame="mediate_map"]')).toHaveCount(0);
  }
  await type.getByRole('button', { name: '下一步' }).tap();

  const form = win(page, 'mediate_add');
  await expect(form).toBeVisible();
  // An inexact match on this placeholder would also find the other party's field, whose
  // placeholder contains it, and Playwright refuses to fill when two elements match.
  await form.getByPlaceholder('申请人', { exact: true }).fill('张小民');
  // Both parties' phone fields share one placeholder, so they are told apart by order: the
  // applicant's comes first, the other party's second.
  await form.getByPlaceholder('手机').first().fill('13800000001');
  await form.getByPlaceholder('被申请人').fill('王五');
  await form.getByPlaceholder('手机').nth(1).fill('13900000003');
  await form.getByPlaceholder('预约日期').tap();
  // Nothing is typed, so the date the picker proposes is accepted. `last()` takes the button
  // latest in the page should several dialogs match.
  await page.locator('.dialog .dialog-button', { hasText: /确定/ }).last().tap();
  await form.getByPlaceholder('预约时间').tap();
  await page.locator('.dialog .dialog-button', { hasText: /确定/ }).last().tap();
  await form.getByPlaceholder('填写申请调解理由').fill(o.reason);
  if (o.picture) {
    await form.getByRole('button', { name: '添加图片' }).tap();
    // Listening starts before the tap, because a chooser that opened before anyone listened would
    // be missed and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册获得' }).tap();
    await (await chooser).setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: PICTURE });
    const ok = page.getByRole('button', { name: '确定', exact: true });
    // This confirmation is optional: `isVisible` answers at once without waiting, and an error
    // from it counts as no button. The picture check that follows decides whether the choice went
    // through.
    if (await ok.isVisible().catch(() => false)) await ok.tap();
    await expect(form.locator('img[src^="blob:"]')).toHaveCount(1);
  }
  await form.getByRole('button', { name: '下一步' }).tap();
  await expect(win(page, 'mediate_await')).toBeVisible();
}

/** The task row whose account of the dispute is `reason`, once the board shows it. */
const taskRow = (page: Page, reason: string): Locator => page.locator('.task', { hasText: '案件详情:' + reason });

// The mediator's phone is opened first so that it is already running when the case is filed; the
// notice checked below depends on that. Control then passes back and forth: each phone's next step
// waits for what the other's last step caused.
test('a video mediation: filed with a picture, taken from the board, paid with a voucher', async ({ phone, server }) => {
  const mediator = await phone('mediator', { signedIn: '13800000002' });
  const applicant = await phone('applicant', { signedIn: '13800000001' });
  const m = mediator.page;
  const a = applicant.page;
  await expect(m.getByText('欢迎加入Pacteo')).toBeVisible();
  await expect(m.getByText('您提交的资质已审核，可以接单')).toBeVisible();

  const reason = '对方拖欠货款三个月未付';
  await fileCase(a, { category: '合同纠纷', reason, picture: true });
  await expect(a.locator('[data-win="mediate_await"]')).toContainText('订单发送成功，请耐心等待');

  // A connected mediator is told at once; the board picks the case up at its next reload.
  await expect(m.locator('.notice', { hasText: reason })).toBeVisible();
  await shot(m, 'task-notice');
  // Dismissing the notice leaves the case untaken, so it can still be taken by way of the board.
  await m.locator('.notice-button', { hasText: '取消' }).tap();
  await expect(taskRow(m, reason)).toBeVisible({ timeout: 12_000 });
  await shot(m, 'board');
  // This tap only opens the details; the case is taken by the confirmation there.
  await taskRow(m, reason).getByRole('button', { name: '立即抢单' }).tap();
  const details = win(m, 'mediate_details');
  await expect(details).toContainText('在线视频调解');
  await expect(details.locator('.thumb img')).toHaveCount(1);
  await shot(m, 'details');
  await details.getByRole('button', { name: '确认抢单' }).tap();
  await expect(m.getByText('恭喜，接单成功')).toBeVisible();
  await m.locator('.dialog-button', { hasText: '确定' }).tap();

  // The applicant's waiting screen gives way to the reminder naming the mediator.
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText('李明远', { timeout: 10_000 });
  await expect(win(a, 'mediate_await')).toHaveCount(0);
  await reminder.getByRole('button', { name: '前往支付' }).tap();

  const pay = win(a, 'mediate_pay');
  await expect(pay).toContainText('接单调解：李明远');
  await expect(pay).toContainText('实际支付金额：100元');
  await pay.getByRole('button', { name: '使用普法券' }).tap();
  await a.locator('.sheet-item', { hasText: '30[元代金券]' }).tap();
  // The price of 100 less the voucher of 30 leaves 70.00, the sum the payment sheet must show too.
  await expect(pay).toContainText('优惠券：-30元');
  await expect(pay).toContainText('实际支付金额：70.00元');
  await shot(a, 'pay');
  await pay.getByRole('button', { name: '支 付' }).tap();

  const sheet = a.getByRole('dialog', { name: '微信支付' });
  await expect(sheet).toContainText('¥70.00');
  await expect(sheet).toContainText('调解费');
  await shot(a, 'sandbox');
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await expect(a.getByText('是否进入视频调解室')).toBeVisible();
  await shot(a, 'paid');

  // The mediator's phone is told and offers the room.
  await expect(m.locator('.notice-title', { hasText: '进入视频调解室' })).toBeVisible({ timeout: 10_000 });
  await shot(m, 'offer');

  // The screens have shown success; the rows prove that the server recorded it, on the case as
  // well as on its order.
  const row = (await server.app.db.get("SELECT mstate, paid_at FROM cases WHERE reason = ?", reason)) as { mstate: number; paid_at: number | null };
  expect(row.mstate).toBe(2);
  expect(row.paid_at).not.toBeNull();
  // The newest order is the one just paid, as nothing else places orders during this test.
  // `price_fen` counts hundredths, so 70.00 is stored as 7000, while `couprice` holds the
  // voucher's 30 in whole yuan.
  const order = (await server.app.db.get('SELECT price_fen, paid_at, couprice FROM orders ORDER BY id DESC LIMIT 1')) as { price_fen: number; paid_at: number | null; couprice: number };
  expect(order).toMatchObject({ price_fen: 7000, couprice: 30 });
  expect(order.paid_at).not.toBeNull();

  await a.locator('.notice-button', { hasText: '确定' }).tap();
  await expect(win(a, 'mediate_video')).toBeVisible();
  // Entering the room also closes the payment window and the reminder, so neither is left beneath
  // it with a payment already made.
  await expect(win(a, 'mediate_pay')).toHaveCount(0);
  await expect(win(a, 'mediate_reminder')).toHaveCount(0);
});

// The mediator's phone is opened only after the filing, the reverse of the video test, so the case
// has to reach it without a notice.
test('an on-site case shows the site picked on the map in its details', async ({ phone }) => {
  const applicant = await phone('applicant', { signedIn: '13800000001' });
  const a = applicant.page;
  const reason = '邻居装修噪音扰民';
  await fileCase(a, { category: '邻里纠纷', site: true, reason });

  const mediator = await phone('mediator', { signedIn: '13800000003' });
  const m = mediator.page;
  // Not connected when the case was filed: only the board tells this mediator.
  await expect(taskRow(m, reason)).toBeVisible({ timeout: 12_000 });
  await expect(taskRow(m, reason)).toContainText('调解员上门调解');
  await taskRow(m, reason).getByRole('button', { name: '立即抢单' }).tap();
  const details = win(m, 'mediate_details');
  await expect(details).toContainText('调解员上门调解');
  await expect(details).toContainText('预约地址:');
  // The label alone would satisfy the check before this one. The pattern matches a label followed
  // by nothing but blanks, so its negation demands an actual address.
  await expect(details.locator('.case-line', { hasText: '预约地址:' })).not.toHaveText(/预约地址:\s*$/);
  await expect(details.getByRole('button', { name: '开始导航' })).toBeVisible();
  await expect(details.getByRole('button', { name: '视频调解' })).toBeHidden();
  await shot(m, 'details-site');
});

// Both phones sign in to one account. The case is written straight into the database as already
// taken, so no mediator's phone is needed, and the test turns on which phone acts first.
test('a second phone of the applicant is told that a case paid from the first is paid, with no payment to make', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const db = server.app.db;
  const applicantId = (await db.value("SELECT id FROM users WHERE username = '13800000001'")) as number;
  const mediatorId = (await db.value("SELECT id FROM users WHERE username = '13800000002'")) as number;
  const first = await phone('applicant', { signedIn: '13800000001' });
  const second = await phone('applicant-tablet', { signedIn: '13800000001' });
  const [a, b] = [first.page, second.page];
  // The check goes by username, so it cannot tell which of the two phones is connected; the
  // reminder awaited on both pages below settles that.
  await expect.poll(() => server.app.push.isConnected('13800000001')).toBe(true);
  // `muid` names the mediator whose name the reminder shows, and `paid_at` is left out so that the
  // case starts unpaid.
  const mid = Number(
    await db.value(
      `INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, mtime, created_at)
       VALUES (?, 1, 1, '6', '工资拖欠三个月', ?, ?, ?) RETURNING id`,
      applicantId, mediatorId, Date.now(), Date.now(),
    ),
  );
  server.app.push.deliver('13800000001', `${mid}@@调解内容：工资拖欠三个月`);

  // Both phones are reminded; the first pays.
  for (const p of [a, b]) await expect(win(p, 'mediate_reminder')).toContainText('李明远', { timeout: 10_000 });
  // The second phone must reach its payment screen before the first pays; afterwards its reminder
  // would no longer offer the way there.
  await win(b, 'mediate_reminder').getByRole('button', { name: '前往支付' }).tap();
  await expect(win(b, 'mediate_pay')).toContainText('实际支付金额：');
  await win(a, 'mediate_reminder').getByRole('button', { name: '前往支付' }).tap();
  const pay = win(a, 'mediate_pay');
  await expect(pay).toContainText('实际支付金额：');
  await pay.getByRole('button', { name: '支 付' }).tap();
  await a.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
  // Waits until the payment is stored. Without this the second phone's tap could arrive while the
  // case is still unpaid and open a payment sheet instead of being refused.
  await expect.poll(() => db.value('SELECT paid_at FROM cases WHERE id = ?', mid), { timeout: 10_000 }).not.toBeNull();

  // The second phone's payment screen, opened before, is refused and says why; the
  // reminder under it, on top again, says the case is paid and offers no payment.
  await win(b, 'mediate_pay').getByRole('button', { name: '支 付' }).tap();
  await expect(toast(b, '该调解单已支付')).toBeVisible();
  // An absent sheet proves something only once the refusal has been shown, hence the toast is
  // awaited first.
  await expect(b.getByRole('dialog', { name: '微信支付' })).toHaveCount(0);
  await b.keyboard.press('Escape');
  await expect(win(b, 'mediate_pay')).toHaveCount(0);
  const reminder = win(b, 'mediate_reminder');
  await expect(reminder).toContainText('该调解单已支付', { timeout: 10_000 });
  await expect(reminder).toContainText(/支付时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d，无需再次支付/);
  await expect(reminder.getByRole('button', { name: '前往支付' })).toHaveCount(0);
  await expect(reminder.getByRole('button', { name: '取消订单' })).toHaveCount(0);
  await shot(b, 'reminder-paid');
  await reminder.getByRole('button', { name: '进入视频调解室' }).tap();
  await expect(win(b, 'mediate_video')).toBeVisible();
  // Counts paid orders only: exactly one means the case was charged once, though both phones tried
  // to pay.
  expect(await db.value('SELECT COUNT(*) FROM orders WHERE mid = ? AND paid_at IS NOT NULL', mid)).toBe(1);
});
