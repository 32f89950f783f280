// A consultation bought with a voucher through the payment sandbox: the group of
// lawyers is formed and the chat opens; a lawyer answers; once the (shortened)
// service has run out, the next send is refused and the asker names the best
// lawyer, whose income the back end records.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { buyConsultation as buy } from './flows';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const shots = process.env.PACTEO_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
};

test('an applicant buys a 3-lawyer consultation and, when it has run out, names the best lawyer', async ({ phone, server }) => {
  process.env.PACTEO_ASK_SECONDS = '18';
  try {
    const applicant = await phone('applicant', { signedIn: '13800000001' });
    const a = applicant.page;
    await buy(a, { categories: ['劳动纠纷', '合同纠纷'], voucher: '30[元代金券]' });

    // Straight into the group chat; the two buying windows are gone.
    const chat = win(a, 'main_call');
    await expect(chat).toContainText('张小民的咨询');
    await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
    await expect(win(a, 'ask_type')).toHaveCount(0);
    await expect(win(a, 'commonwin_ask_pay')).toHaveCount(0);
    // Nobody has written yet: the chat says which lawyers were invited.
    const invited = chat.locator('.chat-invited');
    await expect(invited.locator('.chat-invited-head')).toHaveText('本次咨询已邀请3位律师');
    await expect(invited.locator('.chat-invited-names li')).toHaveText(['陈律师', '周律师', '吴律师']);
    await expect(invited).toContainText('请在下方输入您的问题');
    await shot(a, 'chat_invited');
    const db = server.app.db;
    const c = (await db.get('SELECT * FROM consultations')) as { id: number; groupid: string; gtypes: string; gpeople: number; govetime: number };
    expect(c).toMatchObject({ gtypes: '3,5', gpeople: 3, govetime: 18 });
    const lawyers = await db.column('SELECT u.username FROM consultation_lawyers l JOIN users u ON u.id = l.uid WHERE consultation_id = ? ORDER BY position', c.id);
    expect(lawyers).toEqual(['13800000006', '13800000007', '13800000008']);
    const paid = (await db.get('SELECT price_fen, paid_at FROM orders WHERE otype = 2')) as { price_fen: number; paid_at: number | null };
    expect(paid.price_fen).toBe(2997);
    expect(paid.paid_at).not.toBeNull();

    // A lawyer answers from their own phone.
    const lawyer = await phone('lawyer', { signedIn: '13800000006' });
    const l = lawyer.page;
    await l.getByRole('button', { name: '消息' }).tap();
    await win(l, 'main_discuss_list').getByText('张小民的咨询').tap();
    const lawyerChat = win(l, 'main_call');
    await lawyerChat.locator('.chat-field').fill('您好，请讲讲您的情况。');
    await lawyerChat.getByRole('button', { name: '发送' }).tap();
    await expect(chat).toContainText('您好，请讲讲您的情况。', { timeout: 5000 });
    await shot(a, 'chat');

    // Past its time the next send is refused, and the asker chooses.
    const created = (await db.value('SELECT created_at FROM consultations WHERE id = ?', c.id)) as number;
    await a.waitForTimeout(Math.max(0, created + 18_000 - Date.now() + 200));
    await chat.locator('.chat-field').fill('谢谢各位律师');
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(toast(a, '您购买的服务已到期')).toBeVisible();
    const choice = chat.locator('[data-frame="ask_mbest"]');
    await expect(choice).toContainText('服务已到期，请选择本次服务最佳律师');
    await expect(choice.locator('.mbest-lawyer')).toHaveText(['陈律师', '周律师', '吴律师']);
    await a.waitForTimeout(600);
    await choice.getByText('陈律师').tap();
    await shot(a, 'ask_mbest');
    await choice.getByRole('button', { name: '确定' }).tap();
    await expect(toast(a, '确认成功！')).toBeVisible();
    await expect(chat).toHaveCount(0, { timeout: 3000 });

    // 29.97 paid: 60 % to 陈律师, who alone answered and shares the rest with nobody else.
    const income = await db.all('SELECT u.username, i.amount_fen, i.best FROM income i JOIN users u ON u.id = i.uid');
    expect(income).toEqual([{ username: '13800000006', amount_fen: 2997, best: 1 }]);
    expect(await db.value('SELECT COUNT(*) FROM im_messages WHERE discussion_id = ?', c.groupid)).toBe(1);
  } finally {
    delete process.env.PACTEO_ASK_SECONDS;
  }
});

test('the price page and no payment without lawyers online', async ({ phone, server }) => {
  await server.app.db.run('UPDATE users SET im_always_online = 0');
  const applicant = await phone('applicant', { signedIn: '13800000001' });
  const a = applicant.page;
  await a.getByText('咨 询', { exact: true }).tap();
  const type = win(a, 'ask_type');
  await type.getByRole('radio', { name: '其他人数' }).tap();
  await shot(a, 'ask_type_more');
  await type.getByRole('option', { name: '11' }).tap();
  await expect(type.getByRole('radio', { name: '11人' })).toHaveAttribute('aria-checked', 'true');
  await expect(type.getByRole('radio', { name: '3人', exact: true })).toHaveAttribute('aria-checked', 'false');
  await a.waitForTimeout(400); // a new count counts 350 ms after a pick from the list
  await type.getByText('房产物业', { exact: true }).tap();
  await type.getByRole('button', { name: '收费标准' }).tap();
  await expect(a.frameLocator('iframe').first().getByText('每位律师 19.99 元')).toBeVisible();
  await shot(a, 'price_page');
  await a.keyboard.press('Escape');
  await expect(a.locator('.browser-layer')).toHaveCount(0);
  await type.getByRole('button', { name: '下一步' }).tap();
  const pay = win(a, 'commonwin_ask_pay');
  await expect(pay).toContainText('咨询人数：同时咨询 [ 11 ] 人');
  await expect(toast(a, '没有在线调解员，无法继续')).toBeVisible();
  await expect(pay.getByRole('button', { name: '支 付' })).toBeHidden();
  await shot(a, 'ask_pay_no_lawyers');
});

// The phone closed between the payment and the record of the group: no screen retried
// anything, yet the paid order offers to form the group, and doing so opens the chat
// (with the same group when it had been made already) and records the consultation.
for (const [step, endpoint] of [
  ['after the payment', 'getline/'],
  ['after the group was made', 'saveaskdb/'],
] as const) {
  test(`a consultation paid and closed ${step} is formed from its order`, async ({ phone, server }) => {
    const db = server.app.db;
    const applicant = await phone('applicant', { signedIn: '13800000001' });
    const a = applicant.page;
    // The phone is closed the moment this request leaves.
    let closed!: () => void;
    const cut = new Promise<void>((r) => (closed = r));
    await a.route(`**/api/mediate/${endpoint}**`, async (route) => {
      await route.abort();
      closed();
    });
    await buy(a, { categories: ['劳动纠纷'] });
    await cut;
    await a.unroute(`**/api/mediate/${endpoint}**`);
    await a.goto('about:blank');
    const before = (await db.column('SELECT id FROM im_discussions')) as string[];
    expect(before).toHaveLength(endpoint === 'saveaskdb/' ? 1 : 0);
    expect(await db.value('SELECT COUNT(*) FROM consultations')).toBe(0);

    // Launched again: the order says the group is missing and forms it.
    await applicant.open('/');
    await win(a, 'main').getByRole('button', { name: '个人中心' }).tap();
    await a.locator('[data-frame="main_my"]').getByText('我的订单', { exact: true }).tap();
    await win(a, 'user_order').locator('.order-card', { hasText: '咨询订单' }).first().locator('.order-left').tap();
    const details = a.locator('[data-win^="user_order_info_"]');
    await expect(details).toContainText('已支付，咨询群尚未建立');
    await expect(details.getByRole('button', { name: '多人咨询' })).toBeHidden();
    await shot(a, 'order_form_group');
    await details.getByRole('button', { name: '建立咨询群' }).tap();

    const chat = win(a, 'main_call');
    await expect(chat).toContainText('张小民的咨询');
    await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
    const c = (await db.get('SELECT groupid, gpeople, gtypes FROM consultations')) as { groupid: string; gpeople: number; gtypes: string };
    expect(c).toMatchObject({ gpeople: 3, gtypes: '5' });
    const groups = await db.column('SELECT id FROM im_discussions');
    expect(groups).toEqual([c.groupid]);
    if (before.length) expect(c.groupid).toBe(before[0]);
    await chat.locator('.chat-field').fill('请问劳动合同的问题');
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(chat.locator('.chat-msg.own .chat-text')).toHaveText(['请问劳动合同的问题']);

    // Back on the order: the group is there, the offer is gone.
    await a.evaluate(() => history.back());
    await expect(details.getByRole('button', { name: '多人咨询' })).toBeVisible();
    await expect(details.getByRole('button', { name: '建立咨询群' })).toHaveCount(0);
    await expect(details).toContainText('讨论标题:张小民的咨询');
  });
}
