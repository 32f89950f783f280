// Accounts as a new user meets them: registration with the code from the SMS
// stand-in, sign-in, the profile with a new avatar, sign-out; and password recovery.
import type { Page } from '@playwright/test';
import { expect, test, DEMO_PASSWORD } from './fixtures';

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** The code the SMS stand-in sent to this phone, as the demonstration page lists it. */
async function smsCode(page: Page, phone: string): Promise<string> {
  // Kept outside the poll because `expect.poll` only asserts on the value and does not hand it
  // back.
  let code = '';
  await expect
    .poll(async () => {
      const list = (await (await page.request.get('/demo/sms.json')).json()) as { phone: string; code: string }[];
      // An absent phone gives '', which fails the four-to-six-digit pattern, so the poll asks
      // again; a code such as 4821 ends it. With several entries for one phone, the first listed
      // wins.
      code = list.find((e) => e.phone === phone)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4,6}$/);
  return code;
}

/** A small photograph, drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f5a623';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#1f5fbf';
    g.beginPath();
    g.arc(320, 240, 150, 0, 2 * Math.PI);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma, then the payload. Base64 never contains a comma, so element 1
  // is the whole image.
  return Buffer.from(data.split(',')[1], 'base64');
}

/**
 * Returns right after the tap without checking the outcome, so it serves both accepted and refused
 * sign-ins; the caller must assert which one happened.
 */
async function signIn(page: Page, moblie: string, password: string) {
  const w = win(page, 'index_login');
  await w.getByPlaceholder('请输入手机号').fill(moblie);
  await w.getByPlaceholder('请输入密码').fill(password);
  await w.getByRole('button', { name: '登 录' }).tap();
}

test('a new user registers, signs in, changes the profile and avatar, and signs out', async ({ phone, server }) => {
  const p = await phone('newcomer');
  const page = p.page;
  const moblie = '13912345678';

  // First launch: the introduction, then sign-in.
  const intro = page.locator('[data-group="index_img"]');
  // Jumps three screen widths in one step instead of swiping: at a width of 390 the target is
  // 1170.
  await intro.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await page.getByRole('button', { name: '开始使用' }).tap();
  await expect(win(page, 'index_login')).toBeVisible();

  await win(page, 'index_login').getByRole('tab', { name: '注册' }).tap();
  await expect(win(page, 'index_type')).toContainText('法律烦恼，上Pacteo');
  await win(page, 'index_type').getByText('我是民众').tap();

  const reg = win(page, 'index_register');
  await reg.getByPlaceholder('请输入手机号').fill(moblie);
  await reg.getByRole('button', { name: '获取验证码' }).tap();
  // The label contains a running number of seconds, hence a pattern rather than fixed text.
  await expect(reg.getByRole('button', { name: /秒后再发/ })).toBeVisible();
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(page, moblie));
  await reg.getByPlaceholder('请输入密码').fill('my-secret-1');
  await reg.getByRole('button', { name: '立即注册' }).tap();
  await expect(toast(page, '注册成功，请登录！')).toBeVisible();
  // Count zero demands that the window has left the DOM; a merely hidden one would fail.
  await expect(reg).toHaveCount(0);
  await expect(win(page, 'index_login')).toBeVisible();

  const row = (await server.app.db.get('SELECT utype, password_hash FROM users WHERE username = ?', moblie)) as { utype: number; password_hash: string };
  expect(row.utype).toBe(5);
  expect(row.password_hash).not.toContain('my-secret-1');

  await signIn(page, moblie, 'my-secret-1');
  await expect(win(page, 'main')).toBeVisible();
  // The function runs in the browser and cannot see test variables, so the number is passed in as
  // `m`.
  const stored = await page.evaluate((m) => localStorage.getItem('pacteo:newcomer:session:username') === m, moblie);
  expect(stored).toBe(true);

  // The profile, from the side panel.
  await win(page, 'main').getByRole('button', { name: '个人中心' }).tap();
  await page.getByRole('button', { name: '编辑资料' }).tap();
  const edit = win(page, 'user_edit');
  await expect(edit.getByPlaceholder('输入手机号')).toHaveValue(moblie);
  // Covers may stay in the DOM while hidden, so only those without the attribute count. Typing
  // starts once none is showing.
  await expect(page.locator('.loading-cover:not([hidden])')).toHaveCount(0);
  await edit.getByPlaceholder('输入姓名').fill('新用户');
  await edit.getByPlaceholder('公司/工作单位').fill('青城调解中心');

  await edit.getByText('头像').tap();
  // Not awaited here: the chooser opens only after the tap below, so awaiting now would hang, and
  // listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).tap();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await expect(crop).toBeVisible();
  await crop.getByRole('slider', { name: '缩放' }).fill('300');
  await crop.getByRole('button', { name: '确定' }).tap();
  // A blob URL shows the cropped picture is still local to the page; the server path is checked
  // after saving.
  await expect(edit.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', /^blob:/);

  await edit.getByRole('button', { name: '保存修改' }).tap();
  await expect(toast(page, '修改成功')).toBeVisible();
  // The work unit typed into the form is expected back in the `qq` column.
  const saved = (await server.app.db.get('SELECT name, qq, avatar FROM users WHERE username = ?', moblie)) as { name: string; qq: string; avatar: string };
  expect(saved).toMatchObject({ name: '新用户', qq: '青城调解中心', avatar: expect.stringMatching(/^\/uploads\/avatar\/[\w-]+\.jpg$/) });
  const picture = await page.request.get(saved.avatar);
  expect(picture.ok()).toBe(true);
  // Decoding in the page measures the stored file itself: the 640 by 480 drawing must come back as
  // a 300 by 300 square.
  const size = await page.evaluate(async (url) => {
    const b = await createImageBitmap(await (await fetch(url)).blob());
    return [b.width, b.height];
  }, saved.avatar);
  expect(size).toEqual([300, 300]);
  expect(await page.evaluate(() => localStorage.getItem('pacteo:newcomer:session:avatar'))).toBe(saved.avatar);

  // Sign-out closes the application; the next launch starts at sign-in, without the introduction.
  await edit.getByRole('button', { name: '注销退出' }).tap();
  await expect(page.getByText('Pacteo 已关闭')).toBeVisible();
  // Sorted because localStorage promises no key order, while the comparison below depends on it.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pacteo:newcomer:')).sort());
  expect(keys).toEqual(['pacteo:newcomer:device:id', 'pacteo:newcomer:prefs:first']);

  // Reloading keeps localStorage, so the two remaining keys carry over to this launch.
  await page.reload();
  await expect(win(page, 'index_login')).toBeVisible();
  // A count of zero also passes on a page that has not rendered yet, so the visible sign-in window
  // has to be awaited first.
  await expect(win(page, 'main')).toHaveCount(0);
  await expect(intro).toHaveCount(0);
});

test('a forgotten password is reset with an SMS code, and the new one signs in', async ({ phone }) => {
  const p = await phone('forgetful', { introSeen: true });
  const page = p.page;
  // Nothing here registers this number, so the account must already exist, with `DEMO_PASSWORD` as
  // its password for the refusal below to mean anything.
  const moblie = '13800000010';

  await win(page, 'index_login').getByRole('button', { name: '忘记密码' }).tap();
  const find = win(page, 'index_find');
  await find.getByPlaceholder('请输入手机号').fill(moblie);
  await find.getByRole('button', { name: '获取验证码' }).tap();
  const code = await smsCode(page, moblie);
  await find.getByPlaceholder('请输入验证码').fill(code);
  await find.getByPlaceholder('请输入新密码').fill('fresh-start-2');
  await find.getByPlaceholder('请确认新密码').fill('fresh-start-2');
  await find.getByRole('button', { name: '确认提交' }).tap();
  await expect(toast(page, '密码修改成功，请用新密码登录')).toBeVisible();
  // Visibility alone would also accept a window lying off screen; this requires it to be within
  // the viewport.
  await expect(win(page, 'index_login')).toBeInViewport();

  // The old password goes first, while the sign-in form is still open; `fill` replaces earlier
  // text, so the second attempt needs no clearing.
  await signIn(page, moblie, DEMO_PASSWORD);
  await expect(toast(page, '用户名密码错误！')).toBeVisible();
  await signIn(page, moblie, 'fresh-start-2');
  await expect(win(page, 'main')).toBeVisible();
});
