// The position viewer in Chromium against the real back end: `npx tsx
// scripts/soak/position-browser.ts` (SOAK_REFRESHES to change the 2,880 refreshes of
// 8 hours). The applicant pays an on-site case and opens the viewer; the page's
// clock is driven 10 s at a time, and before each refresh the mediator's last
// position moves on in the database. Prints DOM nodes, event listeners and the heap
// (Chromium's own counters, after a collection), markers and bubbles at the start
// and at the end.
import { chromium, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/app.ts';
import { DEMO_CENTRE, DEMO_PASSWORD, demoUserId } from '../../server/db/seed.ts';
import { buildIfStale } from '../build/build-if-stale.mjs';
import { chromiumArgs, chromiumPath } from '../dev/chromium.mjs';

const REFRESHES = Number(process.env.SOAK_REFRESHES || 2880);
const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

buildIfStale();
const dataDir = mkdtempSync(join(tmpdir(), 'pacteo-soak-'));
const app = await buildApp({ dataDir, clientDir: 'dist' });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
let failed = false;

try {
  const db = app.db;
  const applicant = await demoUserId(db, APPLICANT);
  const mediator = await demoUserId(db, MEDIATOR);
  const mid = Number(
    await db.value(
      `INSERT INTO cases (uid, mtype, mstate, categories, reason, lon, lat, map, muid, mtime, created_at)
       VALUES (?, 3, 1, '6', '邻居装修噪音扰民', ?, ?, '', ?, ?, ?) RETURNING id`,
      applicant, DEMO_CENTRE.lon, DEMO_CENTRE.lat, mediator, Date.now(), Date.now(),
    ),
  );
  // The way repeats every 1,425 refreshes, so the end is measured where the start was
  // (the map tiles in view depend on the place).
  const PERIOD = 1425;
  const place = (i: number) =>
    db.run(
      `INSERT INTO case_positions (mid, uid, lon, lat, speed, reported_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(mid) DO UPDATE SET lon = excluded.lon, lat = excluded.lat, speed = excluded.speed, reported_at = excluded.reported_at`,
      mid, mediator, +(DEMO_CENTRE.lon + (i % 475) * 1e-4).toFixed(6), +(DEMO_CENTRE.lat - (i % 285) * 1e-4).toFixed(6), i, Date.now(),
    );

  // The applicant's phone, signed in, with a clock of its own.
  const devid = randomUUID();
  const r = await app.inject({ url: '/api/mediate/login/?' + new URLSearchParams({ devid, moblie: APPLICANT, password: DEMO_PASSWORD }) });
  const [name, value] = String(r.headers['set-cookie']).split(';')[0]!.split('=');
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { longitude: DEMO_CENTRE.lon - 0.006, latitude: DEMO_CENTRE.lat - 0.0013 },
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  await context.addCookies([{ name: name!, value: value!, url: base, httpOnly: true, sameSite: 'Lax' }]);
  await context.addInitScript((id) => {
    localStorage.setItem('pacteo:soak:device:id', id);
    localStorage.setItem('pacteo:soak:prefs:first', 'yes');
  }, devid);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/?device=soak');
  const step = async (ms: number) => {
    await page.clock.runFor(ms);
    await page.waitForTimeout(5);
  };
  // Into the viewer the way the applicant goes: acceptance notice, payment, "确定".
  const until = async (what: () => Promise<boolean>, label: string) => {
    for (let i = 0; i < 400; i++) {
      if (await what()) return;
      await step(250);
    }
    throw new Error('never came: ' + label);
  };
  // The mediator's phone is not part of the run; a connection stands in for it, so the payment notice goes out.
  app.push.bind({ send: () => undefined, isOpen: () => true }, MEDIATOR, []);
  await until(async () => app.push.isConnected(APPLICANT), 'push connection');
  app.push.deliver(APPLICANT, `${mid}@@调解内容：邻居装修噪音扰民`);
  const tap = async (page: Page, sel: string, text: string) => {
    const l = page.locator(sel, { hasText: text }).last();
    await until(() => l.isVisible(), text);
    await l.tap();
  };
  await tap(page, '[data-win="mediate_reminder"] button', '前往支付');
  await until(() => page.locator('[data-win="mediate_pay"]').getByText('实际支付金额：200元').isVisible(), 'price');
  await tap(page, '[data-win="mediate_pay"] button', '支 付');
  await tap(page, '.paysheet button', '确认支付');
  await tap(page, '.notice-button', '确定');

  const cdp = await context.newCDPSession(page);
  const speedShown = (i: number) =>
    page.evaluate((t) => [...document.querySelectorAll('.position-speed')].some((e) => e.textContent === t), `${i} km/h`);
  const refresh = async (i: number) => {
    await place(i);
    await step(10_000);
    await until(() => speedShown(i), `refresh ${i}`);
  };
  // The refresh does not wait for the page: a refresh may fire while measuring, so the
  // measure waits until no reply is on its way and the bubble it replaced has faded.
  let asked = 0;
  page.on('request', (q) => q.url().includes('/getplace/') && asked++);
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      const before = asked;
      await step(400); // a replaced bubble fades out in 200 ms, the zoom in 250 ms
      await page.waitForTimeout(40); // a reply on its way lands
      await step(400);
      if (asked === before) return;
    }
  };
  const measure = async () => {
    await settle();
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const view = await page.evaluate(() => ({
      // Map tiles (and their zoom levels) come and go with the part of the map in view, so they are told apart.
      attached: document.querySelectorAll('*:not(.leaflet-tile-pane *)').length,
      tiles: document.querySelectorAll('.leaflet-tile-pane *').length,
      // Marker 38 of the mediator; the site's marker beside it is drawn once.
      markers: document.querySelectorAll('[data-win="mediate_position"] .leaflet-marker-icon.map-marker-38').length,
      bubbles: document.querySelectorAll('[data-win="mediate_position"] .leaflet-popup').length,
    }));
    return { ...view, nodes: counters.nodes, listeners: counters.jsEventListeners, heapMB: +(heap.usedSize / 2 ** 20).toFixed(2) };
  };

  const began = performance.now();
  for (let i = 1; i <= 30; i++) await refresh(i);
  const start = await measure();
  let n = 30;
  while (n < REFRESHES || (n - 30) % PERIOD !== 0) await refresh(++n);
  const end = await measure();

  const log = console.log;
  log('\nPosition viewer soak in Chromium');
  log(`  refreshes:    ${n} (${((n * 10) / 3600).toFixed(2)} h of page time, ${((performance.now() - began) / 1000).toFixed(1)} s wall)`);
  log('                 start     end');
  for (const k of Object.keys(start) as (keyof typeof start)[]) log(`  ${k.padEnd(12)}  ${String(start[k]).padStart(6)}  ${String(end[k]).padStart(6)}`);
  // Nodes and listeners are Chromium's own counts of live ones (map tiles included).
  for (const k of ['attached', 'markers', 'bubbles'] as const) if (start[k] !== end[k]) failed = true;
  if (end.markers !== 1 || end.bubbles !== 1) failed = true;
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
