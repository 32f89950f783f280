// A mediator's own cases, more than one page of them: scrolling to the end of "我调解的"
// brings the older ones, until every case the mediator took is on the list once. And
// a case its applicant cancelled while the mediator was looking at it: the grab says so.
import { expect, shot, test, toast, win } from './fixtures';

const MEDIATOR = '13800000002';

test('a mediator with many cases scrolls through all of them', async ({ phone, server }, info) => {
  const db = server.app.db;
  const id = async (phone: string) => (await db.value('SELECT id FROM users WHERE username = ?', phone)) as number;
  const applicant = await id('13800000001');
  const mediator = await id(MEDIATOR);
  // The count has to exceed one page of the list, or the scrolling below would prove nothing.
  const taken = 120;
  const add =
    "INSERT INTO cases (uid, mtype, mstate, categories, reason, anday, antime, muid, mtime, created_at) VALUES (?, 1, ?, '3', ?, '2027-1-5', '9:5', ?, ?, ?)";
  // Case i is taken i minutes after t0, which lies 120 minutes back: case 0 is the oldest and case
  // 119 is one minute old. The distinct times leave no ties, so the order checked below is fixed.
  const t0 = Date.now() - taken * 60_000;
  await db.tx(async (tx) => {
    // Every fourth case gets state 3, the rest state 1. Case 0 is among the fours, and the check
    // on the last row relies on that.
    for (let i = 0; i < taken; i++) await tx.run(add, applicant, i % 4 === 0 ? 3 : 1, `第${i}号案件`, mediator, t0 + i * 60_000, t0 + i * 60_000);
  });

  const m = await phone('mediator', { signedIn: MEDIATOR });
  const page = m.page;
  await page.getByLabel('个人中心').click();
  await page.getByText('我调解的').click();
  const list = page.locator('[data-win="mediate_list_my"]');
  const rows = list.locator('.my-row');
  // Newest taken first.
  await expect(rows.first()).toContainText(`第${taken - 1}号案件`);
  await page.screenshot({ path: info.outputPath('my-cases.png') });

  const scroller = list.locator('.pull-refresh');
  // Stops as soon as the oldest case is in the list, or after 20 tries; if it never came, the
  // expectation after the loop fails.
  for (let tries = 0; tries < 20 && (await list.getByText('第0号案件', { exact: true }).count()) === 0; tries++) {
    // scrollHeight is read anew on each pass, because rows added since the last one move the end
    // further down.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
  }
  await expect(list.getByText('第0号案件', { exact: true })).toBeVisible();
  const reasons = await list.locator('.my-reason').allTextContents();
  // The length shows a missing case, the set a repeated one, and the last comparison the order:
  // index 0 must be case 119, index 119 case 0.
  expect(reasons).toHaveLength(taken);
  expect(new Set(reasons).size).toBe(taken);
  expect(reasons).toEqual(Array.from({ length: taken }, (_, i) => `第${taken - 1 - i}号案件`));
  await expect(rows.last()).toContainText('已处理');
  await page.screenshot({ path: info.outputPath('my-cases-end.png') });
});

test('a grab of a case cancelled meanwhile says "调解单已取消"', async ({ phone, server }) => {
  const db = server.app.db;
  const applicantId = (await db.value("SELECT id FROM users WHERE username = '13800000001'")) as number;
  // Only this phone's request context is used, to send the cancellation with the applicant's own
  // cookies.
  const a = await phone('applicant', { signedIn: '13800000001', path: null });
  const m = await phone('mediator', { signedIn: MEDIATOR });
  const page = m.page;
  // muid is left out, so it starts as null; the last check depends on that.
  const mid = Number(
    await db.value(
      "INSERT INTO cases (uid, mtype, mstate, categories, reason, anday, antime, created_at) VALUES (?, 1, 0, '3', '合同尾款纠纷', '2027-1-5', '9:5', ?) RETURNING id",
      applicantId, Date.now(),
    ),
  );
  const row = page.locator('.task', { hasText: '案件详情:合同尾款纠纷' });
  // The case was inserted after the mediator's phone opened, so the wait leaves time for it to
  // appear.
  await expect(row).toBeVisible({ timeout: 12_000 });
  await row.getByText('立即抢单').tap();
  const details = win(page, 'mediate_details');
  // The details must be showing before the cancellation, so that the grab starts from a screen
  // loaded while the case was still open.
  await expect(details).toContainText('合同尾款纠纷');

  // The applicant withdraws the case from the other phone while the mediator reads it.
  const cancelled = await a.context.request.get(`/api/mediate/mediatecancel/?uid=${applicantId}&mid=${mid}`);
  // The cancellation has to be answered before the tap, or the grab could reach the server first
  // and succeed.
  expect((await cancelled.json()).code).toBe(200);
  await details.getByRole('button', { name: '确认抢单' }).tap();
  await expect(toast(page, '调解单已取消')).toBeVisible();
  // Checked after the toast, when the grab has been answered; earlier, a count of zero would pass
  // regardless.
  await expect(page.getByText('恭喜，接单成功')).toHaveCount(0);
  await expect(details.getByRole('button', { name: '确认抢单' })).toBeVisible();
  await shot(page, 'grab-cancelled');
  expect(await db.value('SELECT muid FROM cases WHERE id = ?', mid)).toBeNull();
});
