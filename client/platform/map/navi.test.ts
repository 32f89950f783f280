import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import L from 'leaflet';
import { setPlatform, type Platform } from '..';
import type { NaviEvent } from '.';
import { ARRIVAL_M, distanceText, endNavigation, startNavigation, type NaviDeps } from './navi';

const SITE = { name: '新华广场', lon: 111.683139, lat: 40.847696 };
const VEHICLE = {
  carType: 0, carNumber: '调解现场车', vehicleSize: 1, vehicleWidth: 2.1, vehicleHeight: 4, vehicleLength: 25,
  vehicleWeight: 99, vehicleLoad: 100, vehicleAxis: 6, vehicleLoadSwitch: true, restriction: false,
};

/** A GCJ-02 point `m` metres north of the site. */
const north = (m: number) => ({ lon: SITE.lon, lat: SITE.lat + m / 111_320 });

let watcher: ((p: unknown) => void) | undefined;
let cleared: number[];
let back: (() => void)[];
let events: NaviEvent[];

/** The device reports a position (GCJ-02 here, WGS-84 on the way as a browser does). */
function device(at: { lon: number; lat: number }, speedMs: number | null = null, timestamp = Date.now()) {
  const [longitude, latitude] = gcoord.transform([at.lon, at.lat], gcoord.GCJ02, gcoord.WGS84);
  watcher!({ coords: { longitude, latitude, speed: speedMs, accuracy: 10 }, timestamp });
}

function start(over: Partial<NaviDeps> = {}) {
  startNavigation({
    end: SITE,
    vehicle: VEHICLE,
    emit: (e) => events.push(e),
    route: async () => undefined,
    baseLayer: () => L.layerGroup(),
    toGcj: (lon, lat) => gcoord.transform([lon, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number],
    root: document.body,
    ...over,
  });
}

const layer = () => document.querySelector<HTMLElement>('.navi-layer');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.navi-button')].find((b) => b.textContent === text)!;
const metres = (e: NaviEvent) => L.latLng(e.location!.lat, e.location!.lng).distanceTo(L.latLng(SITE.lat, SITE.lon));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '';
  events = [];
  cleared = [];
  back = [];
  watcher = undefined;
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: (p: unknown) => void) => ((watcher = ok), 41),
      clearWatch: (id: number) => cleared.push(id),
    },
  });
  setPlatform({
    container: {
      takeBack: (h: () => void) => {
        back.push(h);
        return () => back.splice(back.indexOf(h), 1);
      },
    },
  } as unknown as Platform);
});
afterEach(() => {
  endNavigation();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the navigation view', () => {
  it('follows real positions in the mainland system with km/h, arrives once within 50 m, and goes on after it', async () => {
    start();
    expect(layer()!.textContent).toContain('新华广场');
    expect(layer()!.textContent).toContain('调解现场车');
    device(north(800), 10);
    device(north(ARRIVAL_M + 5), 5);
    device(north(ARRIVAL_M - 5), 2);
    device(north(10), 0);
    device(north(30), 1);
    expect(events.map((e) => e.type)).toEqual(['onLocationChange', 'onLocationChange', 'onArriveDestination', 'onLocationChange', 'onLocationChange']);
    expect(events.map((e) => e.location!.speed)).toEqual([36, 18, 7.2, 0, 3.6]);
    expect(metres(events[0]!)).toBeCloseTo(800, -1);
    expect(metres(events[2]!)).toBeLessThan(ARRIVAL_M);
    expect(layer()!.textContent).toContain('已到达目的地附近');
  });

  it('works out the speed from the last two positions when the device gives none', () => {
    start();
    device(north(1000), null, 1_000_000);
    device(north(900), null, 1_010_000); // 100 m in 10 s
    expect(events.map((e) => e.location!.speed)).toEqual([0, 36]);
  });

  it('shows the distance still to go', () => {
    start();
    device(north(1500), 10);
    expect(document.querySelector('.navi-distance')!.textContent).toBe('剩余 1.5 公里');
    device(north(420), 10);
    expect(document.querySelector('.navi-distance')!.textContent).toBe('剩余 420 米');
    expect(distanceText(999.6)).toBe('剩余 1000 米');
  });

  it('"模拟行驶" drives to the site at 40 km/h, one event a second, arrives once, and stands there reporting', async () => {
    start();
    device(north(300), 0);
    events = [];
    button('模拟行驶').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
    expect(events[0]!.location!.speed).toBe(40);
    expect(300 - metres(events[0]!)).toBeCloseTo(40 / 3.6, 0);
    // Real positions do not move a simulated car.
    device(north(5000), 30);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(events).toHaveLength(41);
    const arrivals = events.filter((e) => e.type === 'onArriveDestination');
    expect(arrivals).toHaveLength(1);
    // 250 m at 11.1 m a second: the arrival comes at the 23rd second.
    expect(events.indexOf(arrivals[0]!)).toBe(22);
    expect(metres(events.at(-1)!)).toBeLessThan(1);
    expect(events.at(-1)!.location!.speed).toBe(0);
  });

  it('follows the road route of the map service when there is one', async () => {
    const corner = north(0);
    corner.lon += 300 / (111_320 * Math.cos((SITE.lat * Math.PI) / 180)); // 300 m east of the site
    start({ route: async () => [[north(300).lon, north(300).lat], [corner.lon + 0, north(300).lat], [corner.lon, corner.lat]] });
    device(north(300), 0);
    await vi.advanceTimersByTimeAsync(0);
    // To the route's corner and back west to the site: about 300 + 300 + 300 m.
    expect(document.querySelector('.navi-distance')!.textContent).toMatch(/^剩余 (89[5-9]|90[0-5]) 米$/);
    button('模拟行驶').click();
    await vi.advanceTimersByTimeAsync(20_000);
    // Driving east first: still about 300 m north of the site, further east.
    const e = events.at(-1)!;
    expect(e.location!.lng).toBeGreaterThan(SITE.lon);
  });

  it.each([
    ['"结束导航"', () => button('结束导航').click()],
    ['the back key', () => back.at(-1)!()],
  ])('%s ends it: no view, no watch, no drive, no back key taken', async (_label, end) => {
    start();
    device(north(300), 0);
    button('模拟行驶').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(back).toHaveLength(1);
    end();
    const n = events.length;
    expect(layer()).toBeNull();
    expect(cleared).toEqual([41]);
    expect(back).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(n);
  });

  it('a new navigation takes the place of the running one', () => {
    start();
    start({ end: { ...SITE, name: '内蒙古大学' } });
    expect(document.querySelectorAll('.navi-layer')).toHaveLength(1);
    expect(layer()!.textContent).toContain('内蒙古大学');
    expect(back).toHaveLength(1);
    expect(cleared).toEqual([41]);
  });
});
