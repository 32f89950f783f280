// One phone, two tabs: the same device profile opened again restores its session in
// the second tab, which ends the first tab's session. The first tab's sockets are
// closed by the server and bind again with the session there is now, so it is never
// left deaf: the mediator's acceptance notice still reaches it, and the grab succeeds.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fileCase } from './flows';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

test('a tab whose session the same phone restored in another tab still gets the acceptance notice', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const mediator = await phone('mediator', { signedIn: MEDIATOR });
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  const m = mediator.page;
  const first = applicant.page;
  await expect(win(first, 'main')).toBeVisible();
  await expect(win(m, 'main')).toBeVisible();
  const uid = (await server.app.db.value('SELECT id FROM users WHERE username = ?', APPLICANT)) as number;
  const sockets = () => server.app.sockets.count({ userId: uid });
  // Push and messaging of the first tab.
  await expect.poll(sockets).toBe(2);

  const reason = '两个标签页里的同一部手机';
  const filed = await fileCase(first, {
    name: '##张小民', moblie: '##13800000001', aname: '##某物业公司', amoblie: '##04716661234',
    anday: '2027-1-5', antime: '9:5', conten: reason, postStr: '1', addlons: '', addlats: '', mtype: '1', uid: String(uid),
  });
  expect(filed.code).toBe(200);
  await applicant.open('/');
  await expect(win(first, 'mediate_await')).toContainText('订单发送成功，请耐心等待');

  // The same phone in a second tab: its start restores the session, replacing the first tab's.
  const second = await applicant.context.newPage();
  await second.goto(`/?device=${applicant.profile}`);
  await expect(win(second, 'main')).toBeVisible();
  await expect(win(second, 'mediate_await')).toBeVisible();
  // Both tabs' sockets stand on the session there is now, then the second tab goes.
  await expect.poll(sockets).toBe(4);
  await second.close();
  await expect.poll(sockets).toBe(2);

  // The mediator takes the case from the task notice.
  const notice = m.locator('.notice-backdrop', { hasText: reason });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '详情' }).tap();
  const details = win(m, `mediate_details_${filed.data}`).or(win(m, 'mediate_details'));
  await expect(details).toContainText(reason);
  await details.getByRole('button', { name: '确认抢单' }).tap();
  await expect(m.getByText('恭喜，接单成功')).toBeVisible();

  // The first tab hears of it: the waiting screen gives way to the payment reminder.
  const reminder = win(first, 'mediate_reminder');
  await expect(reminder).toContainText('系统已为您匹配调解员李明远支付完成后开启服务');
  await expect(win(first, 'mediate_await')).toHaveCount(0);
});
