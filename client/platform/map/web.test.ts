import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { setPlatform, type Platform } from '..';
import { FakeHttp } from '../http/fake';
import { createWebMap } from './web';

let http: FakeHttp;
beforeEach(() => {
  http = new FakeHttp({}, '/geo/');
  setPlatform({ http } as unknown as Platform);
});
afterEach(() => vi.unstubAllGlobals());

function geolocation(result: { coords: Partial<GeolocationCoordinates> } | { code: number }) {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
        'coords' in result ? ok(result) : fail(result),
    },
  });
}

describe('location', () => {
  it('converts the browser position from WGS-84 to the mainland system', async () => {
    const gcj = { lon: 111.683139, lat: 40.847696 };
    const [longitude, latitude] = gcoord.transform([gcj.lon, gcj.lat], gcoord.GCJ02, gcoord.WGS84);
    // The two systems differ by a few hundred metres here: the conversion matters.
    expect(Math.abs(longitude - gcj.lon) + Math.abs(latitude - gcj.lat)).toBeGreaterThan(0.003);
    geolocation({ coords: { longitude, latitude, accuracy: 25 } });
    const loc = await createWebMap().getLocation();
    expect(loc.ok).toBe(true);
    expect(loc.lon).toBeCloseTo(gcj.lon, 5);
    expect(loc.lat).toBeCloseTo(gcj.lat, 5);
    expect(loc.accuracy).toBe(25);
  });

  it.each([
    [1, '定位权限被拒绝'],
    [3, '定位超时'],
    [2, '无法获取位置'],
  ])('reports browser error %i as a failure with its details', async (code, msg) => {
    geolocation({ code });
    expect(await createWebMap().getLocation()).toEqual({ ok: false, lon: 0, lat: 0, error: { code, msg } });
  });
});

describe('geocoding through the back end', () => {
  it('names a position and finds an address', async () => {
    http.routes['regeo'] = { code: 200, data: { city: '呼和浩特市', address: '内蒙古自治区呼和浩特市新城区新华大街新华广场' } };
    http.routes['geo'] = { code: '200', data: { lon: 111.7, lat: 40.83, city: '呼和浩特市' } };
    const maps = createWebMap();
    expect(await maps.getNameFromCoords({ lon: 111.683139, lat: 40.847696 })).toMatchObject({ ok: true, city: '呼和浩特市', address: expect.stringContaining('新华广场') });
    expect(http.sent('regeo')[0]!.params).toEqual({ lon: '111.683139', lat: '40.847696' });
    expect(await maps.getCoordsFromName('内蒙古大学', '')).toMatchObject({ ok: true, lon: 111.7, lat: 40.83 });
    expect(http.sent('geo')[0]!.params).toEqual({ address: '内蒙古大学', city: '' });
  });

  it.each([
    ['an unknown place', { code: 404, data: '无法解析该地址' }],
    ['no reply', undefined],
    ['a reply without coordinates', { code: 200, data: { city: '呼和浩特市' } }],
  ])('fails for %s', async (_, reply) => {
    http.routes['geo'] = reply;
    http.routes['regeo'] = reply;
    const maps = createWebMap();
    expect((await maps.getCoordsFromName('火星')).ok).toBe(false);
    expect((await maps.getNameFromCoords({ lon: 1, lat: 1 })).ok).toBe(false);
  });

  it('does not ask for an empty address', async () => {
    expect((await createWebMap().getCoordsFromName('  ')).ok).toBe(false);
    expect(http.requests).toEqual([]);
  });
});

describe('a marker replaced with its bubble', () => {
  it('leaves one marker, one open bubble and one picture cycle, however often it is replaced', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.stubGlobal('navigator', { geolocation: undefined });
    const host = document.createElement('div');
    document.body.append(host);
    const view = (await createWebMap().open(host, { rect: { x: 0, y: 0, w: 375, h: 600 }, center: { lon: 111.68, lat: 40.84 }, zoom: 15, showUserLocation: false }))!;
    const before = vi.getTimerCount();
    for (let i = 0; i < 5; i++) {
      const content = document.createElement('div');
      content.className = 'probe';
      content.textContent = `第${i}次`;
      view.removeMarkers([38]);
      view.addMarkers([{ id: 38, lon: 111.68, lat: 40.84 + i * 0.001, icons: ['l0.png', 'l1.png', 'l2.png'], interval: 2, draggable: true }]);
      view.setBubble({ id: 38, w: 237, h: 110, content });
      view.openBubble(38);
    }
    // A closed bubble fades out before it leaves the page, and the view's own pans settle.
    vi.advanceTimersByTime(1500);
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect([...host.querySelectorAll('.probe')].map((e) => e.textContent)).toEqual(['第4次']);
    expect(vi.getTimerCount()).toBe(before + 1);
    view.close();
    expect(vi.getTimerCount()).toBe(before);
    host.remove();
    vi.useRealTimers();
  });
});
