// Every screen that has landed, checked with axe-core in Chromium as a person
// reaches it: no serious or critical violation on any of them. The figures per
// screen (every impact) are attached to the run and printed with PACTEO_A11Y_REPORT=1;
// PACTEO_A11Y_SHOTS=1 keeps a screenshot of each screen as it was checked.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { buyConsultation, fileCase } from './flows';
import { guestPage, paidVideoCase } from './video_room';

/**
 * Both strings are account names as well as phone numbers: signedIn takes them, the database
 * lookups match them against users.username, and the profile screen is expected to show the
 * applicant's in its phone field.
 */
const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

/**
 * A locator is looked up again at each use, so one made before its window opens, or kept after it
 * closes, still answers correctly. The name must match data-win exactly.
 */
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
/**
 * history.back() only asks for the step and returns before the page has handled it. Where the next
 * action depends on a layer being gone, the callers wait for its count to reach 0.
 */
const back = (page: Page) => page.evaluate(() => history.back());

/**
 * The four numbers count offending elements, not rules: a serious rule broken by three elements
 * adds 3 to serious. An entry of rules keeps the rule's id with its impact and element count.
 */
interface Figure {
  screen: string;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  rules: string[];
}

/** Runs axe over the phone as it shows now; returns the figures and the blocking findings. */
async function check(page: Page, screen: string, figures: Figure[]): Promise<string[]> {
  // Let entry animations finish, so colours are measured as they end up.
  await page.waitForTimeout(400);
  // The number comes from figures before this screen is pushed, so the first picture is 01. Each
  // run of characters outside word characters and Chinese ones becomes one underscore: "index_img
  // (introduction)" is kept as 01-index_img_introduction_.png.
  if (process.env.PACTEO_A11Y_SHOTS)
    await page.screenshot({ path: test.info().outputPath(`${String(figures.length + 1).padStart(2, '0')}-${screen.replace(/[^\w\u4e00-\u9fff]+/g, '_')}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Sums elements over the rules of one impact: two serious rules hitting 2 and 3 elements give 5,
  // and an impact with no violation gives 0.
  const count = (impact: string) => violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0);
  // Pushed for a screen without violations too, so the report has one entry per check and the
  // screenshot numbers keep advancing.
  figures.push({
    screen,
    critical: count('critical'),
    serious: count('serious'),
    moderate: count('moderate'),
    minor: count('minor'),
    rules: violations.map((v) => `${v.id}(${v.impact}×${v.nodes.length})`),
  });
  // Moderate and minor findings stay in the figures only. The caller gathers these strings in
  // found and asserts once at its end, so a single run lists the blocking findings of all the
  // screens it went through instead of stopping at the first.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} — ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Names of the targets that a finger tap within 44 × 44 px around their centre
 * would miss (every such point must land on the target itself).
 */
async function smallTargets(page: Page, targets: Record<string, string>): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, which is why
  // targets is handed over as an argument. Only plain data crosses in either direction.
  return page.evaluate((targets) => {
    const missed: string[] = [];
    for (const [name, sel] of Object.entries(targets)) {
      // Only the first match in document order is measured, so a selector such as .task-grab
      // stands for the first task's button. An absent element is reported rather than skipped, or
      // a renamed class would make the check pass while testing nothing.
      const el = document.querySelector(sel);
      if (!el) {
        missed.push(name + ' (absent)');
        continue;
      }
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // The centre and four points 21 px from it, one pixel inside the edge of a 44 px square. For
      // a button 30 px wide centred at x = 115, the points at 94 and 136 lie outside its own box
      // (100 to 130), so it passes only if its touch area reaches further than its box.
      const points = [[0, 0], [-21, 0], [21, 0], [0, -21], [0, 21]];
      // elementFromPoint gives the topmost element there, so a target covered by a neighbour is
      // missed. A hit on a child, such as an icon, counts as the target. Outside the viewport it
      // gives null, which contains() answers with false, so the target must be scrolled into view
      // first.
      if (!points.every(([dx, dy]) => el.contains(document.elementFromPoint(cx + dx, cy + dy)))) missed.push(name);
    }
    return missed;
  }, targets);
}

/**
 * Called before the closing assertion on found, because that one throws when there are findings
 * and nothing after it would run. A step that fails earlier ends the test without a report.
 */
function report(figures: Figure[]) {
  test.info().attach('axe-figures', { body: JSON.stringify(figures, null, 2), contentType: 'application/json' });
  if (process.env.PACTEO_A11Y_REPORT)
    for (const f of figures) console.log(`AXE ${f.screen}\tcritical ${f.critical}\tserious ${f.serious}\tmoderate ${f.moderate}\tminor ${f.minor}\t${f.rules.join(' ')}`);
}

// Walks a phone with no account through introduction, sign-in, password recovery and registration,
// checking each screen once it is visible. A second phone is needed for the permission prompt,
// which depends on what the browser was granted at the start.
test('the sign-in screens', async ({ phone }) => {
  const figures: Figure[] = [];
  const found: string[] = [];
  const stranger = await phone('stranger');
  const page = stranger.page;
  await expect(page.locator('[data-frame="index_img_1"]')).toBeVisible();
  // The pictures' titles are text too: the first page's is a heading a screen reader finds.
  await expect(page.locator('[data-frame="index_img_1"]').getByRole('heading', { name: '在线视频调解' })).toBeAttached();
  found.push(...(await check(page, 'index_img (introduction)', figures)));
  // scrollWidth is more than the group can scroll, so the browser stops at the far end, which is
  // the last introduction page. The start button must be in the viewport before it is checked and
  // tapped.
  await page.evaluate(() => {
    const g = document.querySelector('.frame-group')!;
    g.scrollTo({ left: g.scrollWidth });
  });
  await expect(page.locator('[data-frame="index_img_4"]').getByRole('heading', { name: '安全支付 · 全程留痕' })).toBeAttached();
  await expect(page.getByRole('button', { name: '开始使用' })).toBeInViewport();
  found.push(...(await check(page, 'index_img_4 (introduction, start button)', figures)));
  await page.getByRole('button', { name: '开始使用' }).tap();
  await expect(win(page, 'index_login')).toBeVisible();
  found.push(...(await check(page, 'index_login', figures)));
  const login = '[data-win="index_login"] ';
  // Comparing with an empty list prints the names of the missed targets on failure. Unlike the axe
  // findings, this stops the test at once.
  expect(
    await smallTargets(page, {
      'tab 登录': login + '.acc-tab.current',
      'tab 注册': login + '.acc-tab:not(.current)',
      'eye button': login + '.acc-eye',
      忘记密码: login + '.acc-forward',
    }),
  ).toEqual([]);
  await page.getByRole('button', { name: '忘记密码' }).tap();
  await expect(win(page, 'index_find')).toBeVisible();
  found.push(...(await check(page, 'index_find', figures)));
  // The sign-in host's back key is the exit; its tabs lead between its screens.
  await win(page, 'index_find').getByRole('tab', { name: '登录' }).tap();
  // Limited to the visible sign-in window: a hidden one cannot be tapped, and a locator that
  // matched two elements would be refused.
  await page.locator('[data-win="index_login"]:visible').getByRole('tab', { name: '注册' }).tap();
  await expect(win(page, 'index_type')).toBeVisible();
  found.push(...(await check(page, 'index_type', figures)));
  await page.getByText('我是民众').tap();
  await expect(win(page, 'index_register')).toBeVisible();
  found.push(...(await check(page, 'index_register', figures)));
  // Measured before the agreement opens, since a window lying over the form would be what
  // elementFromPoint finds.
  expect(await smallTargets(page, { 获取验证码: '[data-win="index_register"] .acc-sms', 'agreement link': '[data-win="index_register"] .acc-agree' })).toEqual([]);
  await win(page, 'index_register').getByText('《Pacteo用户协议》').tap();
  await expect(win(page, 'index_agreement')).toBeVisible();
  found.push(...(await check(page, 'index_agreement', figures)));
  await back(page);

  // The permission prompt over the sign-in screen.
  const refuser = await phone('refuser', { introSeen: true, permissions: ['geolocation', 'microphone'] });
  // This phone is granted position and microphone but not the camera, and the prompt is expected
  // over the sign-in screen. introSeen keeps the introduction from coming first.
  await expect(refuser.page.getByRole('dialog', { name: '提醒' })).toBeVisible();
  found.push(...(await check(refuser.page, 'permission prompt', figures)));
  report(figures);
  expect(found).toEqual([]);
});

// One long road, where each screen is reached from the one before, so the order of the steps
// matters. The applicant's phone files a video case, a mediator's phone takes it, and only then
// can the reminder, payment and video room appear on the first phone.
test('the applicant\'s screens, from the main window to payment', async ({ phone, server }) => {
  test.setTimeout(120_000);
  const figures: Figure[] = [];
  const found: string[] = [];
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  const a = applicant.page;
  await expect(win(a, 'main').getByText('调 解')).toBeVisible();
  // Waits until a real city has replaced the placeholder, so the header is checked with its final
  // text.
  await expect(a.locator('.main-city-name')).not.toHaveText('暂无');
  found.push(...(await check(a, 'main (home map, bottom menu)', figures)));

  await win(a, 'main').getByRole('button', { name: '个人中心' }).tap();
  await expect(a.locator('[data-frame="main_my"]').getByText('我的订单')).toBeVisible();
  found.push(...(await check(a, 'main_my (side panel)', figures)));
  await a.getByRole('button', { name: '编辑资料' }).tap();
  await expect(win(a, 'user_edit').getByPlaceholder('输入手机号')).toHaveValue(APPLICANT);
  found.push(...(await check(a, 'user_edit', figures)));
  // The first step leaves user_edit, the second closes the side panel under it. The panel must be
  // gone before the search field in the header is used.
  await back(a);
  await back(a);
  await expect(a.locator('[data-frame="main_my"]')).toHaveCount(0);

  // Headline news from the header's search, and an article in the in-app browser.
  await a.getByPlaceholder('输关键字').fill('合同');
  await a.getByPlaceholder('输关键字').press('Enter');
  const news = win(a, 'topNew_list');
  await expect(news.locator('.news-title').first()).toBeVisible();
  // With the progress indicator still up, axe would judge the loading state instead of the
  // finished list.
  await expect(a.locator('.progress')).toHaveCount(0);
  found.push(...(await check(a, 'topNew_list', figures)));
  await news.locator('.news-title').first().tap();
  await expect(a.frameLocator('.browser-page').locator('h1')).toBeVisible();
  found.push(...(await check(a, 'article page (in-app browser)', figures)));
  // Two layers, closed one at a time: the browser layer first, then the news window. Waiting in
  // between keeps the second step from being sent while the first is still under way.
  await back(a);
  await expect(a.locator('.browser-layer')).toHaveCount(0);
  await back(a);
  await expect(news).toHaveCount(0);

  await win(a, 'main').getByText('调 解').tap();
  const type = win(a, 'mediate_type');
  await expect(type.getByText('合同纠纷')).toBeVisible();
  found.push(...(await check(a, 'mediate_type', figures)));
  await type.getByText('调解员上门').tap();
  await expect(a.locator('[data-frame="mediate_map"]')).toBeVisible();
  await expect(a.locator('.progress')).toHaveCount(0);
  found.push(...(await check(a, 'mediate_map (address picker)', figures)));
  await a.getByRole('button', { name: '搜索地址' }).tap();
  await expect(a.getByRole('dialog', { name: '请输入详细地址' })).toBeVisible();
  found.push(...(await check(a, 'address search prompt', figures)));
  await back(a);
  await back(a);
  // The map was opened only to be checked. Choosing 视频调解 makes this a video case, which the
  // question about entering the video room and the mediate_video window at the end depend on.
  await type.getByText('合同纠纷').tap();
  await type.getByRole('radio', { name: '视频调解' }).tap();
  await type.getByRole('button', { name: '下一步' }).tap();
  const form = win(a, 'mediate_add');
  await expect(form.getByPlaceholder('填写申请调解理由')).toBeVisible();
  found.push(...(await check(a, 'mediate_add', figures)));
  await form.getByPlaceholder('预约日期').tap();
  await expect(a.locator('.picker-input')).toBeVisible();
  found.push(...(await check(a, 'date picker', figures)));
  // Closed without a choice, so the date is still empty; the picker is opened again below to fill
  // it in.
  await back(a);
  await form.getByRole('button', { name: '添加图片' }).tap();
  await expect(a.getByRole('dialog', { name: '图片获得方式' })).toBeVisible();
  found.push(...(await check(a, 'picture source dialog', figures)));
  await back(a);

  // Filed: the waiting screen; taken: the reminder, the payment screen, the sheet, success.
  await form.getByPlaceholder('申请人', { exact: true }).fill('张小民');
  // Two fields share the placeholder 手机: the first is the applicant's, the second the other
  // party's. The name above it needs exact, because 申请人 is also part of 被申请人.
  await form.getByPlaceholder('手机').first().fill(APPLICANT);
  await form.getByPlaceholder('被申请人').fill('某物业公司');
  await form.getByPlaceholder('手机').nth(1).fill('04716661234');
  await form.getByPlaceholder('预约日期').tap();
  await a.locator('.picker-input').fill('2027-01-05');
  await a.getByRole('button', { name: '确定', exact: true }).tap();
  await form.getByPlaceholder('预约时间').tap();
  await a.locator('.picker-input').fill('09:05');
  await a.getByRole('button', { name: '确定', exact: true }).tap();
  await form.getByPlaceholder('填写申请调解理由').fill('物业费争议');
  await form.getByRole('button', { name: '下一步' }).tap();
  await expect(win(a, 'mediate_await')).toContainText('订单发送成功');
  found.push(...(await check(a, 'mediate_await', figures)));

  // This phone signs in after the filing, so the case is looked for on its task board rather than
  // in a notice, with up to 15 seconds for the row to show.
  const mediator = await phone('mediator', { signedIn: MEDIATOR });
  const m = mediator.page;
  await expect(m.getByText('欢迎加入Pacteo')).toBeVisible();
  await expect(m.locator('.task', { hasText: '物业费争议' })).toBeVisible({ timeout: 15_000 });
  await m.locator('.task', { hasText: '物业费争议' }).getByRole('button', { name: '立即抢单' }).tap();
  await m.getByRole('button', { name: '确认抢单' }).tap();
  await expect(m.getByText('恭喜，接单成功')).toBeVisible();
  await m.locator('.dialog-button', { hasText: '确定' }).tap();

  // The grab happened on the other phone, so the reminder has to travel through the server; the
  // longer timeout covers that.
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText('李明远', { timeout: 10_000 });
  found.push(...(await check(a, 'mediate_reminder', figures)));
  await reminder.getByRole('button', { name: '前往支付' }).tap();
  const pay = win(a, 'mediate_pay');
  await expect(pay).toContainText('实际支付金额：100元');
  await expect(pay.getByRole('button', { name: '使用普法券' })).toBeVisible();
  found.push(...(await check(a, 'mediate_pay', figures)));
  await pay.getByRole('button', { name: '使用普法券' }).tap();
  await expect(a.locator('.sheet-item', { hasText: '30[元代金券]' })).toBeVisible();
  found.push(...(await check(a, 'voucher choice', figures)));
  await a.locator('.sheet-item', { hasText: '30[元代金券]' }).tap();
  await pay.getByRole('button', { name: '支 付' }).tap();
  const sheet = a.getByRole('dialog', { name: '微信支付' });
  // The payment screen showed 100元 and the chosen voucher is worth 30, so the sheet must ask for
  // 100 − 30 = 70.00.
  await expect(sheet).toContainText('¥70.00');
  found.push(...(await check(a, 'payment sheet', figures)));
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await expect(a.getByText('是否进入视频调解室')).toBeVisible();
  found.push(...(await check(a, 'payment success notice', figures)));
  await a.locator('.notice-button', { hasText: '确定' }).tap();
  await expect(win(a, 'mediate_video')).toBeVisible();
  found.push(...(await check(a, 'mediate_video', figures)));
  report(figures);
  expect(found).toEqual([]);
});

// The case is filed by a helper through the applicant's page instead of through the form, as only
// the mediator's screens are checked here. The applicant's main window must be up before the
// helper uses that page.
test('the mediator\'s screens', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const figures: Figure[] = [];
  const found: string[] = [];
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  await expect(win(applicant.page, 'main')).toBeVisible();
  const mediator = await phone('mediator', { signedIn: MEDIATOR });
  const m = mediator.page;
  await expect(m.getByText('欢迎加入Pacteo')).toBeVisible();
  // The mediator has to be signed in and greeted before the filing, since the test then expects a
  // notice of the new case on this phone.
  await expect(m.getByText('您提交的资质已审核，可以接单')).toBeVisible();

  // A case filed through the applicant's page, so the board and a task notice show it.
  const uid = (await server.app.db.value('SELECT id FROM users WHERE username = ?', APPLICANT)) as number;
  // With mtype 3 this is an on-site case, the kind mediate_details later shows as 调解员上门调解; the
  // coordinates go with it as strings.
  await fileCase(applicant.page, {
    name: '##张小民', moblie: '##13800000001', aname: '##某公司', amoblie: '##04716661234',
    anday: '2027-1-5', antime: '9:5', conten: '合同款未付', postStr: '3', addlons: '111.69', addlats: '40.85', mtype: '3', uid: String(uid),
  });
  await expect(m.locator('.notice', { hasText: '合同款未付' })).toBeVisible();
  found.push(...(await check(m, 'task notice', figures)));
  // Dismissing the notice leaves the case on the board, which can then be checked without anything
  // lying over it.
  await m.locator('.notice-button', { hasText: '取消' }).tap();
  await expect(m.locator('.task', { hasText: '合同款未付' })).toBeVisible({ timeout: 15_000 });
  await expect(m.locator('.progress')).toHaveCount(0);
  found.push(...(await check(m, 'main (task board)', figures)));
  expect(
    await smallTargets(m, {
      avatar: '.main-header [aria-label="个人中心"]',
      messages: '.main-header .main-messages',
      scan: '.main-header [aria-label="扫一扫"]',
      立即抢单: '.task-grab',
    }),
  ).toEqual([]);
  await m.locator('.task', { hasText: '合同款未付' }).getByRole('button', { name: '立即抢单' }).tap();
  const details = win(m, 'mediate_details');
  await expect(details).toContainText('调解员上门调解');
  found.push(...(await check(m, 'mediate_details', figures)));
  await details.getByRole('button', { name: '确认抢单' }).tap();
  await expect(m.getByText('恭喜，接单成功')).toBeVisible();
  found.push(...(await check(m, 'grab success dialog', figures)));
  // One step closes the success dialog, the next leaves mediate_details, and the main window with
  // its header is back.
  await back(m);
  await back(m);
  await win(m, 'main').getByRole('button', { name: '个人中心' }).tap();
  await expect(m.locator('[data-frame="main_my"]').getByText('我调解的')).toBeVisible();
  found.push(...(await check(m, 'main_my (mediator menu)', figures)));
  await m.locator('[data-frame="main_my"]').getByText('我调解的').tap();
  // The case is listed here because the grab was confirmed above.
  await expect(win(m, 'mediate_list_my')).toContainText('合同款未付');
  found.push(...(await check(m, 'mediate_list_my', figures)));
  report(figures);
  expect(found).toEqual([]);
});

test('the consultation, orders and wallet screens', async ({ phone, server }) => {
  test.setTimeout(120_000);
  // Cuts the consultation's time to 15 seconds so its end can be reached within the test. It is
  // set before the purchase, and the wait further down uses the same figure, so the two must
  // change together.
  process.env.PACTEO_ASK_SECONDS = '15';
  const figures: Figure[] = [];
  const found: string[] = [];
  try {
    const applicant = await phone('applicant', { signedIn: APPLICANT });
    const a = applicant.page;
    await expect(win(a, 'main').getByText('咨 询')).toBeVisible();
    await win(a, 'main').getByText('咨 询', { exact: true }).tap();
    await expect(win(a, 'ask_type').getByRole('button', { name: '下一步' })).toBeVisible();
    found.push(...(await check(a, 'ask_type', figures)));
    const type = win(a, 'ask_type');
    await type.getByRole('radio', { name: '其他人数' }).tap();
    await expect(type.getByRole('option', { name: '13' })).toBeVisible();
    found.push(...(await check(a, 'ask_type (其他人数 open)', figures)));
    await type.getByRole('option', { name: '13' }).tap();
    await expect(type.getByRole('radio', { name: '13人' })).toHaveAttribute('aria-checked', 'true');
    found.push(...(await check(a, 'ask_type (13人 chosen)', figures)));
    // exact is needed here: 3人 is also part of 13人, and the radio for 13 exists since the choice
    // above.
    await type.getByRole('radio', { name: '3人', exact: true }).tap();
    await type.getByRole('button', { name: '收费标准' }).tap();
    await expect(a.frameLocator('.browser-page').getByText('每位律师 19.99 元')).toBeVisible();
    found.push(...(await check(a, 'price page (in-app browser)', figures)));
    await back(a);
    await expect(a.locator('.browser-layer')).toHaveCount(0);
    await win(a, 'ask_type').getByText('劳动纠纷', { exact: true }).tap();
    await win(a, 'ask_type').getByRole('button', { name: '下一步' }).tap();
    // Three lawyers at 19.99 each: 3 × 19.99 = 59.97. The 3人 choice has to survive the visit to
    // the price page for this to hold.
    await expect(win(a, 'commonwin_ask_pay')).toContainText('实际支付金额：59.97元/48小时');
    await expect(a.locator('.progress')).toHaveCount(0);
    found.push(...(await check(a, 'ask_pay', figures)));
    // Leaves the payment and type screens without buying; the helper below starts the purchase
    // from the main window.
    await back(a);
    await back(a);
    await expect(win(a, 'ask_type')).toHaveCount(0);

    // The later query for created_at has no condition, so it relies on this purchase being the
    // consultation it returns.
    await buyConsultation(a, { categories: ['劳动纠纷'] });
    const chat = win(a, 'main_call');
    await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
    found.push(...(await check(a, 'main_call (chat)', figures)));
    await back(a);
    await expect(chat).toHaveCount(0);
    await win(a, 'main').getByRole('button', { name: '消息' }).tap();
    await expect(win(a, 'main_discuss_list').getByText('张小民的咨询')).toBeVisible();
    found.push(...(await check(a, 'main_discuss_list', figures)));
    await back(a);

    await win(a, 'main').getByRole('button', { name: '个人中心' }).tap();
    const panel = a.locator('[data-frame="main_my"]');
    await panel.getByText('我的订单', { exact: true }).tap();
    const orders = win(a, 'user_order');
    await expect(orders.locator('.order-card').first()).toBeVisible();
    found.push(...(await check(a, 'user_order', figures)));
    await orders.locator('.order-card').first().locator('.order-left').tap();
    // Matched by prefix because the window's name goes on after user_order_info_.
    await expect(a.locator('[data-win^="user_order_info_"]').getByText('订单ID:')).toBeVisible();
    found.push(...(await check(a, 'user_order_info', figures)));
    // Back over the order's details and the order list to the side panel, which is still open and
    // offers the wallet next.
    await back(a);
    await back(a);
    await panel.getByText('我的钱包', { exact: true }).tap();
    const wallet = win(a, 'user_wallet_general');
    await expect(wallet.locator('.wallet-total')).toBeVisible();
    found.push(...(await check(a, 'user_wallet_general', figures)));
    await wallet.getByText('代金券').tap();
    await expect(win(a, 'user_voucher').locator('.voucher').first()).toBeVisible();
    found.push(...(await check(a, 'user_voucher', figures)));
    await back(a);
    await wallet.getByText('收支明细').tap();
    await expect(win(a, 'user_wallet_stream_general').locator('.stream-row').first()).toBeVisible();
    found.push(...(await check(a, 'user_wallet_stream_general', figures)));
    // Three steps: the spending record, the wallet and the side panel, so that the main window's
    // messages button is free.
    await back(a);
    await back(a);
    await back(a);

    // Past its time, the best-lawyer choice over the chat.
    const created = (await server.app.db.value('SELECT created_at FROM consultations')) as number;
    await win(a, 'main').getByRole('button', { name: '消息' }).tap();
    await win(a, 'main_discuss_list').getByText('张小民的咨询').tap();
    // Waits for what is left of the 15 seconds plus 200 ms of margin. If 12 seconds have passed
    // since created_at, that is 3000 + 200 = 3200 ms; if 20 have, the sum is negative and becomes
    // 0. The message sent next then falls after the end and brings up the choice.
    await a.waitForTimeout(Math.max(0, created + 15_000 - Date.now() + 200));
    await chat.locator('.chat-field').fill('谢谢各位律师');
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(chat.locator('[data-frame="ask_mbest"]')).toContainText('请选择本次服务最佳律师');
    found.push(...(await check(a, 'ask_mbest (best lawyer)', figures)));

    // The mediator's income and its records.
    const mediator = await phone('mediator', { signedIn: MEDIATOR });
    const m = mediator.page;
    await win(m, 'main').getByRole('button', { name: '个人中心' }).tap();
    await m.locator('[data-frame="main_my"]').getByText('我的收益', { exact: true }).tap();
    await expect(win(m, 'user_wallet').locator('.wallet-total')).toBeVisible();
    found.push(...(await check(m, 'user_wallet', figures)));
    await win(m, 'user_wallet').getByText('收支明细').tap();
    await expect(win(m, 'user_wallet_stream')).toBeVisible();
    // No row is asked for, so the screen passes with an empty income record as well; only the
    // loading must be over.
    await expect(m.locator('.progress')).toHaveCount(0);
    found.push(...(await check(m, 'user_wallet_stream', figures)));
  } finally {
    // In finally, because the variable belongs to the process: left behind by a failure, it would
    // shorten consultations in tests that run later in it.
    delete process.env.PACTEO_ASK_SECONDS;
  }
  report(figures);
  expect(found).toEqual([]);
});

test('the on-site road: the position viewer and the navigation view', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const figures: Figure[] = [];
  const found: string[] = [];
  const SITE = { lon: 111.683139, lat: 40.847696 };
  const db = server.app.db;
  const idOf = async (u: string) => (await db.value('SELECT id FROM users WHERE username = ?', u)) as number;
  // Placed 0.003 degrees of latitude south of the site, roughly 330 metres, so the navigation has
  // a way to show. The applicant stands on the site itself.
  const mediator = await phone('mediator', { signedIn: MEDIATOR, at: { lon: SITE.lon, lat: SITE.lat - 0.003 } });
  const applicant = await phone('applicant', { signedIn: APPLICANT, at: SITE });
  const m = mediator.page;
  const a = applicant.page;
  await expect(m.getByText('您提交的资质已审核，可以接单')).toBeVisible();
  // The reminder is pushed by the test itself further down, so the applicant's push connection
  // must be open first.
  await expect.poll(() => server.app.push.isConnected(APPLICANT)).toBe(true);
  // Written straight into the database as already taken, with mstate 1 and the mediator in muid,
  // which skips the filing and the grab. Lookup and insert run in order because the row needs both
  // users' ids.
  const mid = Number(
    await db.value(
      `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, muid, mtime, created_at)
       VALUES (?, 3, 1, '6', '邻居装修噪音扰民', ?, ?, '', ?, ?, ?) RETURNING id`,
      await idOf(APPLICANT), SITE.lon, SITE.lat, await idOf(MEDIATOR), Date.now(), Date.now(),
    ),
  );
  server.app.push.deliver(APPLICANT, `${mid}@@调解内容：邻居装修噪音扰民`);
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText('李明远', { timeout: 10_000 });
  await reminder.getByRole('button', { name: '前往支付' }).tap();
  await win(a, 'mediate_pay').getByRole('button', { name: '支 付' }).tap();
  await a.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
  await a.locator('.notice-button', { hasText: '确定' }).tap();
  await expect(win(a, 'mediate_position').locator('.leaflet-container')).toBeVisible();
  found.push(...(await check(a, 'mediate_position (position viewer)', figures)));

  // The applicant's payment is what brings this offer to the mediator, so it cannot be checked any
  // earlier.
  await expect(m.locator('.notice-title', { hasText: '导航到调解现场' })).toBeVisible({ timeout: 10_000 });
  found.push(...(await check(m, 'navigation offer', figures)));
  await m.locator('.notice-button', { hasText: '确定' }).tap();
  const navi = m.getByRole('dialog', { name: '导航' });
  await expect(navi.locator('.navi-car')).toBeVisible();
  found.push(...(await check(m, 'navigation view', figures)));
  // The navigation view is a layer over every window: the back key ends it first.
  await back(m);
  await expect(navi).toHaveCount(0);
  // The main window still being there shows that the back step ended only the navigation layer.
  await expect(win(m, 'main')).toBeVisible();
  report(figures);
  expect(found).toEqual([]);
});

// The case starts out paid, so both sides go straight to the room. The guest's page and the
// applicant's are checked in turn, as each change on one is the result of an action on the other.
test('the video room with a guest: the invitation page, the join request and the end of the call', async ({ phone, server }) => {
  test.setTimeout(90_000);
  const figures: Figure[] = [];
  const found: string[] = [];
  const id = await paidVideoCase(server, '合同纠纷视频调解');
  const applicant = await phone('applicant', { signedIn: APPLICANT });
  const a = applicant.page;
  await a.locator('.tasks-row', { hasText: '合同纠纷视频调解' }).tap({ timeout: 15_000 });
  // The applicant must be in the room, with the local picture up, before the guest asks, since the
  // request is answered on this phone.
  await expect(win(a, 'mediate_video').locator('video[data-rtc="local"]')).toHaveCount(1);

  const g = await guestPage(phone, 'guest', id);
  await expect(g.getByRole('button', { name: '请求加入' })).toBeVisible();
  found.push(...(await check(g, 'invitation page (form)', figures)));
  await g.getByPlaceholder('您的姓名').fill('赵律师');
  await g.getByRole('button', { name: '请求加入' }).click();
  await expect(g.getByText('正在等待对方允许')).toBeVisible();
  found.push(...(await check(g, 'invitation page (waiting)', figures)));

  await expect(a.getByText('访客 赵律师 请求加入')).toBeVisible();
  found.push(...(await check(a, 'join request', figures)));
  await a.locator('.notice-button', { hasText: '允许' }).tap();
  await expect(g.getByRole('button', { name: '离开' })).toBeVisible();
  // The mediator never joins in this test, so the guest takes the applicant's first box, number 0.
  // The same box is read again after the guest has left.
  await expect(win(a, 'mediate_video').locator('[data-box="0"] .video-name')).toHaveText('访客 赵律师');
  found.push(...(await check(g, 'invitation page (in the room)', figures)));
  found.push(...(await check(a, 'mediate_video (with a guest)', figures)));

  await g.getByRole('button', { name: '离开' }).click();
  await expect(g.getByText('您已离开视频调解室')).toBeVisible();
  found.push(...(await check(g, 'invitation page (left)', figures)));
  await expect(win(a, 'mediate_video').locator('[data-box="0"] .video-over')).toHaveText('对方已离开');
  // The guest's leaving does not end the call for the applicant, who still has to close it; the
  // ended state is a screen of its own to check.
  await win(a, 'mediate_video').getByRole('button', { name: '结束视频' }).tap();
  await expect(win(a, 'mediate_video').getByText('视频已结束')).toBeVisible();
  found.push(...(await check(a, 'mediate_video (ended)', figures)));
  report(figures);
  expect(found).toEqual([]);
});

test('the demonstration page', async ({ page }) => {
  const figures: Figure[] = [];
  await page.goto('/demo');
  await expect(page.getByText('短信发件箱')).toBeVisible();
  // Both phones have drawn their first screen inside the page.
  for (const name of ['申请人手机', '调解员手机']) await expect(page.frameLocator(`iframe[title="${name}"]`).locator('body')).not.toBeEmpty();
  // axe looks into iframes as well, so both phones had to draw first, or blank frames would have
  // been judged. With a single screen, the result of check is used directly.
  const found = await check(page, '演示页', figures);
  report(figures);
  expect(found).toEqual([]);
});
