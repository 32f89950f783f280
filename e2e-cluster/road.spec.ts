// The road of a video mediation with its phones on different nodes: the applicant on
// node 1's own address, the mediators on node 2's (and a second mediator on node 1,
// racing the first for the case). Everything one node must tell the other goes
// between them: the task notice, the grab, the acceptance and payment notices, the
// video room's signalling; and a consultation whose asker and lawyer are on
// different nodes exchanges text and voice.
import type { Locator, Page, Route } from '@playwright/test';
import { buyConsultation } from '../e2e/flows.ts';
import { boxName, playing, remotes, room } from '../e2e/video_room.ts';
import { expect, test, toast, win, type ClusterPhone } from './fixtures.ts';

const APPLICANT = { moblie: '13800000001', name: '张小民' };
const MEDIATORS = [
  { moblie: '13800000002', name: '李明远' },
  { moblie: '13800000003', name: '王秀英' },
];
const LAWYER = { moblie: '13800000006', name: '陈律师' };

/** Files a video case from the main window, as the applicant does with the filing screens. */
async function fileVideoCase(page: Page, reason: string) {
  await page.getByText('调 解', { exact: true }).tap();
  const type = win(page, 'mediate_type');
  await type.getByText('合同纠纷', { exact: true }).tap();
  await expect(type.getByRole('radio', { name: '视频调解' })).toHaveAttribute('aria-checked', 'true');
  await type.getByRole('button', { name: '下一步' }).tap();
  const form = win(page, 'mediate_add');
  await form.getByPlaceholder('申请人', { exact: true }).fill(APPLICANT.name);
  await form.getByPlaceholder('手机').first().fill(APPLICANT.moblie);
  await form.getByPlaceholder('被申请人').fill('王五');
  await form.getByPlaceholder('手机').nth(1).fill('13900000003');
  for (const field of ['预约日期', '预约时间']) {
    await form.getByPlaceholder(field).tap();
    await page.locator('.dialog .dialog-button', { hasText: /确定/ }).last().tap();
  }
  await form.getByPlaceholder('填写申请调解理由').fill(reason);
  await form.getByRole('button', { name: '下一步' }).tap();
  await expect(win(page, 'mediate_await')).toContainText('订单发送成功，请耐心等待');
}

/** Opens a conversation from the messages button. */
async function openChat(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: '消息' }).tap();
  await win(page, 'main_discuss_list').getByText(title).tap();
  const chat = win(page, 'main_call');
  await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
  return chat;
}

/** Sends a voice message of about three seconds, held down with a finger. */
async function sayForThreeSeconds(page: Page, chat: Locator) {
  await chat.getByRole('button', { name: '切换到语音' }).tap();
  const box = (await chat.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3700);
  await page.mouse.up();
  await expect(chat.locator('.chat-msg.own .chat-voice').last()).toHaveText('3" 语音', { timeout: 5000 });
}

/** The other side's last voice message arrives and plays to its end. */
async function hears(page: Page, chat: Locator) {
  const voice = chat.locator('.chat-msg:not(.own) .chat-voice').last();
  await expect(voice).toHaveText('3" 语音', { timeout: 6000 });
  await voice.tap();
  await expect(toast(page, '音频播放完毕')).toBeVisible({ timeout: 8000 });
}

test('a video mediation and a consultation whose phones are on different nodes', async ({ cluster, phone, records }) => {
  test.setTimeout(300_000);
  const [one, two] = cluster.nodes.map((n) => n.url);
  const idOf = async (moblie: string) => Number(await records.value('SELECT id FROM users WHERE username = $1', moblie));

  // The mediators first, so both are connected when the case is filed.
  const racers: { phone: ClusterPhone; who: (typeof MEDIATORS)[number] }[] = [
    { phone: await phone('mediator-on-2', two, { signedIn: MEDIATORS[0].moblie }), who: MEDIATORS[0] },
    { phone: await phone('mediator-on-1', one, { signedIn: MEDIATORS[1].moblie }), who: MEDIATORS[1] },
  ];
  for (const { phone } of racers) await expect(phone.page.getByText('您提交的资质已审核，可以接单')).toBeVisible();
  const applicant = await phone('applicant', one, { signedIn: APPLICANT.moblie });
  const a = applicant.page;
  await expect(win(a, 'main')).toBeVisible();

  const reason = '跨节点调解：对方拖欠货款三个月';
  await fileVideoCase(a, reason);
  const mid = Number(await records.value('SELECT id FROM cases WHERE reason = $1', reason));
  expect(mid).toBeGreaterThan(0);

  // The server's task notice reaches the mediator on the other node as well as the one on this node.
  for (const { phone } of racers) {
    const m = phone.page;
    await expect(m.locator('.notice', { hasText: reason })).toBeVisible();
    await m.locator('.notice-button', { hasText: '取消' }).tap();
    const row = m.locator('.task', { hasText: '案件详情:' + reason });
    await expect(row).toBeVisible({ timeout: 12_000 });
    await row.getByRole('button', { name: '立即抢单' }).tap();
    await expect(win(m, 'mediate_details')).toContainText(reason);
  }

  // Both confirm, and both grabs are held until each has left its phone, so the two
  // nodes decide them at the same moment.
  const held: Route[] = [];
  let bothHeld!: () => void;
  const bothOut = new Promise<void>((r) => (bothHeld = r));
  for (const { phone } of racers) {
    await phone.page.route(
      (url) => url.pathname.endsWith('/affirmmediate/'),
      (route) => {
        held.push(route);
        if (held.length === racers.length) bothHeld();
      },
    );
  }
  await Promise.all(racers.map(({ phone }) => win(phone.page, 'mediate_details').getByRole('button', { name: '确认抢单' }).tap()));
  await bothOut;
  await Promise.all(held.map((r) => r.continue()));
  const outcomes = await Promise.all(
    racers.map(async ({ phone }) => {
      const won = phone.page.getByText('恭喜，接单成功');
      const lost = toast(phone.page, '对不起,此单已被其他调解员抢单');
      await expect(won.or(lost)).toBeVisible();
      return (await won.isVisible()) ? 'won' : 'lost';
    }),
  );
  expect([...outcomes].sort()).toEqual(['lost', 'won']);
  const winner = racers[outcomes.indexOf('won')];
  test.info().annotations.push({ type: 'grab', description: `won by the mediator on ${winner.phone.origin === two ? 'node 2' : 'node 1'}` });
  expect(Number(await records.value('SELECT muid FROM cases WHERE id = $1', mid))).toBe(await idOf(winner.who.moblie));
  expect(Number(await records.value('SELECT COUNT(*) FROM orders WHERE mid = $1', mid))).toBe(1);
  await winner.phone.page.locator('.dialog-button', { hasText: '确定' }).tap();

  // The applicant on node 1 is told who took the case.
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText(winner.who.name);
  await expect(win(a, 'mediate_await')).toHaveCount(0);

  // The rest of the road runs with the mediator on node 2: when node 1's mediator
  // won, that mediator goes on from a phone opened on node 2.
  let mediator = winner.phone;
  if (mediator.origin !== two) {
    await mediator.context.close();
    mediator = await phone('winner-on-2', two, { signedIn: winner.who.moblie });
    await expect(mediator.page.getByText('您提交的资质已审核，可以接单')).toBeVisible();
  }
  const m = mediator.page;

  await reminder.getByRole('button', { name: '前往支付' }).tap();
  const pay = win(a, 'mediate_pay');
  await expect(pay).toContainText(`接单调解：${winner.who.name}`);
  await pay.getByRole('button', { name: '支 付' }).tap();
  await a.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
  await expect(a.getByText('是否进入视频调解室')).toBeVisible();
  expect(Number(await records.value('SELECT mstate FROM cases WHERE id = $1', mid))).toBe(2);

  // The payment notice crosses to node 2 and offers the room there.
  await expect(m.locator('.notice-title', { hasText: '进入视频调解室' })).toBeVisible();
  await m.locator('.notice-button', { hasText: '确定' }).tap();
  await a.locator('.notice-button', { hasText: '确定' }).tap();

  // One room, its two phones on two nodes: each sees and hears the other.
  for (const p of [a, m]) {
    await expect(room(p)).toBeVisible();
    await expect(remotes(p)).toHaveCount(1, { timeout: 20_000 });
    await playing(remotes(p));
  }
  await expect(boxName(a, 0)).toHaveText(`调解员 ${winner.who.name}`);
  await expect(boxName(m, 0)).toHaveText(`申请人 ${APPLICANT.name}`);
  for (const p of [a, m]) {
    await room(p).locator('.host-back').tap();
    await expect(room(p)).toHaveCount(0);
  }

  // A consultation: the asker on node 1, the lawyer on node 2.
  await buyConsultation(a, { categories: ['劳动纠纷'] });
  const asked = win(a, 'main_call');
  const title = `${APPLICANT.name}的咨询`;
  await expect(asked).toContainText(title);
  const lawyer = await phone('lawyer-on-2', two, { signedIn: LAWYER.moblie });
  const l = lawyer.page;
  const answered = await openChat(l, title);

  await answered.locator('.chat-field').fill('您好，请讲讲您的情况。');
  await answered.getByRole('button', { name: '发送' }).tap();
  await expect(asked.locator('.chat-msg:not(.own) .chat-text')).toHaveText(['您好，请讲讲您的情况。'], { timeout: 5000 });
  await expect(asked.locator('.chat-msg:not(.own)')).toContainText([LAWYER.name]);
  await asked.locator('.chat-field').fill('对方拖欠货款三个月');
  await asked.getByRole('button', { name: '发送' }).tap();
  await expect(answered.locator('.chat-msg:not(.own) .chat-text')).toHaveText(['对方拖欠货款三个月'], { timeout: 5000 });

  // Voice both ways: each file is kept by the node it was sent to and played from the other.
  await sayForThreeSeconds(a, asked);
  await hears(l, answered);
  await sayForThreeSeconds(l, answered);
  await hears(a, asked);
});
