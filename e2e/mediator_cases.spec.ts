// A mediator's own cases, more than one page of them: scrolling to the end of "我调解的"
// brings the older ones, until every case the mediator took is on the list once.
import { expect, test } from './fixtures';

const MEDIATOR = '13800000002';

test('a mediator with many cases scrolls through all of them', async ({ phone, server }, info) => {
  const db = server.app.db;
  const id = (phone: string) => db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(phone) as number;
  const applicant = id('13800000001');
  const mediator = id(MEDIATOR);
  const taken = 120;
  const add = db.prepare(
    "INSERT INTO cases (uid, mtype, mstate, categories, reason, anday, antime, muid, mtime, created_at) VALUES (?, 1, ?, '3', ?, '2027-1-5', '9:5', ?, ?, ?)",
  );
  const t0 = Date.now() - taken * 60_000;
  db.transaction(() => {
    for (let i = 0; i < taken; i++) add.run(applicant, i % 4 === 0 ? 3 : 1, `第${i}号案件`, mediator, t0 + i * 60_000, t0 + i * 60_000);
  })();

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
  for (let tries = 0; tries < 20 && (await list.getByText('第0号案件', { exact: true }).count()) === 0; tries++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
  }
  await expect(list.getByText('第0号案件', { exact: true })).toBeVisible();
  const reasons = await list.locator('.my-reason').allTextContents();
  expect(reasons).toHaveLength(taken);
  expect(new Set(reasons).size).toBe(taken);
  expect(reasons).toEqual(Array.from({ length: taken }, (_, i) => `第${taken - 1 - i}号案件`));
  await expect(rows.last()).toContainText('已处理');
  await page.screenshot({ path: info.outputPath('my-cases-end.png') });
});
