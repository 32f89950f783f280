// Geocoding stand-in: forward and reverse geocoding over a small gazetteer of the
// demonstration area (Hohhot, around the seeded positions). Coordinates are in the
// mainland GCJ-02 system, the same the client sends and the database stores.
//
// Reverse geocoding names the nearest gazetteer place; forward geocoding finds the
// place (or street, district, city) a text names. Anything outside the area, or a
// text naming nothing known, fails, as a real geocoder would.
import type { FastifyInstance } from 'fastify';
import { fail, ok, params } from '../http.ts';

export const CITY = '呼和浩特市';
const PROVINCE = '内蒙古自治区';

/** Centre of the area, the city's own point. */
export const CITY_CENTRE = { lon: 111.683139, lat: 40.847696 };

interface Place {
  name: string;
  district: string;
  street: string;
  /** Offset from the centre in kilometres (east, north). */
  at: [number, number];
}

// Places within about 6 km of the centre; the seeded accounts all lie within 3 km.
const PLACES: Place[] = [
  { name: '新华广场', district: '新城区', street: '新华大街', at: [0, 0] },
  { name: '内蒙古博物院', district: '新城区', street: '新华东街', at: [1.6, 0.5] },
  { name: '呼和浩特火车站', district: '回民区', street: '锡林郭勒北路', at: [0.5, 2.7] },
  { name: '青城公园', district: '回民区', street: '中山西路', at: [-1.6, -0.6] },
  { name: '大召寺', district: '玉泉区', street: '大召前街', at: [-1.4, -2.8] },
  { name: '塞上老街', district: '玉泉区', street: '大召东街', at: [-1.0, -2.4] },
  { name: '内蒙古大学', district: '赛罕区', street: '大学西街', at: [1.9, -1.9] },
  { name: '内蒙古师范大学', district: '赛罕区', street: '昭乌达路', at: [2.8, -2.6] },
  { name: '满都海公园', district: '赛罕区', street: '大学东街', at: [3.6, -1.5] },
  { name: '维多利亚商厦', district: '新城区', street: '中山东路', at: [0.7, -0.5] },
  { name: '呼和浩特市人民政府', district: '新城区', street: '敕勒川大街', at: [6.0, 0.9] },
  { name: '清真大寺', district: '回民区', street: '通道南街', at: [-1.9, -1.2] },
  { name: '将军衙署', district: '新城区', street: '新华大街', at: [1.0, 0.3] },
  { name: '人民公园', district: '新城区', street: '呼伦贝尔北路', at: [-0.3, 0.9] },
  { name: '成吉思汗公园', district: '新城区', street: '成吉思汗大街', at: [2.4, 2.2] },
  { name: '海拉尔西路市场', district: '回民区', street: '海拉尔西路', at: [-2.5, 1.6] },
  { name: '乌兰察布西路口', district: '回民区', street: '乌兰察布西路', at: [-2.6, -0.8] },
  { name: '北垣街社区', district: '新城区', street: '北垣街', at: [0.3, 2.0] },
];

const KM_LAT = 1 / 111.32;
const KM_LON = 1 / (111.32 * Math.cos((CITY_CENTRE.lat * Math.PI) / 180));

interface Located extends Place { lon: number; lat: number }

const LOCATED: Located[] = PLACES.map((p) => ({
  ...p,
  lon: +(CITY_CENTRE.lon + p.at[0] * KM_LON).toFixed(6),
  lat: +(CITY_CENTRE.lat + p.at[1] * KM_LAT).toFixed(6),
}));

/** Beyond this distance from every place a position is outside the demonstration area. */
const AREA_RADIUS_KM = 25;

/** Great-circle distance in kilometres. */
export function distanceKm(aLon: number, aLat: number, bLon: number, bLat: number): number {
  const toRad = Math.PI / 180;
  const dLat = (bLat - aLat) * toRad;
  const dLon = (bLon - aLon) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * toRad) * Math.cos(bLat * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const fullAddress = (p: Place) => `${PROVINCE}${CITY}${p.district}${p.street}${p.name}`;

/** City and address text of a position, or undefined outside the area. */
export function reverse(lon: number, lat: number): { city: string; address: string } | undefined {
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return undefined;
  let best: Located | undefined;
  let bestKm = Infinity;
  for (const p of LOCATED) {
    const d = distanceKm(lon, lat, p.lon, p.lat);
    if (d < bestKm) {
      bestKm = d;
      best = p;
    }
  }
  if (!best || bestKm > AREA_RADIUS_KM) return undefined;
  // Close to a place: its own address; further off: the street it lies on, "nearby".
  const address = bestKm < 0.15 ? fullAddress(best) : `${fullAddress(best)}附近`;
  return { city: CITY, address };
}

// Texts are compared without blanks and without the province/city prefixes people
// may or may not type ("呼市" is the everyday short name).
const normalise = (s: string) =>
  s
    .replace(/\s+/g, '')
    .replace(/^内蒙古(自治区)?/, '')
    .replace(/^(呼和浩特市?|呼市)/, '');

const CITY_NAMES = new Set(['呼和浩特', '呼和浩特市', '呼市']);

/** Position of the place an address text names, or undefined when it names nothing known. */
export function forward(text: string, city?: string): { lon: number; lat: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const c = (city ?? '').replace(/\s+/g, '');
  if (c && !CITY_NAMES.has(c)) return undefined;
  const raw = text.replace(/\s+/g, '');
  if (!raw) return undefined;
  if (CITY_NAMES.has(raw) || /^内蒙古(自治区)?呼和浩特市?$/.test(raw)) return { ...CITY_CENTRE };
  // The most specific match wins: a place name, then a street, then a district.
  // Names are looked for in the text as typed ("内蒙古大学" begins like the province).
  const byName = LOCATED.filter((p) => raw.includes(p.name)).sort((a, b) => b.name.length - a.name.length)[0];
  if (byName) return { lon: byName.lon, lat: byName.lat };
  const byStreet = LOCATED.find((p) => raw.includes(p.street));
  if (byStreet) return { lon: byStreet.lon, lat: byStreet.lat };
  const t = normalise(raw);
  const district = LOCATED.filter((p) => t === p.district);
  if (district.length) {
    const lon = district.reduce((s, p) => s + p.lon, 0) / district.length;
    const lat = district.reduce((s, p) => s + p.lat, 0) / district.length;
    return { lon: +lon.toFixed(6), lat: +lat.toFixed(6) };
  }
  return undefined;
}

/**
 * The geocoding service's own HTTP face, outside the API: GET /geo/regeo?lon=&lat=
 * answers {city, address}; GET /geo/geo?address=&city= answers {lon, lat}; an
 * unknown position or text answers code 404.
 */
export default async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/geo/regeo', async (req) => {
    const p = params(req);
    const lon = Number(p.lon);
    const lat = Number(p.lat);
    if (p.lon === undefined || p.lat === undefined || p.lon === '' || p.lat === '') return fail(400, '缺少坐标');
    const r = reverse(lon, lat);
    return r ? ok(r) : fail(404, '无法解析该位置');
  });
  app.get('/geo/geo', async (req) => {
    const p = params(req);
    const r = forward(p.address ?? '', p.city);
    return r ? ok({ ...r, city: CITY }) : fail(404, '无法解析该地址');
  });
}
