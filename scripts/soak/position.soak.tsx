// The position viewer through 8 hours of virtual time: 2,880 refreshes, every reply
// a new position and speed (now and then the mediator has not reported, and now and
// then a reply is slow, so replies overlap), drawn on the browser's own map (Leaflet),
// with its marker picture cycling. DOM nodes, live listeners, pending timers,
// markers and bubbles must be the same at the end as at the start. Run by
// scripts/soak/position.ts, which prints the figures.
import { expect, test, vi } from 'vitest';
import { makePhone } from '../../client/testing/phone';
import { createWebMap } from '../../client/platform/map/web';
import { countListeners, heapUsed, reportSoak } from './listeners';


const REFRESHES = Number(process.env.SOAK_REFRESHES || 2880);
const listeners = countListeners();

test(`the position viewer through ${REFRESHES} refreshes`, async () => {
  let round = 0;
  const phone = await makePhone({
    session: { uid: 5, username: '13800000001', utype: 5 },
    routes: {
      'getplace/': () => {
        round++;
        const reply =
          round % 113 === 0
            ? { code: 404, data: '调解员尚未出发' }
            : {
                code: 200,
                data: {
                  lon: +(111.68 + (round % 500) * 0.0001).toFixed(6),
                  lat: +(40.84 + (round % 300) * 0.0001).toFixed(6),
                  speed: (round * 7) % 60,
                  avatar: `/uploads/avatar/${round % 9}.jpg`,
                  mname: '李明远',
                  moblie: '13800000002',
                },
              };
        // Every 40th reply takes 15 s: it lands after the next refresh's.
        if (round % 40 !== 0 || round > REFRESHES - 5) return reply;
        return new Promise((resolve) => setTimeout(() => resolve(reply), 15_000));
      },
    },
  });
  // The browser's map instead of the scripted one: its markers, bubbles and timers are what could pile up.
  phone.platform.map = createWebMap({ host: '', tiles: '' });
  await phone.open('mediate_position', 'commonwin', { name: 'mediate_position', title: '调解导航', id: 21 });
  const measure = () => ({
    nodes: document.querySelectorAll('*').length,
    listeners: listeners(),
    timers: vi.getTimerCount(),
    markers: document.querySelectorAll('.leaflet-marker-icon').length,
    bubbles: document.querySelectorAll('.leaflet-popup').length,
    toasts: document.querySelectorAll('.toast').length,
  });
  // Settled: a refresh done, the replaced bubble faded out, the toasts of the start gone.
  const settle = async () => {
    await phone.advance(10_000);
    while (round % 113 === 0 || round % 113 === 1) await phone.advance(10_000);
    await phone.advance(6000);
    await phone.advance(4000);
  };
  await settle();
  const heapStart = heapUsed();
  const start = measure();
  const began = performance.now();
  while (round < REFRESHES) {
    await phone.advance(10_000);
    // The harness records every request and toast; that record is not the viewer's footprint.
    phone.requests.length = 0;
    phone.toasts.length = 0;
  }
  await settle();
  const heapEnd = heapUsed();
  const end = measure();
  const figures = reportSoak({ refreshes: round, virtualHours: +((round * 10) / 3600).toFixed(2) }, { start, end, heapStart, heapEnd, began });
  expect(end).toEqual(start);
  expect(start.markers).toBe(1);
  expect(start.bubbles).toBe(1);
  expect(figures.refreshes).toBeGreaterThanOrEqual(REFRESHES);
}, 900_000);
