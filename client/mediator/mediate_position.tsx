// The applicant's view of the mediator on the way to the site of case `id`: a map
// that asks getplace/ every 10 seconds for the last reported position and shows it
// as one animated marker with a bubble of the mediator (avatar, name, phone,
// speed). Until the mediator has reported, a toast says the mediator is getting
// ready, at every refresh. The screen stays on while the viewer is open.
//
// Watching one marker re-centred every 10 s, nothing seems to approach; so the
// viewer also shows the site of the case and keeps it, the mediator and the
// applicant's own position in sight, and says under the map how far the mediator
// still is, when the mediator should be there (from the reported speed), and that
// the mediator has arrived once a report says so. Without the site (the case could
// not be read) the map follows the mediator alone, at zoom 15, as it always did.
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { map as mapService, type LngLat, type MapView } from '../platform/map';
import { dataObject, get, isOk, text } from '../shell/api';
import { asset } from '../shell/assets';
import { uid } from '../shell/session';
import { sameValue } from '../shell/values';
import { bubbleDiv, personBubble, phoneLine } from '../ui/map_bubble';
import { mediatedetail } from '../shell/case';
import './mediator.css';

const START = { lon: 116.402131, lat: 39.999448 };
/** The one marker of the viewer. */
export const MARKER_ID = 38;
/** The site's marker, a name no numbered marker can take. */
export const SITE_MARKER_ID = 'site';
const REFRESH_MS = 10_000;
/** The mediator alone (no site known) is followed at this zoom level. */
const FOLLOW_ZOOM = 15;
/**
 * With the site in sight the map may come this close: near the site, at 15, the
 * mediator's bubble would hide the site and the applicant, who are just above it.
 */
const FIT_ZOOM = 17;
/** Below this a reported speed is a stop (a light, a queue), not a pace to reckon with. */
export const MOVING_KMH = 3;
/** Room at the map's edges: the bubble above the mediator's marker, the panel at the bottom. */
const PADDING = { top: 130, right: 40, bottom: 150, left: 40 };

/** The bubble of the mediator at the last position. */
export function positionBubble(d: Record<string, unknown>): HTMLElement {
  return personBubble(text(d.avatar), text(d.mname), [
    phoneLine('position-phone', text(d.moblie)),
    bubbleDiv('position-speed', `${text(d.speed)} km/h`),
  ]);
}

/** Distance in metres along the earth's surface. */
export function metres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "约300米" under a kilometre, "约1.2公里" from there on. */
export function distanceText(m: number): string {
  return m < 1000 ? `约${Math.max(10, Math.round(m / 10) * 10)}米` : `约${(m / 1000).toFixed(1)}公里`;
}

/** The time still to go at `kmh`: "预计5分钟后到达", "预计1小时20分钟后到达". */
export function etaText(m: number, kmh: number): string {
  const minutes = Math.max(1, Math.ceil(m / ((kmh * 1000) / 60)));
  const h = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `预计${h ? `${h}小时` : ''}${h && !rest ? '' : `${rest}分钟`}后到达`;
}

const point = (lon: unknown, lat: unknown): LngLat | undefined => {
  const [x, y] = [text(lon), text(lat)];
  if (x.trim() === '' || y.trim() === '') return undefined;
  const p = { lon: Number(x), lat: Number(y) };
  return Number.isFinite(p.lon) && Number.isFinite(p.lat) && (p.lon !== 0 || p.lat !== 0) ? p : undefined;
};

export default function mediate_position(ctx: ScreenContext) {
  const host = document.createElement('div');
  host.className = 'position-map';
  const panel = document.createElement('div');
  panel.className = 'position-panel';
  panel.setAttribute('role', 'status');
  panel.hidden = true;
  const place = bubbleDiv('position-site');
  const distance = bubbleDiv('position-distance');
  const eta = bubbleDiv('position-eta');
  panel.append(place, distance, eta);
  ctx.root.append(host, panel);
  const id = ctx.params.id;
  let view: MapView | undefined;
  let closed = false;
  let site: (LngLat & { name: string }) | undefined;
  let own: LngLat | undefined;
  let mediator: LngLat | undefined;
  /** The last reported pace that was a pace: a stop at a light keeps the estimate. */
  let pace: number | undefined;
  /** A report has said the mediator arrived; the positions that follow do not undo it. */
  let arrived = false;

  ctx.keepScreenOn();
  ctx.onClose(() => {
    closed = true;
    view?.close();
    host.remove();
    panel.remove();
  });

  /** The site, the mediator and the applicant, all in sight. */
  const fit = (animated: boolean) => {
    if (!view || !site) return;
    view.fitBounds([site, ...(mediator ? [mediator] : []), ...(own ? [own] : [])], { maxZoom: FIT_ZOOM, padding: PADDING }, animated);
  };

  const showSite = () => {
    if (!view || !site) return;
    view.removeMarkers([SITE_MARKER_ID]);
    view.addMarkers([{ id: SITE_MARKER_ID, lon: site.lon, lat: site.lat, icons: [asset('icons/site.svg')], size: { w: 40, h: 40 } }]);
    // Until the mediator has reported, the map shows the site instead of the default place.
    if (!mediator) fit(false);
  };

  /** What the panel says of a report: distance and arrival time, or the arrival. */
  const tell = (at: LngLat, kmh: number, arrives: boolean) => {
    if (kmh >= MOVING_KMH) pace = kmh;
    arrived ||= arrives;
    panel.classList.toggle('arrived', arrived);
    if (arrived) {
      panel.hidden = false;
      distance.textContent = '调解员已到达';
      eta.textContent = '';
      return;
    }
    if (!site) return;
    const m = metres(at, site);
    distance.textContent = `调解员距调解地点${distanceText(m)}`;
    eta.textContent = pace ? etaText(m, pace) : '调解员暂未行驶，到达时间待定';
  };

  const addlabel = () =>
    void get('getplace/', { mid: id, uid: uid() }, (env) => {
      if (closed || !env) return;
      if (!isOk(env)) {
        dialogs().toast({ msg: '调解员准备中，马上出发...', duration: 5000, location: 'top' });
        return;
      }
      const d = dataObject(env);
      const at = point(d.lon, d.lat);
      if (!view || !at) return;
      mediator = at;
      if (site) fit(true);
      else {
        view.setCenter(at, false);
        view.setZoom(FOLLOW_ZOOM, true);
      }
      view.removeMarkers([MARKER_ID]);
      view.addMarkers([
        { id: MARKER_ID, lon: at.lon, lat: at.lat, icons: [asset('l0.png'), asset('l1.png'), asset('l2.png')], interval: 2, draggable: true, size: { w: 40, h: 48 } },
      ]);
      view.setBubble({ id: MARKER_ID, w: 237, h: 110, background: asset('labbj.png'), content: positionBubble(d) });
      view.openBubble(MARKER_ID);
      const kmh = Number(text(d.speed));
      tell(at, Number.isFinite(kmh) ? kmh : 0, sameValue(d.arrives, 1));
    });

  // The refresh runs from the start, whether or not the map opens.
  ctx.setInterval(addlabel, REFRESH_MS);

  // The site of the case, and where the applicant is: both asked once, beside the map.
  void mediatedetail(id ?? '', (record) => {
    const at = record && point(record.lon, record.lat);
    if (closed || !at) return;
    site = { ...at, name: record.map };
    place.textContent = record.map ? `调解地点：${record.map}` : '调解地点';
    distance.textContent = '调解员尚未出发';
    panel.hidden = false;
    showSite();
  });
  void mapService()
    .getLocation()
    .then((r) => {
      if (closed || !r.ok) return;
      own = point(r.lon, r.lat);
      if (!mediator) fit(false);
    })
    .catch(() => {
      /* without the own position the map keeps the site and the mediator in sight */
    });

  const start = async () => {
    let opened: MapView | undefined;
    try {
      opened = await mapService().open(host, {
        rect: { x: 0, y: 0, w: ctx.width, h: ctx.height },
        center: START,
        zoom: 11,
        showUserLocation: true,
      });
    } catch {
      return;
    }
    if (closed) return opened?.close();
    if (!opened) return;
    view = opened;
    view.setMapType('standard');
    view.setTraffic(true);
    showSite();
    addlabel();
  };
  void start();
}
