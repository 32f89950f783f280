// Home: the ordinary user's map of nearby mediators, the mediator's main window,
// and a task notice crossing from one phone to the other through masssend/.
import { test, expect } from './fixtures';
import { fileCase } from './flows';
import { DEMO_ACCOUNTS, demoPosition } from '../server/db/seed.ts';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

test('an ordinary user sees the nearby mediators and lawyers with their grades, and a bubble on a tap', async ({ phone, server }, info) => {
  const me = DEMO_ACCOUNTS.find((a) => a.phone === APPLICANT)!;
  const a = await phone('applicant', { signedIn: APPLICANT, at: demoPosition(me) });
  const page = a.page;

  await expect(page.locator('.main-header')).toBeVisible();
  await expect(page.getByText('请选择您的需求')).toBeVisible();
  await expect(page.locator('.main-city-name')).toHaveText('呼和浩特市');
  // One marker per seeded mediator and lawyer, each with its grade's picture.
  const markers = page.locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(7);
  // Built pictures are named "<name>-<hash>.png".
  const pictures = (await markers.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('/').pop()!))).map((f) => /^(persion(?:_\d)?)-/.exec(f)?.[1] ?? f).sort();
  expect(pictures).toEqual(['persion', 'persion_1', 'persion_2', 'persion_3', 'persion_4', 'persion_5', 'persion_6']);

  // The position this phone reported is the one the back end now holds.
  const row = (await server.app.db.get('SELECT lon, lat FROM users WHERE username = ?', APPLICANT)) as { lon: number; lat: number };
  expect(Math.abs(row.lon - demoPosition(me).lon)).toBeLessThan(1e-4);
  expect(Math.abs(row.lat - demoPosition(me).lat)).toBeLessThan(1e-4);

  await page.waitForTimeout(3500); // the zoom to 15 settles
  const bubble = page.locator('.map-bubble');

  // The nearest mediator: the lowest medal, six grey stars, not online.
  await page.locator('.leaflet-marker-icon[src*="/persion-"]').click();
  await expect(bubble.locator('.near-name')).toHaveText('李明远');
  await expect(bubble.locator('.near-grade')).toHaveText('铜牌调解员');
  await expect(bubble.locator('img.near-star.full')).toHaveCount(0);
  await expect(bubble.locator('img.near-star.grey')).toHaveCount(6);
  await page.screenshot({ path: info.outputPath('home-map-bubble.png') });
  await bubble.locator('.map-bubble-body').click();
  await expect(page.locator('.toast-top')).toHaveText('李明远不在线！');

  // A tap on the map closes the bubble.
  await page.locator('.map-view').click({ position: { x: 40, y: 200 } });
  await expect(bubble).toHaveCount(0);

  // Zoomed out, the grade-9 lawyer further off: five full stars, and online.
  for (let i = 0; i < 3; i++) {
    await page.getByTitle('缩小').click();
    await page.waitForTimeout(350);
  }
  await page.locator('.leaflet-marker-icon[src*="/persion_6-"]').click();
  await expect(bubble.locator('.near-name')).toHaveText('郑律师');
  await expect(bubble.locator('.near-grade')).toHaveText('首席律师');
  await expect(bubble.locator('img.near-star.full')).toHaveCount(5);
  await expect(bubble.locator('img.near-star.grey')).toHaveCount(0);
  await bubble.locator('.map-bubble-body').click();
  await expect(page.locator('.toast-top').last()).toHaveText('请点击下方咨询按钮，开始咨询！');
  await page.screenshot({ path: info.outputPath('home-map-zoomed-out.png') });
});

test('a location that arrives while the map zooms to 15 still centres the map on the user', async ({ phone }) => {
  // Half a kilometre east of the default centre: at zoom 15 about 140 px off it.
  const at = { lon: 111.689, lat: 40.847696 };
  const a = await phone('applicant', { signedIn: APPLICANT, at, path: null });
  // Each position is answered 3.12 s after it is asked for: inside the zoom that
  // starts 3 s after the map opens.
  await a.context.addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, o) => ask((p) => setTimeout(() => ok(p), 3120), fail, o);
  });
  await a.open('/');
  const page = a.page;
  await expect(page.locator('.map-view')).toBeVisible();
  await page.waitForTimeout(5000);
  const view = (await page.locator('.map-view').boundingBox())!;
  // The own position (dot and ring) is drawn where the phone is.
  const own = (await page.locator('.leaflet-overlay-pane path').first().boundingBox())!;
  expect(Math.abs(own.x + own.width / 2 - (view.x + view.width / 2))).toBeLessThan(3);
  expect(Math.abs(own.y + own.height / 2 - (view.y + view.height / 2))).toBeLessThan(3);
});

test('the side panel of an ordinary user', async ({ phone }, info) => {
  const a = await phone('applicant', { signedIn: APPLICANT });
  const page = a.page;
  await page.getByLabel('个人中心').click();
  await expect(page.getByText('ID:' + APPLICANT)).toBeVisible();
  await expect(page.getByText('普通会员')).toBeVisible();
  await expect(page.getByText('我的订单')).toBeVisible();
  await expect(page.getByText('我调解的')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('side-panel.png') });
  await page.getByLabel('关闭').click();
  await expect(page.getByText('ID:' + APPLICANT)).toHaveCount(0);
});

test('a case filed on one phone reaches the mediator as a task notification and a dialog that opens the case', async ({ phone, server }, info) => {
  const m = await phone('mediator', { signedIn: MEDIATOR });
  await expect(m.page.locator('[data-frame="调解首页"]')).toBeVisible();
  await expect(m.page.getByText('请选择您的需求')).toHaveCount(0);
  await expect(m.page.locator('.main-header')).toBeVisible();
  await m.page.screenshot({ path: info.outputPath('mediator-main.png') });

  const a = await phone('applicant', { signedIn: APPLICANT });
  await expect(a.page.locator('.main-header')).toBeVisible();
  const applicantId = ((await server.app.db.get('SELECT id FROM users WHERE username = ?', APPLICANT)) as { id: number }).id;

  // Wait until the mediator's phone has bound its push alias; the applicant then
  // files a case, and the server sends the task notice to the mediators itself.
  await expect.poll(() => server.app.push.isConnected(MEDIATOR)).toBe(true);
  const filed = await fileCase(a.page, {
    uid: String(applicantId), name: '##张小民', moblie: '##' + '13800000001', aname: '##王某', amoblie: '##13900000009',
    conten: '合同纠纷，对方拖欠货款三个月', postStr: '3', mtype: '3', addlons: '111.683139', addlats: '40.847696', anday: '', antime: '',
  });
  expect(filed.code).toBe(200);
  const caseId = Number(filed.data);

  // A task notice handed to the relay by a phone is refused: only the server sends them.
  const relayed = await a.page.evaluate(
    async ({ con, pid }) => (await fetch('/api/mediate/masssend/?' + new URLSearchParams({ tag: '', con, pid }))).json(),
    { con: `${caseId}##3##假任务`, pid: MEDIATOR },
  );
  expect(relayed.code).not.toBe(200);

  await expect(m.page.locator('.phone-notice-title')).toHaveText('调解员上门调解任务');
  const notice = m.page.locator('.notice');
  await expect(notice.locator('.notice-title')).toHaveText('调解员上门调解任务');
  await expect(notice.locator('.notice-text')).toHaveText('合同纠纷，对方拖欠货款三个月');
  await m.page.screenshot({ path: info.outputPath('task-notice.png') });
  await notice.getByText('详情').click();
  await expect(m.page.locator(`[data-win="mediate_details_${caseId}"]`)).toBeVisible();
  await expect(m.page.locator(`[data-win="mediate_details_${caseId}"] .host-title`)).toHaveText('详细内容');
  await expect(notice).toHaveCount(0);

  // Nobody is listening under an unknown alias: the relay says so.
  const offline = await a.page.evaluate(async () => (await fetch('/api/mediate/masssend/?tag=&con=1%25%251&pid=19900000000')).json());
  expect(offline.code).not.toBe(200);
});
