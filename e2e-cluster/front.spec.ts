// The front address (HAProxy, spreading requests over the nodes): the demonstration
// page with its phones and SMS outbox, and a new phone that registers with the code
// from that outbox, signs in and comes back signed in, whichever node answers, and
// files a case whose task notice reaches a mediator's phone through the front too.
import { fileCase } from '../e2e/flows.ts';
import { expect, test, toast, win } from './fixtures.ts';

test('the demo page and a new phone work through the front address', async ({ browser, cluster, phone, records }) => {
  const { front } = cluster;
  const desk = await browser.newContext({ baseURL: front, viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  try {
    const demo = await desk.newPage();
    await demo.goto('/demo');
    await expect(demo.getByText('13800000002')).toBeVisible();
    for (const d of ['applicant', 'mediator']) {
      await expect(demo.frameLocator(`iframe[src="/?device=${d}"]`).locator('[data-group="index_img"]')).toBeVisible();
    }

    const newcomer = await phone('newcomer', front, { introSeen: true });
    const page = newcomer.page;
    const moblie = '13912340001';
    await win(page, 'index_login').getByRole('tab', { name: '注册' }).tap();
    await win(page, 'index_type').getByText('我是民众').tap();
    const reg = win(page, 'index_register');
    await reg.getByPlaceholder('请输入手机号').fill(moblie);
    await reg.getByRole('button', { name: '获取验证码' }).tap();
    await expect(reg.getByRole('button', { name: /秒后再发/ })).toBeVisible();

    // The code shows on the demo page, and every node lists it: the page asks
    // through the front, which hands each request to the next node. The demo page's
    // own polling and the phone take turns with these requests, so a few in a row may
    // land on one node: asked until both nodes have answered.
    const sent = demo.locator('#sms-rows tr', { hasText: moblie });
    await expect(sent).toBeVisible({ timeout: 8000 });
    const code = (await sent.locator('.code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{4,6}$/);
    const answered = new Set<string>();
    for (let i = 0; i < 20 && answered.size < 2; i++) {
      const r = await desk.request.get('/demo/sms.json');
      answered.add(r.headers()['x-pacteo-node'] ?? '');
      expect((await r.json()) as { phone: string; code: string }[]).toContainEqual(expect.objectContaining({ phone: moblie, code }));
    }
    expect([...answered].sort()).toEqual(['node1', 'node2']);

    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入密码').fill('front-door-1');
    await reg.getByRole('button', { name: '立即注册' }).tap();
    await expect(toast(page, '注册成功，请登录！')).toBeVisible();
    expect(Number(await records.value('SELECT utype FROM users WHERE username = $1', moblie))).toBe(5);

    const login = win(page, 'index_login');
    await login.getByPlaceholder('请输入手机号').fill(moblie);
    await login.getByPlaceholder('请输入密码').fill('front-door-1');
    await login.getByRole('button', { name: '登 录' }).tap();
    await expect(win(page, 'main')).toBeVisible();

    // Launched again: the session is found whichever node takes the launch.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(win(page, 'main')).toBeVisible();
      await expect(win(page, 'index_login')).toHaveCount(0);
    }

    // The mediator's push socket passes HAProxy too, whichever node the filing reached.
    const mediator = await phone('front-mediator', front, { signedIn: '13800000004' });
    await expect(mediator.page.getByText('您提交的资质已审核，可以接单')).toBeVisible();
    const reason = '从前门提交的调解申请';
    const uid = String(await records.value('SELECT id FROM users WHERE username = $1', moblie));
    const filed = await fileCase(page, {
      name: '##新用户', moblie: `##${moblie}`, aname: '##某物业公司', amoblie: '##04716661234',
      anday: '2027-1-5', antime: '9:5', conten: reason, postStr: '1', addlons: '', addlats: '', mtype: '1', uid,
    });
    expect(Number(filed.code)).toBe(200);
    await expect(mediator.page.locator('.notice', { hasText: reason })).toBeVisible();
  } finally {
    await desk.close();
  }
});
