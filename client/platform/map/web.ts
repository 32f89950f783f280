// The browser's map service on Leaflet. Coordinates everywhere are the mainland
// GCJ-02 system the back end stores and mainland tile sets are drawn in; the
// browser's own position (WGS-84) is converted on the way in. Without a tile
// address (the default: no internet is assumed) the map draws plain map paper with
// a grid and a scale, and markers and bubbles work the same.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { BubbleOptions, FitPadding, LngLat, MapOpenOptions, MapService, MapView, MarkerRecord, NaviEvent } from '.';
import { backEndData, createWebLocate, toGcj } from './locate';
import './map.css';

type Id = number | string;

/** Plain map paper: a light ground with a street-like grid, drawn per tile so it pans. */
const PaperLayer: new (o?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(coords: L.Coords) {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (!g) return tile;
    g.fillStyle = '#eef0e6';
    g.fillRect(0, 0, size.x, size.y);
    // Minor lines every quarter tile, a major "road" along the tile edges.
    g.strokeStyle = 'rgba(160, 166, 150, 0.35)';
    g.lineWidth = 1;
    for (let i = 1; i < 4; i++) {
      const p = (size.x / 4) * i + 0.5;
      g.beginPath();
      g.moveTo(p, 0);
      g.lineTo(p, size.y);
      g.moveTo(0, p);
      g.lineTo(size.x, p);
      g.stroke();
    }
    g.strokeStyle = '#ffffff';
    g.lineWidth = 4;
    g.beginPath();
    g.moveTo(0, 1);
    g.lineTo(size.x, 1);
    g.moveTo(1, 0);
    g.lineTo(1, size.y);
    g.stroke();
    // Now and then a park, so panning is visible at a glance.
    if ((coords.x * 7 + coords.y * 13) % 5 === 0) {
      g.fillStyle = 'rgba(170, 210, 160, 0.55)';
      g.fillRect(size.x * 0.3, size.y * 0.35, size.x * 0.35, size.y * 0.3);
    }
    return tile;
  },
});

/** Where the map service reaches the back end, and the tile address template (empty: no tiles). */
export interface WebMapSettings {
  host: string;
  tiles: string;
}

/** What every map of the app is drawn on: the configured tiles, or map paper. */
const baseLayer = (tiles: string): L.Layer =>
  tiles ? L.tileLayer(tiles, { maxZoom: 19, subdomains: '1234' }) : new PaperLayer({ maxZoom: 19 });

interface MarkerEntry {
  marker: L.Marker;
  cycle?: ReturnType<typeof setInterval>;
}

class WebMapView implements MapView {
  private map: L.Map;
  private box: HTMLElement;
  private markers = new Map<string, MarkerEntry>();
  private bubbles = new Map<string, L.Popup>();
  private handlers: {
    marker?: (id: Id) => void;
    bubble?: (id: Id) => void;
    tap?: (p: LngLat) => void;
    view?: (c: LngLat) => void;
  } = {};
  private own?: { dot: L.CircleMarker; ring?: L.Circle };
  /** An animated zoom is under way; Leaflet ends it at the centre it started with. */
  private zooming = false;
  /** A centre asked for while zooming, set once the zoom has ended. */
  private centreAfterZoom?: { c: LngLat; animated: boolean };
  /** A fit asked for while zooming, made once the zoom has ended. */
  private fitAfterZoom?: () => void;
  private watchId?: number;
  private closed = false;

  constructor(host: HTMLElement, o: MapOpenOptions, tiles: string) {
    const box = document.createElement('div');
    box.className = 'map-view';
    Object.assign(box.style, {
      left: o.rect.x + 'px',
      top: o.rect.y + 'px',
      width: o.rect.w + 'px',
      height: o.rect.h + 'px',
    });
    host.append(box);
    this.box = box;
    this.map = L.map(box, {
      center: [o.center.lat, o.center.lon],
      zoom: o.zoom,
      zoomControl: false,
      attributionControl: !!tiles,
      minZoom: 3,
      maxZoom: 19,
    });
    baseLayer(tiles).addTo(this.map);
    // Screens may let the view run below the window's edge (the home map is as high
    // as the window under a header), so the controls sit at the top.
    L.control.scale({ imperial: false, position: 'topleft' }).addTo(this.map);
    L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(this.map);

    this.map.on('click', (e: L.LeafletMouseEvent) => this.handlers.tap?.({ lon: e.latlng.lng, lat: e.latlng.lat }));
    this.map.on('zoomend', () => {
      this.zooming = false;
      const next = this.centreAfterZoom;
      const fit = this.fitAfterZoom;
      this.centreAfterZoom = undefined;
      this.fitAfterZoom = undefined;
      if (next) this.setCenter(next.c, next.animated);
      fit?.();
    });
    this.map.on('moveend', () => {
      const c = this.map.getCenter();
      this.handlers.view?.({ lon: +c.lng.toFixed(6), lat: +c.lat.toFixed(6) });
    });
    if (o.showUserLocation) this.followOwnPosition(o.showAccuracyRing !== false);
  }

  /** The own-position dot (and accuracy ring), kept current while the view is open. */
  private followOwnPosition(ring: boolean) {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return;
    this.watchId = geo.watchPosition(
      (p) => {
        if (this.closed) return;
        const [lon, lat] = toGcj(p.coords.longitude, p.coords.latitude);
        const at: L.LatLngExpression = [lat, lon];
        if (!this.own) {
          this.own = {
            dot: L.circleMarker(at, { radius: 7, color: '#fff', weight: 3, fillColor: '#2f80ed', fillOpacity: 1, interactive: false }),
          };
          if (ring) this.own.ring = L.circle(at, { radius: p.coords.accuracy || 30, color: '#2f80ed', weight: 1, fillOpacity: 0.12, interactive: false });
          this.own.ring?.addTo(this.map);
          this.own.dot.addTo(this.map);
        } else {
          this.own.dot.setLatLng(at);
          this.own.ring?.setLatLng(at).setRadius(p.coords.accuracy || 30);
        }
      },
      () => {
        /* no own position: the map works without it */
      },
      { enableHighAccuracy: true, maximumAge: 10000 },
    );
  }

  setCenter(c: LngLat, animated: boolean) {
    // Leaflet would drop a centre set during a zoom animation when the animation ends.
    if (this.zooming) {
      this.centreAfterZoom = { c, animated };
      return;
    }
    this.map.setView([c.lat, c.lon], this.map.getZoom(), { animate: animated });
  }
  setZoom(level: number, animated: boolean) {
    const target = Math.min(this.map.getMaxZoom(), Math.max(this.map.getMinZoom(), level));
    // Only a change of level ends in a zoomend; an unanimated one ends before this returns.
    if (animated && target !== this.map.getZoom()) this.zooming = true;
    this.map.setZoom(target, { animate: animated });
  }
  fitBounds(points: LngLat[], o: { maxZoom: number; padding: FitPadding }, animated: boolean) {
    const ok = points.filter((p) => Number.isFinite(p.lon) && Number.isFinite(p.lat));
    if (!ok.length) return;
    const bounds = L.latLngBounds(ok.map((p) => L.latLng(p.lat, p.lon)));
    const p = o.padding;
    const fit = () => {
      const options = { paddingTopLeft: L.point(p.left, p.top), paddingBottomRight: L.point(p.right, p.bottom), maxZoom: o.maxZoom };
      // Like a centre, a fit made during a zoom animation would be undone when it ends.
      const target = Math.min(o.maxZoom, this.map.getBoundsZoom(bounds, false, L.point(p.left + p.right, p.top + p.bottom)));
      if (animated && target !== this.map.getZoom()) this.zooming = true;
      this.map.fitBounds(bounds, { ...options, animate: animated });
    };
    if (this.zooming) {
      this.centreAfterZoom = undefined;
      this.fitAfterZoom = fit;
      return;
    }
    fit();
  }
  setMapType(type: 'standard' | 'satellite') {
    this.box.dataset.mapType = type;
  }
  setTraffic(on: boolean) {
    this.box.classList.toggle('map-traffic', on);
  }

  addMarkers(records: MarkerRecord[]) {
    for (const r of records) {
      const id = String(r.id);
      this.removeMarkers([r.id]);
      const lon = Number(r.lon);
      const lat = Number(r.lat);
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || !r.icons.length) continue;
      const size = r.size ?? { w: 32, h: 40 };
      // The marker's id in its class, so that a page (or a test) can tell the markers apart.
      const className = 'map-marker-' + id.replace(/[^\w-]/g, '_');
      const icons = r.icons.map((url) =>
        L.icon({ iconUrl: url, iconSize: [size.w, size.h], iconAnchor: [size.w / 2, size.h], popupAnchor: [0, -size.h], className }),
      );
      const marker = L.marker([lat, lon], { icon: icons[0], draggable: !!r.draggable, keyboard: false });
      // A bound bubble opens on the tap by itself (Leaflet's own click handling).
      marker.on('click', () => this.handlers.marker?.(r.id));
      const entry: MarkerEntry = { marker };
      if (icons.length > 1) {
        let i = 0;
        entry.cycle = setInterval(() => marker.setIcon(icons[(i = (i + 1) % icons.length)]!), (r.interval ?? 2) * 1000);
      }
      marker.addTo(this.map);
      const bubble = this.bubbles.get(id);
      if (bubble) marker.bindPopup(bubble);
      this.markers.set(id, entry);
    }
  }

  removeMarkers(ids: Id[]) {
    for (const raw of ids) {
      const id = String(raw);
      const e = this.markers.get(id);
      if (!e) continue;
      if (e.cycle) clearInterval(e.cycle);
      e.marker.remove();
      this.markers.delete(id);
    }
  }

  setBubble(b: BubbleOptions) {
    const id = String(b.id);
    const body = document.createElement('div');
    body.className = 'map-bubble-body';
    Object.assign(body.style, { width: b.w + 'px', height: b.h + 'px' });
    if (b.background) body.style.backgroundImage = `url("${b.background.replace(/"/g, '%22')}")`;
    body.append(b.content);
    body.addEventListener('click', () => this.handlers.bubble?.(b.id));
    const popup = L.popup({
      className: 'map-bubble',
      closeButton: false,
      autoClose: true,
      closeOnClick: false,
      minWidth: b.w,
      maxWidth: b.w,
      autoPanPadding: [12, 12],
    }).setContent(body);
    this.bubbles.get(id)?.remove();
    this.bubbles.set(id, popup);
    const m = this.markers.get(id)?.marker;
    if (m) m.unbindPopup().bindPopup(popup);
  }

  openBubble(id: Id) {
    const m = this.markers.get(String(id))?.marker;
    const b = this.bubbles.get(String(id));
    if (m && b) m.openPopup();
  }

  closeBubble(id?: Id) {
    if (id === undefined || id === '') {
      this.map.closePopup();
      return;
    }
    this.markers.get(String(id))?.marker.closePopup();
  }

  onMarkerTap(h: (id: Id) => void) {
    this.handlers.marker = h;
  }
  onBubbleTap(h: (id: Id) => void) {
    this.handlers.bubble = h;
  }
  onMapTap(h: (p: LngLat) => void) {
    this.handlers.tap = h;
  }
  onViewChange(h: (c: LngLat) => void) {
    this.handlers.view = h;
  }

  show() {
    if (this.closed) return;
    this.box.hidden = false;
    // Leaflet measures its box; after being hidden it must look again.
    this.map.invalidateSize({ pan: false });
  }
  hide() {
    this.box.hidden = true;
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    if (this.watchId !== undefined) navigator.geolocation?.clearWatch(this.watchId);
    for (const e of this.markers.values()) if (e.cycle) clearInterval(e.cycle);
    this.markers.clear();
    this.bubbles.clear();
    this.map.remove();
    this.box.remove();
  }
}

/** The road route of the map service; nothing without a road network (the straight line is drawn then). */
async function route(host: string, from: [number, number], to: [number, number]): Promise<[number, number][] | undefined> {
  const d = await backEndData(host, '/geo/route', { from: from.map((n) => n.toFixed(6)).join(','), to: to.map((n) => n.toFixed(6)).join(',') });
  if (!d || d.routed !== true || !Array.isArray(d.points)) return undefined;
  const pts = d.points.filter((p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  return pts.length >= 2 ? pts : undefined;
}

export function createWebMap({ host, tiles }: WebMapSettings): MapService {
  const naviHandlers: ((e: NaviEvent) => void)[] = [];

  return {
    // The same position and geocoding as without a map (./locate.ts).
    ...createWebLocate({ host }),

    async open(hostEl: HTMLElement, o: MapOpenOptions) {
      return new WebMapView(hostEl, o, tiles);
    },

    // The navigation view and its drive load when a navigation first starts.
    async startNavi(end, vehicle) {
      const { startNavigation } = await import('./navi');
      const emit = (e: NaviEvent) => {
        for (const h of naviHandlers) h(e);
      };
      return startNavigation({ end, vehicle, emit, route: (from, to) => route(host, from, to), baseLayer: () => baseLayer(tiles), toGcj });
    },

    onNavi(h) {
      naviHandlers.push(h);
    },
  };
}
