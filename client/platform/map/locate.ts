// The browser's position and geocoding, apart from the map view: the main window
// names the city in its header with these, and must not load the map library for it.
// Positions are converted from the browser's WGS-84 to the mainland GCJ-02 system
// the back end stores; geocoding goes through the back end.
import gcoord from 'gcoord';
import { announcePermissionUse } from '../device';
import { http } from '../http';
import type { GeoResult, LngLat, LocationResult, MapService } from '.';

export type LocateService = Pick<MapService, 'getLocation' | 'getNameFromCoords' | 'getCoordsFromName'>;

export interface LocateSettings {
  /** Base of the back end's addresses (no trailing slash). */
  host: string;
}

/** A browser (WGS-84) position in GCJ-02, rounded to what the back end keeps. */
export function toGcj(lon: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lon, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [+x.toFixed(6), +y.toFixed(6)];
}

const LOCATION_TIMEOUT_MS = 15000;

/** One position from the browser, in GCJ-02. */
function locate(): Promise<LocationResult> {
  return new Promise((resolve) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      resolve({ ok: false, lon: 0, lat: 0, error: { code: 'unsupported', msg: '设备不支持定位' } });
      return;
    }
    announcePermissionUse('location');
    geo.getCurrentPosition(
      (p) => {
        const [lon, lat] = toGcj(p.coords.longitude, p.coords.latitude);
        resolve({ ok: true, lon, lat, accuracy: p.coords.accuracy });
      },
      (e) => {
        const msg = e.code === 1 ? '定位权限被拒绝' : e.code === 3 ? '定位超时' : '无法获取位置';
        resolve({ ok: false, lon: 0, lat: 0, error: { code: e.code, msg } });
      },
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 10000 },
    );
  });
}

/** The `data` of a back-end reply with code 200, or nothing. */
export async function backEndData(host: string, path: string, query: Record<string, string | number>): Promise<Record<string, unknown> | undefined> {
  const body = (await http().request({ method: 'GET', url: host + path, query, timeout: 10000 })) as
    | { code?: unknown; data?: unknown }
    | undefined;
  if (!body || Number(body.code) !== 200 || !body.data || typeof body.data !== 'object') return undefined;
  return body.data as Record<string, unknown>;
}

export function createWebLocate(settings: LocateSettings): LocateService {
  const geocode = (path: string, query: Record<string, string | number>) => backEndData(settings.host, path, query);

  return {
    getLocation: locate,

    async getNameFromCoords(c: LngLat): Promise<GeoResult> {
      const d = await geocode('/geo/regeo', { lon: c.lon, lat: c.lat });
      if (!d || typeof d.address !== 'string') return { ok: false };
      return { ok: true, lon: c.lon, lat: c.lat, city: String(d.city ?? ''), address: d.address };
    },

    async getCoordsFromName(address: string, city = ''): Promise<GeoResult> {
      if (!address.trim()) return { ok: false };
      const d = await geocode('/geo/geo', { address, city });
      const lon = Number(d?.lon);
      const lat = Number(d?.lat);
      if (!d || !Number.isFinite(lon) || !Number.isFinite(lat)) return { ok: false };
      return { ok: true, lon, lat, city: String(d.city ?? ''), address };
    },
  };
}
