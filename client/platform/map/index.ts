import { platform } from '..';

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

export interface NaviEvent {
  type: 'onLocationChange' | 'onArriveDestination' | string;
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

export interface MapView {
  setCenter(c: LngLat, animated: boolean): void;
  setZoom(level: number, animated: boolean): void;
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
  startNavi(end: { name: string; lat: number; lon: number; poiId?: string }): Promise<boolean>;
  onNavi(handler: (e: NaviEvent) => void): void;
}

export const map = (): MapService => platform().map;
