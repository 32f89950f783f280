// Navigation to the site of a case, with position reports: the case is fetched, the
// car navigation of the map service starts towards its site, and every navigation
// event with a location is reported with saveplace/ (arrives 1 for the arrival, 0
// for everything else), one report per event, neither throttled nor retried.
import { map, type MapService, type NaviEvent, type VehicleSettings } from '../platform/map';
import { dataObject, get, isOk, text } from './api';
import { uid } from './session';

/** The vehicle every navigation plans for. */
export const VEHICLE: VehicleSettings = {
  carType: 0,
  carNumber: '调解现场车',
  vehicleSize: 1,
  vehicleWidth: 2.1,
  vehicleHeight: 4,
  vehicleLength: 25,
  vehicleWeight: 99,
  vehicleLoad: 100,
  vehicleAxis: 6,
  vehicleLoadSwitch: true,
  restriction: false,
};

// The map service runs one navigation at a time and hands its events to every
// listener it has, so one listener reports them all, for the case of the
// navigation that runs now. (A listener per call, each with its own case, would
// report the drive to one site as the position of every case navigated to before.)
let listening: MapService | undefined;
let running: string | undefined;

function report(e: NaviEvent): void {
  const at = e.location;
  if (running === undefined || !at) return;
  void get('saveplace/', {
    mid: running,
    uid: uid(),
    lat: String(at.lat),
    lon: String(at.lng),
    speed: String(at.speed ?? 0),
    arrives: e.type === 'onArriveDestination' ? '1' : '0',
  });
}

/** Starts navigation to the site of case `id`; false when the case gave no site to go to. */
export async function navigat(id: string | number): Promise<boolean> {
  const env = await get('mediatedetail/', { mid: id, uid: uid() });
  if (!isOk(env)) return false;
  const d = dataObject(env);
  const lat = Number(text(d.lat));
  const lon = Number(text(d.lon));
  // A case without a site (or with a broken one) would send the car to the sea off Africa.
  if (text(d.lat) === '' || text(d.lon) === '' || !Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return false;
  const service = map();
  if (listening !== service) {
    listening = service;
    service.onNavi(report);
  }
  running = String(id);
  return service.startNavi({ name: text(d.map), lat, lon, poiId: '' }, VEHICLE);
}
