// What the map screens share: the phone's position, reported to the server, and the
// way a map failure is told.
import { platform } from '../platform';
import { dialogs } from '../platform/dialogs';
import { map, type LngLat, type LocationResult } from '../platform/map';
import { post } from './api';
import { uid } from './session';

// What is being said about the phone's position, per phone: the turn that ends last.
const turns = new WeakMap<object, Promise<unknown>>();

/**
 * What the client says about the phone's position (the location permission's
 * prompt, the alert of a failed positioning, a map's error toast) comes one at a
 * time, in the order it was asked for: a refused location after sign-in raises all
 * three at once, and stacked they hide each other's buttons. `say` runs once the
 * earlier ones are over; its promise ends its turn.
 */
export function sayAboutLocation<T>(say: () => T | Promise<T>): Promise<T> {
  const phone = platform();
  const turn = (turns.get(phone) ?? Promise.resolve()).then(say);
  turns.set(phone, turn.catch(() => undefined));
  return turn;
}

/** The map's error written out as text: an Error by its message, anything else as JSON. */
export function mapError(e: unknown): void {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e);
  void sayAboutLocation(() => dialogs().toast({ msg: '地图错误代码：' + text, duration: 50000, location: 'middle' }));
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
