export interface LngLat { lon: number; lat: number }

export interface MapRect { x: number; y: number; w: number; h: number }

export interface MapOpenOptions {
  /** Rectangle in the calling screen's coordinates; the view is fixed to that screen. */
  rect: MapRect;
  center: LngLat;
  zoom: number;
  showUserLocation: boolean;
  showAccuracyRing?: boolean;
}

export interface MarkerRecord {
  id: number | string;
  lon: number;
  lat: number;
  /** One or more picture addresses; more than one are cycled at `interval` seconds. */
  icons: string[];
  interval?: number;
  draggable?: boolean;
  /** Picture size in CSS pixels. */
  size?: { w: number; h: number };
}

export interface BubbleOptions {
  id: number | string;
  w: number;
  h: number;
  /** Background picture address. */
  background?: string;
  /** Rich content, built as DOM (never parsed from text). */
  content: HTMLElement;
}

/** End point of a car navigation. */
export interface NaviEnd { name: string; lat: number; lon: number; poiId?: string }

/** The vehicle the navigation plans for (its size and load decide which roads it may take). */
export interface VehicleSettings {
  carType: number;
  carNumber: string;
  vehicleSize: number;
  vehicleWidth: number;
  vehicleHeight: number;
  vehicleLength: number;
  vehicleWeight: number;
  vehicleLoad: number;
  vehicleAxis: number;
  vehicleLoadSwitch: boolean;
  restriction: boolean;
}

export interface NaviEvent {
  type: 'onLocationChange' | 'onArriveDestination' | string;
  /** GCJ-02 position; speed in km/h. */
  location?: { lat: number; lng: number; speed?: number };
}

export interface LocationResult {
  ok: boolean;
  lon: number;
  lat: number;
  /** Accuracy radius in metres, when known. */
  accuracy?: number;
  /** What went wrong when `ok` is false (code and message), for the screen to show. */
  error?: { code: number | string; msg: string };
}

export interface GeoResult { ok: boolean; lon?: number; lat?: number; city?: string; address?: string }

/** Room kept free at the view's edges (CSS pixels), for what is drawn over the map there. */
export interface FitPadding { top: number; right: number; bottom: number; left: number }

export interface MapView {
  setCenter(c: LngLat, animated: boolean): void;
  setZoom(level: number, animated: boolean): void;
  /** Centres and zooms so that every point is in sight, never closer than `maxZoom`. */
  fitBounds(points: LngLat[], o: { maxZoom: number; padding: FitPadding }, animated: boolean): void;
  setMapType(type: 'standard' | 'satellite'): void;
  setTraffic(on: boolean): void;
  addMarkers(markers: MarkerRecord[]): void;
  removeMarkers(ids: (number | string)[]): void;
  setBubble(b: BubbleOptions): void;
  openBubble(id: number | string): void;
  closeBubble(id?: number | string): void;
  onMarkerTap(handler: (id: number | string) => void): void;
  onBubbleTap(handler: (id: number | string) => void): void;
  onMapTap(handler: (p: LngLat) => void): void;
  onViewChange(handler: (center: LngLat) => void): void;
  show(): void;
  hide(): void;
  close(): void;
}

export interface MapService {
  /** Current position in the mainland (GCJ-02) system the back end stores. */
  getLocation(): Promise<LocationResult>;
  getNameFromCoords(c: LngLat): Promise<GeoResult>;
  getCoordsFromName(address: string, city?: string): Promise<GeoResult>;
  /** Opens a map view inside the given element (the calling screen's root). */
  open(host: HTMLElement, o: MapOpenOptions): Promise<MapView | undefined>;
  /**
   * Car navigation from the device's position to `end`, in a view of its own over the
   * app until the user ends it; a new navigation takes the place of a running one.
   */
  startNavi(end: NaviEnd, vehicle: VehicleSettings): Promise<boolean>;
  /**
   * Every navigation event goes to every handler: each position with its speed
   * (`onLocationChange`), and `onArriveDestination` once near the end point.
   * Positions keep coming after the arrival until the navigation ends.
   */
  onNavi(handler: (e: NaviEvent) => void): void;
}
