// Orders and wallets show what real cases wrote: the applicant's order list and
// details after a paid video case, and the mediator's income once a case is done.
import type { FastifyInstance } from 'fastify';
import { expect, test } from './fixtures';
import { DEMO_PASSWORD } from '../server/db/seed.ts';
import { send, type Who } from '../server/testing.ts';
import { buyConsultation } from './flows';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

/** A session of a demonstration account for calls made beside the phones. */
async function session(app: FastifyInstance, phone: string): Promise<Who> {
  // Inject hands the request to the server inside the test process. The devid carries the phone
  // number, so the applicant's and the mediator's setup sign-ins use different device ids.
  const r = await app.inject({ url: '/api/mediate/login/', query: { moblie: phone, password: DEMO_PASSWORD, devid: 'setup-' + phone } });
  const data = r.json().data;
  // Keeps what stands before the first semicolon of the cookie header, so "sid=abc; Path=/"
  // becomes "sid=abc", ready to send back. A reply without rong_token gives an empty imToken.
  return { id: Number(data.id), cookie: String(r.headers['set-cookie']).split(';')[0], phone, imToken: String(data.rong_token ?? '') };
}

/** A video case filed by the applicant, taken by the mediator and paid in full. */
async function paidVideoCase(app: FastifyInstance, reason: string) {
  const a = await session(app, APPLICANT);
  const m = await session(app, MEDIATOR);
  const filed = await send(app, a, 'POST', 'savemediate/', {
    uid: a.id, name: '##张小民', moblie: '##' + APPLICANT, aname: '##王五', amoblie: '##13900000003',
    anday: '2026-12-28', antime: '9:30', conten: reason, postStr: '3', addlons: '', addlats: '', mtype: 1,
  });
  // The filing's reply carries the bare case id as its data; taking the case and ordering both
  // refer to it.
  const mid = Number(filed.data);
  expect((await send(app, m, 'POST', 'affirmmediate/', { id: mid, uid: m.id })).code).toBe(200);
  // The price is in yuan here, while the payment below states the same sum in fen: 100 yuan × 100
  // = 10000. Change the two together, along with the ￥100.00 the first test expects.
  const order = await send(app, a, 'POST', 'saveorder/', { userid: a.id, otype: 3, paytype: 1, couid: 0, couprice: 0, mid, price: '100' });
  expect(order.code).toBe(200);
  // No session cookie goes with the payment; the order id from the previous reply is what ties it
  // to the order.
  const paid = await app.inject({ method: 'POST', url: '/paysandbox/pay', payload: { oid: order.data.oid, totalFee: '10000' } });
  expect(paid.json().code).toBe(200);
  // The mediator's session is handed back so that a test can go on acting on the case, as the
  // income test does to complete it.
  return { mid, oid: order.data.oid as string, mediator: m };
}

test('the applicant finds a paid video case among the orders and goes from its details to the video room', async ({ phone, server }, info) => {
  const { oid } = await paidVideoCase(server.app, '合同款项迟迟不付');
  const a = await phone('applicant', { signedIn: APPLICANT });
  const page = a.page;
  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByText('我的订单', { exact: true }).tap();

  const list = page.locator('[data-win="user_order"]');
  // Picks the card by its order id, so the checks below hold for this order whatever else the list
  // shows.
  const card = list.locator('.order-card', { hasText: oid });
  await expect(card).toBeVisible();
  await expect(card).toContainText('调解订单');
  await expect(card).toContainText('费用:￥100.00');
  await expect(card).toContainText('进行当中');
  // outputPath lies in this test's own results folder, so tests running in parallel don't
  // overwrite each other's pictures.
  await page.screenshot({ path: info.outputPath('orders.png') });

  await card.locator('.order-left').tap();
  // Matches by prefix because the window's name goes on after user_order_info_ with a part the
  // test doesn't fix.
  const details = page.locator('[data-win^="user_order_info_"]');
  await expect(details).toContainText('订单ID:' + oid);
  await expect(details).toContainText('实际支付:￥100.00');
  await expect(details).toContainText('申请理由:合同款项迟迟不付');
  await expect(details).toContainText('调解员名:李明远');
  // toBeHidden passes for a button that is absent as well as for one that is present but not
  // visible.
  await expect(details.getByRole('button', { name: '调解员位置' })).toBeHidden();
  await page.screenshot({ path: info.outputPath('order-details.png') });
  await details.getByRole('button', { name: '视频调解室' }).tap();
  await expect(page.locator('[data-win="mediate_video"]')).toContainText('视频调解现场');
});

test('after a video case and a consultation, the order list shows both and their details lead to the room and the chat', async ({ phone, server }, info) => {
  // The case is ordered and paid before the consultation is bought; the order of the list checked
  // below depends on this sequence.
  const video = await paidVideoCase(server.app, '租房押金不退');
  const a = await phone('applicant', { signedIn: APPLICANT });
  const page = a.page;
  await buyConsultation(page, { categories: ['合同纠纷'] });
  const chat = page.locator('[data-win="main_call"]');
  await expect(chat).toContainText('张小民的咨询');
  await chat.getByRole('button', { name: '返回' }).tap();
  // Waits until the chat window is gone, so that finding it again later proves the button in the
  // order's details opened it.
  await expect(chat).toHaveCount(0);

  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByText('我的订单', { exact: true }).tap();
  const list = page.locator('[data-win="user_order"]');
  // Newest first: the consultation, then the case.
  await expect(list.locator('.order-type')).toHaveText(['咨询订单', '调解订单']);
  // first() is the consultation only because the line above has just pinned the order of the two
  // cards.
  await expect(list.locator('.order-card').first()).toContainText('费用:￥59.97');
  await page.screenshot({ path: info.outputPath('orders-both.png') });

  await list.locator('.order-card').first().locator('.order-left').tap();
  const details = page.locator('[data-win^="user_order_info_"]');
  await expect(details).toContainText('讨论标题:张小民的咨询');
  await expect(details).toContainText('调解员组:陈律师、周律师、吴律师');
  await expect(details.getByText('调解类型:')).toBeHidden();
  await expect(details.getByRole('button', { name: '视频调解室' })).toBeHidden();
  await page.screenshot({ path: info.outputPath('order-consultation.png') });
  await details.getByRole('button', { name: '多人咨询' }).tap();
  await expect(chat).toContainText('张小民的咨询');
  await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
  // Closes the chat, then the details under it, to get back to the list. The details locator
  // matches any order's window and is looked up afresh at each use; with two such windows open,
  // Playwright's strict mode would reject the checks that follow.
  await chat.getByRole('button', { name: '返回' }).tap();
  await details.getByRole('button', { name: '返回' }).tap();

  await list.locator('.order-card', { hasText: video.oid }).locator('.order-left').tap();
  await expect(details).toContainText('申请理由:租房押金不退');
  await details.getByRole('button', { name: '视频调解室' }).tap();
  await expect(page.locator('[data-win="mediate_video"]')).toContainText('视频调解现场');
});

test("the mediator's wallet shows the income of a completed case", async ({ phone, server }, info) => {
  const { mid, oid, mediator } = await paidVideoCase(server.app, '劳动报酬纠纷');
  // Completes the case before the phone opens, so the income is already there when the wallet
  // first loads.
  expect((await send(server.app, mediator, 'GET', 'mediateachieve/', { mid, uid: mediator.id })).code).toBe(200);

  const m = await phone('mediator', { signedIn: MEDIATOR });
  const page = m.page;
  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByText('我的收益', { exact: true }).tap();
  const wallet = page.locator('[data-win="user_wallet"]');
  // Of the 100.00 paid for the case, 80.00 shows as the mediator's income; the single row of the
  // income list below must give the same figure.
  await expect(wallet.locator('.wallet-total')).toHaveText('80.00');
  await expect(wallet.getByText('代金券')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('wallet.png') });

  await wallet.getByText('收支明细').tap();
  const stream = page.locator('[data-win="user_wallet_stream"]');
  // Exactly one row: the test needs a mediator with no earlier income, otherwise both this count
  // and the total would differ.
  await expect(stream.locator('.stream-row')).toHaveCount(1);
  await expect(stream.locator('.stream-row')).toContainText('调解收入');
  await expect(stream.locator('.stream-row')).toContainText('业务编号 : ' + oid);
  await expect(stream.locator('.stream-row')).toContainText('+80.00');
  await page.screenshot({ path: info.outputPath('income.png') });
});

test("the applicant's wallet counts the vouchers and lists them", async ({ phone }, info) => {
  const a = await phone('applicant', { signedIn: APPLICANT });
  const page = a.page;
  await page.getByRole('button', { name: '个人中心' }).tap();
  await page.getByText('我的钱包', { exact: true }).tap();
  const wallet = page.locator('[data-win="user_wallet_general"]');
  await expect(wallet.locator('.wallet-total')).toHaveText('0.00');
  // The count covers the usable vouchers alone: the list opened next holds five, four usable and
  // one marked gone. No setup call creates them, so these numbers rest on the data the server
  // starts with.
  await expect(wallet.locator('.wallet-entry-count')).toHaveText('4');
  await wallet.getByText('代金券').tap();
  const vouchers = page.locator('[data-win="user_voucher"]');
  await expect(vouchers.locator('.voucher:not(.gone)')).toHaveCount(4);
  await expect(vouchers.getByText('已失效/已使用')).toBeVisible();
  await expect(vouchers.locator('.voucher.gone')).toHaveCount(1);
  await expect(vouchers.locator('.voucher.gone')).toContainText('￥20');
  await page.screenshot({ path: info.outputPath('vouchers.png') });
});
