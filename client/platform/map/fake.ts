import type { BubbleOptions, FitPadding, GeoResult, LngLat, LocationResult, MapOpenOptions, MapService, MapView, MarkerRecord, NaviEnd, NaviEvent, VehicleSettings } from '.';

/** A map view that records what the screen did and lets the test fire its events. */
export class FakeMapView implements MapView {
  calls: { op: string; args: unknown[] }[] = [];
  markers = new Map<string, MarkerRecord>();
  bubbles = new Map<string, BubbleOptions>();
  openBubbleId: string | undefined;
  visible = true;
  closed = false;
  center: LngLat;
  zoom: number;
  private h: { marker?: (id: number | string) => void; bubble?: (id: number | string) => void; tap?: (p: LngLat) => void; view?: (c: LngLat) => void } = {};

  constructor(public options: MapOpenOptions) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  private rec(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }
  setCenter(c: LngLat, animated: boolean) {
    this.rec('setCenter', c, animated);
    this.center = c;
  }
  setZoom(level: number, animated: boolean) {
    this.rec('setZoom', level, animated);
    this.zoom = level;
  }
  /** The points of the last fit; the fake centres on their middle and leaves the zoom to the test. */
  fitted: LngLat[] | undefined;
  fitBounds(points: LngLat[], o: { maxZoom: number; padding: FitPadding }, animated: boolean) {
    this.rec('fitBounds', points, o, animated);
    this.fitted = points;
    if (!points.length) return;
    const lons = points.map((p) => p.lon);
    const lats = points.map((p) => p.lat);
    this.center = { lon: (Math.min(...lons) + Math.max(...lons)) / 2, lat: (Math.min(...lats) + Math.max(...lats)) / 2 };
    this.zoom = o.maxZoom;
  }
  setMapType(type: 'standard' | 'satellite') {
    this.rec('setMapType', type);
  }
  setTraffic(on: boolean) {
    this.rec('setTraffic', on);
  }
  addMarkers(ms: MarkerRecord[]) {
    this.rec('addMarkers', ms);
    for (const m of ms) this.markers.set(String(m.id), m);
  }
  removeMarkers(ids: (number | string)[]) {
    this.rec('removeMarkers', ids);
    for (const id of ids) this.markers.delete(String(id));
  }
  setBubble(b: BubbleOptions) {
    this.rec('setBubble', b);
    this.bubbles.set(String(b.id), b);
  }
  openBubble(id: number | string) {
    this.rec('openBubble', id);
    this.openBubbleId = String(id);
  }
  closeBubble(id?: number | string) {
    this.rec('closeBubble', id);
    this.openBubbleId = undefined;
  }
  onMarkerTap(h: (id: number | string) => void) {
    this.h.marker = h;
  }
  onBubbleTap(h: (id: number | string) => void) {
    this.h.bubble = h;
  }
  onMapTap(h: (p: LngLat) => void) {
    this.h.tap = h;
  }
  onViewChange(h: (c: LngLat) => void) {
    this.h.view = h;
  }
  show() {
    this.rec('show');
    this.visible = true;
  }
  hide() {
    this.rec('hide');
    this.visible = false;
  }
  close() {
    this.rec('close');
    this.closed = true;
  }
  /** A tap on a marker: the map opens its bubble, then tells the screen. */
  tapMarker(id: number | string) {
    if (this.bubbles.has(String(id))) this.openBubbleId = String(id);
    this.h.marker?.(id);
  }
  tapBubble(id: number | string) {
    this.h.bubble?.(id);
  }
  tapMap(p: LngLat = this.center) {
    this.h.tap?.(p);
  }
  moveTo(c: LngLat) {
    this.center = c;
    this.h.view?.(c);
  }
}

export class FakeMap implements MapService {
  location: LocationResult = { ok: true, lon: 111.683139, lat: 40.847696 };
  /** When set, opening a map view fails with this error. */
  openError: unknown;
  /** Locations asked for so far. */
  locations = 0;
  /** Reverse and forward geocoding answers; a missing entry fails. */
  places: { lon: number; lat: number; city: string; address: string }[] = [];
  views: FakeMapView[] = [];
  /** Navigations started so far, with the vehicle each was planned for. */
  navigations: (NaviEnd & { vehicle: VehicleSettings })[] = [];
  /** When false, starting a navigation fails. */
  naviStarts = true;
  private navi: ((e: NaviEvent) => void)[] = [];

  async getLocation(): Promise<LocationResult> {
    this.locations++;
    return { ...this.location };
  }
  async getNameFromCoords(c: LngLat): Promise<GeoResult> {
    const p = this.nearest(c);
    return p ? { ok: true, city: p.city, address: p.address, lon: c.lon, lat: c.lat } : { ok: false };
  }
  async getCoordsFromName(address: string): Promise<GeoResult> {
    const p = this.places.find((x) => x.address.includes(address) || address.includes(x.address));
    return p ? { ok: true, lon: p.lon, lat: p.lat, city: p.city, address: p.address } : { ok: false };
  }
  async open(_host: HTMLElement, o: MapOpenOptions) {
    if (this.openError !== undefined) throw this.openError;
    const v = new FakeMapView(o);
    this.views.push(v);
    return v;
  }
  async startNavi(end: NaviEnd, vehicle: VehicleSettings) {
    if (!this.naviStarts) return false;
    this.navigations.push({ ...end, vehicle });
    return true;
  }
  onNavi(h: (e: NaviEvent) => void) {
    this.navi.push(h);
  }
  /** Handlers registered for navigation events. */
  get naviListeners(): number {
    return this.navi.length;
  }
  /** An event of the running navigation, to every handler. */
  naviEvent(e: NaviEvent) {
    for (const h of this.navi) h(e);
  }
  get view(): FakeMapView | undefined {
    return this.views[this.views.length - 1];
  }
  private nearest(c: LngLat) {
    let best: (typeof this.places)[number] | undefined;
    let d = Infinity;
    for (const p of this.places) {
      const dd = (p.lon - c.lon) ** 2 + (p.lat - c.lat) ** 2;
      if (dd < d) {
        d = dd;
        best = p;
      }
    }
    return best;
  }
}
