// Start-up on a real phone: first-run introduction, session restore by device, and
// the missing-network alert.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fileCase } from './flows';

/** Endpoints the page has asked for, in order. */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const m = new URL(r.url()).pathname.match(/^\/api\/mediate\/(.+)$/);
    if (m) calls.push(m[1]);
  });
  return calls;
}

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** Holds every script of the client back until the returned function is called. */
async function holdCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('first launch: four introduction screens, then sign-in', async ({ phone }) => {
  const p = await phone('first', { path: null });
  const calls = apiCalls(p.page);
  await p.open('/');

  const intro = p.page.locator('[data-group="index_img"]');
  await expect(intro).toBeVisible();
  const screens = intro.locator('[data-frame^="index_img_"]');
  await expect(screens).toHaveCount(4);
  // Remembered as soon as the introduction opens.
  expect(await p.page.evaluate(() => localStorage.getItem('pacteo:first:prefs:first'))).toBe('yes');

  // Swipe through; only the fourth screen has the start button.
  for (let i = 1; i <= 3; i++) {
    await intro.evaluate((el, i) => el.scrollTo({ left: el.clientWidth * i }), i);
    await expect(screens.nth(i)).toBeInViewport({ ratio: 0.9 });
  }
  await expect(p.page.getByRole('button', { name: '开始使用' })).toHaveCount(1);
  expect(calls).not.toContain('islogin/');

  await p.page.getByRole('button', { name: '开始使用' }).tap();
  await expect(intro).toHaveCount(0);
  await expect(win(p.page, 'index_login')).toBeVisible();
  expect(calls.filter((c) => c === 'islogin/')).toHaveLength(1);
  await expect(win(p.page, 'main')).toHaveCount(0);
});

test('a first launch shows the introduction before the code has come, and the start window goes on from that same screen', async ({ phone }) => {
  const p = await phone('early', { path: null, serviceWorkers: 'block' });
  // The client's code is held back until the page has shown what it can without it.
  const release = await holdCode(p.page);
  await p.page.goto('/?device=early', { waitUntil: 'commit' });
  const first = p.page.locator('[data-frame="index_img_1"] .intro');
  await expect(first).toBeVisible();
  await expect
    .poll(() => first.evaluate((el) => getComputedStyle(el).backgroundImage))
    .toMatch(/intro_1-[\w-]+\.png/);
  // Marked by a property of the element itself: the screen sets the attributes it draws anew.
  await first.evaluate((el) => ((el as HTMLElement & { painted?: boolean }).painted = true));
  // Swiped on while the code is still on its way: the introduction stays on that page.
  const group = p.page.locator('[data-group="index_img"]');
  await group.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(p.page.locator('[data-frame="index_img_2"]')).toBeInViewport({ ratio: 0.9 });
  release();

  // The start window opened the introduction into the elements already on the screen.
  const intro = p.page.locator('[data-group="index_img"]');
  await expect(intro.getByRole('button', { name: '开始使用' })).toHaveCount(1);
  await expect(p.page.locator('[data-frame^="index_img_"]')).toHaveCount(4);
  expect(await first.evaluate((el) => (el as HTMLElement & { painted?: boolean }).painted)).toBe(true);
  await expect(p.page.locator('.first-paint')).toHaveCount(0);
  await expect(p.page.locator('[data-frame="index_img_2"]')).toBeInViewport({ ratio: 0.9 });
  expect(await p.page.evaluate(() => localStorage.getItem('pacteo:early:prefs:first'))).toBe('yes');
  await intro.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await p.page.getByRole('button', { name: '开始使用' }).tap();
  await expect(win(p.page, 'index_login')).toBeVisible();

  // A later launch shows nothing of the introduction, not even for a moment.
  const pictures: string[] = [];
  p.page.on('request', (r) => void (/intro_\d/.test(r.url()) && pictures.push(r.url())));
  await p.page.reload();
  await expect(win(p.page, 'index_login')).toBeVisible();
  await expect(p.page.locator('.first-paint')).toHaveCount(0);
  expect(pictures).toEqual([]);
});

test('a launch without a session shows the sign-in screen once the restore is refused, before its code has come', async ({ phone }) => {
  const p = await phone('painted', { path: null, introSeen: true, serviceWorkers: 'block' });
  const calls = apiCalls(p.page);
  const release = await holdCode(p.page);
  await p.page.goto('/?device=painted', { waitUntil: 'commit' });
  const field = p.page.getByPlaceholder('请输入手机号');
  await expect(field).toBeVisible();
  // The restore came first, as the start-up order has it.
  expect(calls).toEqual([expect.stringMatching(/^islogin\//)]);
  await field.evaluate((el) => ((el as HTMLElement & { painted?: boolean }).painted = true));
  // The person starts typing while the code is on its way; the keyboard's go key sends nothing yet.
  await field.tap();
  await p.page.keyboard.type('1380000');
  await p.page.keyboard.press('Enter');
  release();

  // The start window opened the sign-in screen into the elements already on the screen.
  await expect(p.page.locator('.first-paint')).toHaveCount(0);
  await expect(p.page.getByPlaceholder('请输入手机号')).toHaveCount(1);
  expect(await field.evaluate((el) => (el as HTMLElement & { painted?: boolean }).painted)).toBe(true);
  await expect(win(p.page, 'index_login')).toBeVisible();
  await p.page.keyboard.type('0002');
  await expect(field).toHaveValue('13800000002');
  expect(calls.filter((c) => c === 'islogin/')).toHaveLength(1);
  // What was typed before the code came is the screen's own: the sign-in goes out with it.
  await p.page.getByPlaceholder('请输入密码').fill('not-the-password');
  await p.page.getByRole('button', { name: '登 录' }).tap();
  await expect(p.page.locator('.toast', { hasText: '用户名密码错误！' })).toBeVisible();
  expect(calls.filter((c) => c.startsWith('login/'))).toHaveLength(1);
  expect(new URL(p.page.url()).search).toBe('?device=painted');
});

test('a device signed in before reopens straight into the main window', async ({ phone }) => {
  const p = await phone('returning');
  // The first launch shows the introduction; a relaunch skips it.
  await expect(p.page.locator('[data-group="index_img"]')).toBeVisible();
  const signed = await p.signIn('13800000001');
  expect(signed.code).toBe(200);

  const calls = apiCalls(p.page);
  await p.page.reload();
  await expect(win(p.page, 'main')).toBeVisible();
  await expect(win(p.page, 'index_login')).toHaveCount(0);
  await expect(p.page.locator('[data-group="index_img"]')).toHaveCount(0);
  expect(calls[0]).toBe('islogin/');
  // The page itself sends the restore as it arrives and the start window takes that
  // answer: one request, so one new session, per launch.
  expect(calls.filter((c) => c === 'islogin/')).toHaveLength(1);

  const stored = await p.page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (const k of ['uid', 'name', 'moblie', 'username', 'utype', 'avatar', 'r_token'])
      out[k] = localStorage.getItem(`pacteo:returning:session:${k}`);
    return out;
  });
  expect(stored).toEqual({
    uid: String(signed.data.id),
    name: '张小民',
    moblie: '13800000001',
    username: '13800000001',
    utype: '5',
    avatar: '/uploads/avatar/default_img.jpg',
    // The restored session brings its own messaging token; the sign-in's died with its session.
    r_token: expect.stringMatching(/^[\w-]{20,}$/),
  });
  expect(stored.r_token).not.toBe(signed.data.rong_token);

  // Another device profile in the same browser is not signed in by it.
  const other = await p.context.newPage();
  await other.goto('/?device=stranger');
  await other.evaluate(() => localStorage.setItem('pacteo:stranger:prefs:first', 'yes'));
  await other.reload();
  await expect(win(other, 'index_login')).toBeVisible();
});

test("a mediator's relaunch: the task board shows the list that left with the page", async ({ phone }) => {
  const p = await phone('relaunch-mediator', { signedIn: '13800000002' });
  await expect(p.page.locator('[data-frame="调解首页"] .board')).toBeVisible();
  const calls = apiCalls(p.page);
  await p.page.reload();
  const board = p.page.locator('[data-frame="调解首页"] .board');
  await expect(board).toBeVisible();
  await expect(board.locator('.board-banner-picture')).toBeVisible();
  await expect(p.page.locator('.loading-cover:visible')).toHaveCount(0);
  // The restore and the board's first list were each sent once (the next list is
  // ten seconds away), and the list came after the restore, with its new session.
  const sent = calls.filter((c) => /^(islogin|awaitmediate)\//.test(c)).map((c) => c.split('?')[0]);
  expect(sent).toEqual(['islogin/', 'awaitmediate/']);
});

test("a mediator's relaunch shows the main window and the board's list before its code has come, and the code takes them over with a tap made meanwhile", async ({ phone, server }) => {
  // A case waiting on the board, filed through an applicant's page.
  const applicant = await phone('painted-applicant', { signedIn: '13800000001' });
  await expect(win(applicant.page, 'main')).toBeVisible();
  const uid = (await server.app.db.value('SELECT id FROM users WHERE username = ?', '13800000001')) as number;
  const filed = await fileCase(applicant.page, {
    name: '##张小民', moblie: '##13800000001', aname: '##某公司', amoblie: '##04716661234',
    anday: '2027-1-5', antime: '9:5', conten: '合同款<b>未付</b>', postStr: '3', addlons: '111.69', addlats: '40.85', mtype: '3', uid: String(uid),
  });
  expect(filed.code).toBe(200);

  // The mediator's phone has run the client before: its session is kept on the device.
  const p = await phone('painted-main', { signedIn: '13800000002', serviceWorkers: 'block' });
  await expect(p.page.locator('.task', { hasText: '合同款<b>未付</b>' })).toBeVisible();
  const calls = apiCalls(p.page);
  const release = await holdCode(p.page);
  // Whether the board's cover or a progress indicator ever shows while the board is
  // taken over (the case details opened by the tap load with their own).
  await p.context.addInitScript(() => {
    const w = window as unknown as { covered?: boolean };
    new MutationObserver(() => {
      const details = !!document.querySelector('[data-win="mediate_details"]');
      if ((!details && document.querySelector('.progress')) || document.querySelector('.loading-cover[data-cover-of="调解首页"]:not([hidden])')) w.covered = true;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await p.page.reload({ waitUntil: 'commit' });

  const task = p.page.locator('.task', { hasText: '合同款<b>未付</b>' });
  await expect(task).toBeVisible();
  await expect(p.page.locator('.main-header')).toBeVisible();
  await expect(p.page.locator('.main-city-name')).toHaveText('暂无');
  await expect(p.page.locator('.board-banner-picture')).toBeVisible();
  // Painted from the board's first list, which followed the restore: no code yet (the
  // page before the reload may still have sent a request of its own meanwhile).
  expect(calls.filter((c) => /^(islogin|awaitmediate)\//.test(c))).toEqual(['islogin/', 'awaitmediate/']);
  expect(await p.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name)).length)).toBe(0);
  await task.evaluate((el) => ((el as HTMLElement & { painted?: boolean }).painted = true));
  // A tap before the code has come is answered once the board has drawn.
  await task.getByRole('button', { name: '立即抢单' }).tap();
  release();

  await expect(p.page.locator('.first-paint')).toHaveCount(0);
  await expect(win(p.page, 'main')).toBeVisible();
  await expect(p.page.locator('.main-city-name')).not.toHaveText('暂无');
  await expect(p.page.getByText('您提交的资质已审核，可以接单')).toBeVisible();
  // The same row, now the board's own: one list request, nothing covered.
  await expect(p.page.locator('.task')).toHaveCount(1);
  expect(await task.evaluate((el) => (el as HTMLElement & { painted?: boolean }).painted)).toBe(true);
  expect(calls.filter((c) => c === 'awaitmediate/')).toHaveLength(1);
  expect(await p.page.evaluate(() => (window as unknown as { covered?: boolean }).covered ?? false)).toBe(false);
  await expect(win(p.page, 'mediate_details')).toContainText('合同款<b>未付</b>');
  expect(await p.page.locator('[data-win="mediate_details"]').count()).toBe(1);
});

test('without a network the alert closes the application', async ({ phone }) => {
  const p = await phone('offline', { path: null });
  // The page itself comes from the server; the phone then finds itself offline.
  await p.page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  await p.open('/');

  await expect(p.page.getByText('网络连接错误!')).toBeVisible();
  await expect(p.page.getByText('请检查您的网络是否正常，在打开APP')).toBeVisible();
  await p.page.getByText('确定', { exact: true }).tap();
  await expect(p.page.getByText('Pacteo 已关闭')).toBeVisible();
  await expect(p.page.getByText('网络连接错误!')).toHaveCount(0);
  await expect(p.page.locator('[data-win]')).toHaveCount(0);
});

test('an Android phone refusing camera and microphone is asked for each', async ({ phone }) => {
  const p = await phone('refusing', { permissions: ['geolocation'] });
  await expect(p.page.getByText('没有获得 [相机] 权限')).toBeVisible();
  await expect(p.page.getByText('没有获得 [麦克风] 权限')).toBeVisible();
  await expect(p.page.getByText(/没有获得 \[(储存相片|定位|登录)\] 权限/)).toHaveCount(0);
  // Start-up goes on meanwhile: the introduction is there under the prompts.
  await expect(p.page.locator('[data-group="index_img"]')).toHaveCount(1);
});

test('signing in on the sign-in screen binds the device and its push identity', async ({ phone, server }) => {
  const p = await phone('signin');
  await p.page.getByRole('button', { name: '开始使用' }).tap();
  await expect(win(p.page, 'index_login')).toBeVisible();

  await p.page.getByPlaceholder('请输入手机号').fill('13800000002');
  await p.page.getByPlaceholder('请输入密码').fill('wrong-password');
  await p.page.getByText('登 录').tap();
  await expect(p.page.getByText('用户名密码错误！')).toBeVisible();
  await expect(win(p.page, 'main')).toHaveCount(0);

  await p.page.getByPlaceholder('请输入密码').fill('pacteo123');
  await p.page.getByText('登 录').tap();
  await expect(win(p.page, 'main')).toBeVisible();
  // The phone's push socket is bound to the account, carrying its session.
  await expect.poll(() => server.app.push.isConnected('13800000002')).toBe(true);

  await p.page.reload();
  await expect(win(p.page, 'main')).toBeVisible();
  await expect(win(p.page, 'index_login')).toHaveCount(0);
  await expect.poll(() => server.app.push.isConnected('13800000002')).toBe(true);
});

test('phones of two accounts side by side keep their own sessions', async ({ phone, server }) => {
  const applicant = await phone('applicant', { signedIn: '13800000001' });
  const mediator = await phone('mediator', { signedIn: '13800000003' });
  await expect(win(applicant.page, 'main')).toBeVisible();
  await expect(win(mediator.page, 'main')).toBeVisible();
  const who = (p: typeof applicant) => p.page.evaluate((k) => localStorage.getItem(k), `pacteo:${p.profile}:session:name`);
  expect(await who(applicant)).toBe('张小民');
  expect(await who(mediator)).toBe('王秀英');
  await expect.poll(async () => (await server.app.push.isConnected('13800000001')) && (await server.app.push.isConnected('13800000003'))).toBe(true);
});
