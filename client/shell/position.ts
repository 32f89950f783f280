// What the map screens share: the phone's position, reported to the server, and the
// way a map failure is told.
import { dialogs } from '../platform/dialogs';
import { map, type LngLat, type LocationResult } from '../platform/map';
import { post } from './api';
import { uid } from './session';

/** The map's error written out as text: an Error by its message, anything else as JSON. */
export function mapError(e: unknown): void {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e);
  dialogs().toast({ msg: '地图错误代码：' + text, duration: 50000, location: 'middle' });
}

/**
 * The phone's position; a real one (both coordinates non-zero) is also uploaded
 * with tousermap/, without waiting for the reply.
 */
export async function locateAndReport(): Promise<LocationResult> {
  const loc = await map().getLocation();
  if (loc.ok && loc.lon !== 0 && loc.lat !== 0) void post('tousermap/', { uid: uid(), lon: loc.lon, lat: loc.lat });
  return loc;
}

/**
 * The position a map screen centres on: located and reported, or undefined after
 * the map error has been told. A screen that has closed meanwhile is told nothing.
 */
export async function locateForMap(open: () => boolean): Promise<LngLat | undefined> {
  let loc: LocationResult;
  try {
    loc = await locateAndReport();
  } catch (e) {
    if (open()) mapError(e);
    return undefined;
  }
  if (!open()) return undefined;
  if (!loc.ok) {
    mapError(loc.error ?? loc);
    return undefined;
  }
  return { lon: loc.lon, lat: loc.lat };
}
