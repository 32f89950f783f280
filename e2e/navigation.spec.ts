// The road of a paid on-site case: the mediator is told of the payment and navigates
// to the site with the simulated drive; the applicant watches the mediator come
// closer on the position viewer, which says the distance still to go and the arrival,
// and the arrival reaches the back end.
import type { Locator, Page } from '@playwright/test';
import { expect, shot, test, toast, win } from './fixtures';

// The site is the city's own point (新华广场); the mediator sets off 300 m south of it.
const SITE = { lon: 111.683139, lat: 40.847696 };
const START = { lon: SITE.lon, lat: SITE.lat - 300 / 111_320 };

/** Centre of an element on the screen. */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Screen distance between the mediator's marker (38) and the site's (the applicant stands at the site). */
async function gap(viewer: Locator): Promise<number> {
  const marker = await centre(viewer.locator('.map-marker-38').first());
  const site = await centre(viewer.locator('.map-marker-site'));
  return Math.hypot(marker.x - site.x, marker.y - site.y);
}

/** The distance the viewer says is left, in metres. */
async function saidLeft(viewer: Locator): Promise<number> {
  const t = (await viewer.locator('.position-distance').textContent()) ?? '';
  const m = /约([\d.]+)(米|公里)/.exec(t);
  return m ? Number(m[1]) * (m[2] === '公里' ? 1000 : 1) : NaN;
}

// A replaced bubble fades out for a moment beside the new one, which comes last.
const bubble = (viewer: Locator) => viewer.locator('.map-bubble').last();

async function payFor(a: Page) {
  const reminder = win(a, 'mediate_reminder');
  await expect(reminder).toContainText('李明远', { timeout: 10_000 });
  await reminder.getByRole('button', { name: '前往支付' }).tap();
  const pay = win(a, 'mediate_pay');
  await expect(pay).toContainText('调解类别：调解员上门');
  await expect(pay).toContainText('实际支付金额：200元');
  await pay.getByRole('button', { name: '支 付' }).tap();
  await a.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
  await expect(a.getByText('是否进入地图页面查调解员现在位置')).toBeVisible();
}

test('an on-site case: the mediator drives to the site, the applicant watches the mediator arrive', async ({ phone, server }) => {
  test.setTimeout(120_000);
  const db = server.app.db;
  const applicantId = (await db.value("SELECT id FROM users WHERE username = '13800000001'")) as number;
  const mediatorId = (await db.value("SELECT id FROM users WHERE username = '13800000002'")) as number;
  const mediator = await phone('mediator', { signedIn: '13800000002', at: START });
  const applicant = await phone('applicant', { signedIn: '13800000001', at: SITE });
  const m = mediator.page;
  const a = applicant.page;
  await expect(m.getByText('您提交的资质已审核，可以接单')).toBeVisible();
  await expect.poll(() => server.app.push.isConnected('13800000001')).toBe(true);

  // A case the mediator has just taken; the acceptance notice brings the applicant to pay.
  const mid = Number(
    await db.value(
      `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, muid, mtime, created_at)
       VALUES (?, 3, 1, '6', '邻居装修噪音扰民', ?, ?, '', ?, ?, ?) RETURNING id`,
      applicantId, SITE.lon, SITE.lat, mediatorId, Date.now(), Date.now(),
    ),
  );
  server.app.push.deliver('13800000001', `${mid}@@调解内容：邻居装修噪音扰民`);
  await payFor(a);
  await a.locator('.notice-button', { hasText: '确定' }).tap();

  // Before the mediator sets off the viewer shows the site and the applicant, and says so.
  const viewer = win(a, 'mediate_position');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.leaflet-container')).toBeVisible();
  await expect(toast(a, '调解员准备中，马上出发...')).toBeVisible();
  await expect(viewer.locator('.map-marker-38')).toHaveCount(0);
  await expect(viewer.locator('.map-marker-site')).toBeVisible();
  await expect(viewer.locator('.leaflet-overlay-pane path').last()).toBeVisible();
  await expect(viewer.locator('.position-site')).toHaveText(/^调解地点：.*新华广场$/);
  await expect(viewer.locator('.position-distance')).toHaveText('调解员尚未出发');
  await shot(a, 'position-waiting');

  // The mediator is offered the navigation, which opens over the app.
  await expect(m.locator('.notice-title', { hasText: '导航到调解现场' })).toBeVisible({ timeout: 10_000 });
  await m.locator('.notice-button', { hasText: '确定' }).tap();
  const navi = m.getByRole('dialog', { name: '导航' });
  await expect(navi).toBeVisible();
  await expect(navi).toContainText('新华广场');
  await expect(navi.locator('.navi-distance')).toHaveText(/^剩余 (29\d|30\d) 米$/);
  await expect(navi.locator('.navi-car')).toBeVisible();
  await shot(m, 'navigation');
  await navi.getByRole('button', { name: '模拟行驶' }).tap();
  await expect(navi.getByRole('button', { name: '停止模拟' })).toBeVisible();
  await expect(navi.locator('.navi-speed')).toHaveText('40 km/h');

  // The applicant's viewer picks up the reports: marker 38 with the mediator's bubble,
  // closer to the applicant (at the site) at every refresh.
  await expect(viewer.locator('.map-marker-38')).toHaveCount(1, { timeout: 15_000 });
  await expect(bubble(viewer)).toContainText('李明远');
  await expect(bubble(viewer)).toContainText('13800000002');
  await expect(bubble(viewer).locator('.position-speed')).toHaveText(/^\d+(\.\d+)? km\/h$/);
  await expect(bubble(viewer).locator('.near-avatar')).toHaveJSProperty('complete', true);
  await a.waitForTimeout(800); // the zoom animation to 15
  const first = await gap(viewer);
  const left = await saidLeft(viewer);
  expect(left).toBeGreaterThan(50);
  expect(left).toBeLessThanOrEqual(310);
  await shot(a, 'position-viewer');
  // At the next refreshes the distance said falls, the marker comes closer to the site
  // on the screen, and the time still to go is reckoned from the reported 40 km/h.
  await expect.poll(() => saidLeft(viewer), { timeout: 15_000, intervals: [1000] }).toBeLessThan(left - 50);
  await expect.poll(() => gap(viewer), { timeout: 5000, intervals: [500] }).toBeLessThan(first - 15);
  await expect(bubble(viewer).locator('.position-speed')).toHaveText('40 km/h');
  await expect(viewer.locator('.position-eta')).toHaveText('预计1分钟后到达');

  // 300 m at 40 km/h: the arrival comes within half a minute.
  await expect(navi.locator('.navi-distance')).toHaveText('已到达目的地附近', { timeout: 40_000 });
  await shot(m, 'navigation-arrived');
  // The applicant's viewer says so at its next refresh.
  await expect(viewer.locator('.position-distance')).toHaveText('调解员已到达', { timeout: 15_000 });
  await expect(viewer.locator('.position-eta')).toBeHidden();
  await shot(a, 'position-arrived');
  await expect
    .poll(() => db.value('SELECT COUNT(*) FROM case_track WHERE mid = ? AND arrives = 1', mid), { timeout: 5000 })
    .toBe(1);
  expect(await db.value('SELECT arrived_at FROM case_positions WHERE mid = ?', mid)).not.toBeNull();

  // The back key ends the navigation; nothing more is reported.
  await m.keyboard.press('Escape');
  await expect(navi).toHaveCount(0);
  const at = await db.value('SELECT reported_at FROM case_positions WHERE mid = ?', mid);
  await m.waitForTimeout(2500);
  expect(await db.value('SELECT reported_at FROM case_positions WHERE mid = ?', mid)).toBe(at);
  await expect(win(m, 'main')).toBeVisible();
});
