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
    const c = db.prepare('SELECT * FROM consultations').get() as { id: number; groupid: string; gtypes: string; gpeople: number; govetime: number };
    expect(c).toMatchObject({ gtypes: '3,5', gpeople: 3, govetime: 18 });
    const lawyers = db.prepare('SELECT u.username FROM consultation_lawyers l JOIN users u ON u.id = l.uid WHERE consultation_id = ? ORDER BY position').pluck().all(c.id);
    expect(lawyers).toEqual(['13800000006', '13800000007', '13800000008']);
    const paid = db.prepare('SELECT price_fen, paid_at FROM orders WHERE otype = 2').get() as { price_fen: number; paid_at: number | null };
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
    const created = (db.prepare('SELECT created_at FROM consultations WHERE id = ?').pluck().get(c.id) as number);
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
    const income = db.prepare('SELECT u.username, i.amount_fen, i.best FROM income i JOIN users u ON u.id = i.uid').all();
    expect(income).toEqual([{ username: '13800000006', amount_fen: 2997, best: 1 }]);
    expect(db.prepare('SELECT COUNT(*) FROM im_messages WHERE discussion_id = ?').pluck().get(c.groupid)).toBe(1);
  } finally {
    delete process.env.PACTEO_ASK_SECONDS;
  }
});

test('the price page and no payment without lawyers online', async ({ phone, server }) => {
  server.app.db.prepare('UPDATE users SET im_always_online = 0').run();
  const applicant = await phone('applicant', { signedIn: '13800000001' });
  const a = applicant.page;
  await a.getByText('咨 询', { exact: true }).tap();
  const type = win(a, 'ask_type');
  await type.getByRole('radio', { name: '其他人数' }).tap();
  await shot(a, 'ask_type_more');
  await type.getByRole('option', { name: '11' }).tap();
  await expect(type.getByRole('radio', { name: '11人' })).toHaveAttribute('aria-checked', 'true');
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
