/*
 * Checks geocoding at two levels: the lookup functions called directly, then the same lookups
 * through HTTP. The direct tests need no app, since the gazetteer is a constant in memory, and
 * they cover both directions, including texts and positions that must give undefined. The route
 * tests build their own app and feed the position from one answer into the next request, so a
 * mismatch between the two directions shows up there as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { DEMO_ACCOUNTS, demoPosition } from '../db/seed.ts';
import { CITY, forward, reverse } from './geo.ts';

describe('geocoding stand-in', () => {
  it('names the city and a street for every seeded position', () => {
    for (const a of DEMO_ACCOUNTS) {
      const { lon, lat } = demoPosition(a);
      const r = reverse(lon, lat);
      expect(r?.city).toBe(CITY);
      expect(r?.address).toMatch(/^内蒙古自治区呼和浩特市.+区/);
    }
  });

  it('knows nothing far outside the demonstration area', () => {
    // Roughly 400 km from the centre, against an area radius of 25 km.
    expect(reverse(116.402131, 39.999448)).toBeUndefined();
    expect(reverse(Number.NaN, 40)).toBeUndefined();
  });

  it.each([
    ['a landmark', '内蒙古大学'],
    ['a full address', '内蒙古自治区呼和浩特市新城区新华大街新华广场'],
    ['a street with blanks', '呼市 中山西路'],
    ['the city alone', '呼和浩特市'],
  ])('finds %s near the centre', (_, text) => {
    const p = forward(text);
    expect(p).toBeDefined();
    // At this latitude 0.1 degree is about 8.4 km east to west and 11 km north to south.
    expect(Math.abs(p!.lon - 111.683139)).toBeLessThan(0.1);
    expect(Math.abs(p!.lat - 40.847696)).toBeLessThan(0.1);
  });

  it('round-trips a place: its address geocodes back to where it is', () => {
    // The exact position of a place lies within the 0.15 km limit, so reverse returns its address
    // without the "附近" suffix.
    const here = forward('大召寺')!;
    expect(reverse(here.lon, here.lat)?.address).toContain('大召寺');
  });

  it.each([['火星基地'], [''], ['   '], ['北京市海淀区']])('fails for an unknown text %j', (text) => {
    expect(forward(text)).toBeUndefined();
  });

  it('fails when the text is asked for in another city', () => {
    expect(forward('新华广场', '北京市')).toBeUndefined();
    // An empty city counts as no restriction.
    expect(forward('新华广场', '')).toBeDefined();
  });
});

describe('geocoding routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ dataDir: ':memory:' });
  });
  afterAll(() => app.close());

  it('answers a known address and position, and refuses unknown ones', async () => {
    const geo = await app.inject({ url: '/geo/geo', query: { address: '青城公园', city: '' } });
    expect(geo.json()).toMatchObject({ code: 200, data: { city: CITY } });
    const { lon, lat } = geo.json().data;
    const regeo = await app.inject({ url: '/geo/regeo', query: { lon: String(lon), lat: String(lat) } });
    expect(regeo.json()).toMatchObject({ code: 200, data: { city: CITY } });
    expect(regeo.json().data.address).toContain('青城公园');

    expect((await app.inject({ url: '/geo/geo', query: { address: '不存在的地方' } })).json().code).toBe(404);
    // Zero is a valid number, so this passes the parameter check and fails only for lying outside
    // the area.
    expect((await app.inject({ url: '/geo/regeo', query: { lon: '0', lat: '0' } })).json().code).toBe(404);
    // The 400 comes from the absent lat, which is tested before any lookup.
    expect((await app.inject({ url: '/geo/regeo', query: { lon: 'abc' } })).json().code).toBe(400);
  });
});
