// Car navigation in the browser: a full-screen view over the app with the map, the
// end point, the route, the device's position and the distance still to go. It
// follows the device's real positions (converted to GCJ-02) and tells every event
// to the listeners: each position with its speed in km/h, and the arrival once,
// when the position first comes within 50 m of the end point. Positions keep
// coming after the arrival until the user ends the navigation ("结束导航" or the
// back key). "模拟行驶" drives the position from where it is to the end point
// along the route at about 40 km/h, one event a second, for demonstrations.
import L from 'leaflet';
import type { NaviEnd, NaviEvent, VehicleSettings } from '.';
import { takeBackKey } from '../container';
import './navi.css';

export interface NaviDeps {
  end: NaviEnd;
  vehicle: VehicleSettings;
  emit(e: NaviEvent): void;
  /** The road route between two points ([lon, lat]), or nothing when there is none. */
  route(from: [number, number], to: [number, number]): Promise<[number, number][] | undefined>;
  /** Tiles or plain map paper, as every map of the app draws. */
  baseLayer(): L.Layer;
  toGcj(lon: number, lat: number): [number, number];
  /** Where the view goes: the app's root. */
  root?: HTMLElement;
}

/** Arrival counts within this distance of the end point. */
export const ARRIVAL_M = 50;
/** The simulated drive: speed and the interval of its events. */
export const SIMULATED_KMH = 40;
export const SIMULATED_STEP_MS = 1000;

type Pt = L.LatLng;

const metres = (a: Pt, b: Pt) => a.distanceTo(b);

/** The point `d` metres along the polyline, or its end. */
function along(path: Pt[], d: number): { at: Pt; done: boolean } {
  let left = d;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const seg = metres(a, b);
    if (left <= seg && seg > 0) {
      const t = left / seg;
      return { at: L.latLng(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t), done: false };
    }
    left -= seg;
  }
  return { at: path[path.length - 1]!, done: true };
}

/** Where `p` meets the polyline closest (planar, fine at a town's scale): segment index and point. */
function nearestOn(path: Pt[], p: Pt): { i: number; at: Pt } {
  let best = { i: 1, at: path[0]!, d: Infinity };
  const k = Math.cos((p.lat * Math.PI) / 180);
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const dx = (b.lng - a.lng) * k;
    const dy = b.lat - a.lat;
    const len = dx * dx + dy * dy;
    const t = len ? Math.max(0, Math.min(1, ((p.lng - a.lng) * k * dx + (p.lat - a.lat) * dy) / len)) : 0;
    const at = L.latLng(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t);
    const d = metres(at, p);
    if (d < best.d) best = { i, at, d };
  }
  return best;
}

/** What is left of the route from `p`: to the route, then along it to its end. */
function restOf(path: Pt[], p: Pt): Pt[] {
  if (path.length < 2) return [p];
  const n = nearestOn(path, p);
  return [p, n.at, ...path.slice(n.i)];
}

const length = (path: Pt[]) => path.reduce((s, q, i) => (i ? s + metres(path[i - 1]!, q) : 0), 0);

export function distanceText(m: number): string {
  return m >= 1000 ? `剩余 ${(m / 1000).toFixed(1)} 公里` : `剩余 ${Math.round(m)} 米`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const CAR_SVG =
  '<svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#1f5fbf" stroke="#fff" stroke-width="3"/>' +
  '<path d="M20 9 L28 29 L20 24 L12 29 Z" fill="#fff"/></svg>';
const SITE_SVG =
  '<svg viewBox="0 0 36 48" width="36" height="48" aria-hidden="true"><path d="M18 47 C18 47 3 28 3 17 A15 15 0 0 1 33 17 C33 28 18 47 18 47 Z" fill="#e5534b" stroke="#fff" stroke-width="2.5"/>' +
  '<text x="18" y="22" text-anchor="middle" font-size="13" font-weight="700" fill="#fff" font-family="sans-serif">终</text></svg>';

class Navigation {
  private layer: HTMLElement;
  private map: L.Map;
  private site: Pt;
  private car?: L.Marker;
  private routeLine: L.Polyline;
  /** The route as planned; the straight line until a road route arrives. */
  private route: Pt[] = [];
  private routeAsked = false;
  private last?: { at: Pt; time: number };
  private arrived = false;
  private watchId?: number;
  private sim?: { timer: ReturnType<typeof setInterval>; path: Pt[]; travelled: number };
  /** The view has been fitted to the car and the site once. */
  private fitted = false;
  /** The view moves with the car until the user moves the map. */
  private follow = true;
  private ended = false;
  private releaseBack: () => void;
  private ui: { distance: HTMLElement; speed: HTMLElement; status: HTMLElement; simulate: HTMLButtonElement };

  constructor(private d: NaviDeps) {
    this.site = L.latLng(d.end.lat, d.end.lon);
    const layer = el('div', 'navi-layer');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '导航');
    const head = el('div', 'navi-head');
    const to = el('div', 'navi-to');
    to.append(el('span', 'navi-to-label', '前往'), el('span', 'navi-to-name', d.end.name || '调解现场'));
    const distance = el('div', 'navi-distance', '正在定位…');
    const meta = el('div', 'navi-meta');
    const speed = el('span', 'navi-speed', '0 km/h');
    meta.append(speed, el('span', 'navi-plate', d.vehicle.carNumber));
    head.append(to, distance, meta);
    const box = el('div', 'navi-map');
    const status = el('div', 'navi-status');
    status.hidden = true;
    const foot = el('div', 'navi-foot');
    const simulate = el('button', 'navi-button navi-simulate', '模拟行驶');
    simulate.type = 'button';
    const stop = el('button', 'navi-button navi-end', '结束导航');
    stop.type = 'button';
    foot.append(simulate, stop);
    layer.append(box, head, status, foot);
    (d.root ?? document.getElementById('app') ?? document.body).append(layer);
    this.layer = layer;
    this.ui = { distance, speed, status, simulate };

    this.map = L.map(box, { center: this.site, zoom: 16, zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 19 });
    d.baseLayer().addTo(this.map);
    L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(this.map);
    this.routeLine = L.polyline([], { color: '#27ae60', weight: 7, opacity: 0.85, lineCap: 'round' }).addTo(this.map);
    L.marker(this.site, {
      icon: L.divIcon({ className: 'navi-site', html: SITE_SVG, iconSize: [36, 48], iconAnchor: [18, 47] }),
      keyboard: false,
      interactive: false,
    }).addTo(this.map);
    // A user who moves the map looks around; a tap on the car makes the view follow it again.
    this.map.on('dragstart', () => (this.follow = false));

    simulate.addEventListener('click', () => (this.sim ? this.stopSimulation() : this.simulate()));
    stop.addEventListener('click', () => this.end());
    this.releaseBack = takeBackKey(() => this.end(), layer);
    this.watch();
  }

  private watch() {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      this.say('设备不支持定位');
      return;
    }
    this.watchId = geo.watchPosition(
      (p) => {
        if (this.ended || this.sim) return;
        const [lon, lat] = this.d.toGcj(p.coords.longitude, p.coords.latitude);
        const at = L.latLng(lat, lon);
        const time = p.timestamp || Date.now();
        let kmh = p.coords.speed;
        // Without a speed of the device's own, the last two positions tell it.
        if (kmh === null || !Number.isFinite(kmh)) {
          const dt = this.last ? (time - this.last.time) / 1000 : 0;
          kmh = dt > 0 ? metres(this.last!.at, at) / dt : 0;
        }
        this.position(at, +(kmh * 3.6).toFixed(1), time);
      },
      (e) => {
        if (!this.last) this.say(e.code === 1 ? '定位权限被拒绝' : '正在定位…');
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private say(text: string | undefined) {
    this.ui.status.textContent = text ?? '';
    this.ui.status.hidden = !text;
  }

  /** One position of the drive: the view, then the event. */
  private position(at: Pt, kmh: number, time: number) {
    if (this.ended) return;
    this.last = { at, time };
    if (!this.car) {
      this.car = L.marker(at, {
        icon: L.divIcon({ className: 'navi-car', html: CAR_SVG, iconSize: [40, 40], iconAnchor: [20, 20] }),
        keyboard: false,
      }).addTo(this.map);
      this.car.on('click', () => {
        this.follow = true;
        if (this.last) this.map.panTo(this.last.at);
      });
      this.say(undefined);
    } else {
      this.car.setLatLng(at);
    }
    if (!this.routeAsked) this.plan(at);
    const near = this.showRest(at);
    if (!this.fitted) {
      this.fitted = true;
      this.map.fitBounds(L.latLngBounds([at, this.site]), { padding: [70, 70], maxZoom: 17, animate: false });
    } else if (this.follow && !this.map.getBounds().pad(-0.2).contains(at)) {
      this.map.panTo(at, { animate: true });
    }
    this.ui.speed.textContent = `${kmh} km/h`;
    const type = near && !this.arrived ? 'onArriveDestination' : 'onLocationChange';
    if (near) this.arrived = true;
    this.d.emit({ type, location: { lat: +at.lat.toFixed(6), lng: +at.lng.toFixed(6), speed: kmh } });
  }

  /** The route still ahead of `at` and its length; true when `at` is within reach of the end. */
  private showRest(at: Pt): boolean {
    const rest = this.route.length ? restOf(this.route, at) : [at, this.site];
    this.routeLine.setLatLngs(rest);
    const near = metres(at, this.site) <= ARRIVAL_M;
    this.ui.distance.textContent = near ? '已到达目的地附近' : distanceText(Math.max(metres(at, this.site), length(rest)));
    return near;
  }

  /** The straight line at once; the road route when the map service has one. */
  private plan(from: Pt) {
    this.routeAsked = true;
    this.route = [from, this.site];
    void this.d
      .route([from.lng, from.lat], [this.site.lng, this.site.lat])
      .then((pts) => {
        if (this.ended || !pts || pts.length < 2) return;
        // The road route runs on to the end point itself.
        this.route = [...pts.map((p) => L.latLng(p[1], p[0])), this.site];
        if (this.last) this.showRest(this.last.at);
      })
      .catch(() => {
        /* the straight line stays */
      });
  }

  private simulate() {
    if (!this.last) {
      this.say('正在定位，定位后才能模拟行驶');
      return;
    }
    const path = this.route.length ? restOf(this.route, this.last.at) : [this.last.at, this.site];
    const step = (SIMULATED_KMH / 3.6) * (SIMULATED_STEP_MS / 1000);
    this.ui.simulate.textContent = '停止模拟';
    this.ui.simulate.classList.add('on');
    const sim = {
      path,
      travelled: 0,
      timer: setInterval(() => {
        if (this.ended) return;
        sim.travelled += step;
        const next = along(sim.path, sim.travelled);
        // At the end the car stands at the site and the events go on, as a real drive's do.
        this.position(next.at, next.done ? 0 : SIMULATED_KMH, Date.now());
      }, SIMULATED_STEP_MS),
    };
    this.sim = sim;
  }

  private stopSimulation() {
    if (!this.sim) return;
    clearInterval(this.sim.timer);
    this.sim = undefined;
    this.ui.simulate.textContent = '模拟行驶';
    this.ui.simulate.classList.remove('on');
  }

  end() {
    if (this.ended) return;
    this.ended = true;
    this.stopSimulation();
    if (this.watchId !== undefined) navigator.geolocation?.clearWatch(this.watchId);
    this.releaseBack();
    this.map.remove();
    this.layer.remove();
    if (running === this) running = undefined;
  }
}

let running: Navigation | undefined;

/** Starts a navigation in place of the one running, if any. */
export function startNavigation(d: NaviDeps): boolean {
  running?.end();
  running = new Navigation(d);
  return true;
}

/** Ends the running navigation, if any. */
export function endNavigation(): void {
  running?.end();
}
