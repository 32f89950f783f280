// Build-time configuration. An empty host means the origin the client was served
// from, which is how the reference back end serves it. Each setting is written out
// in full (import.meta.env.NAME): the build replaces exactly these names, which
// vite.config.ts lists, and nothing else of the build machine's environment.

const origin = (): string => (typeof location !== 'undefined' ? location.origin : '');

/** Base of every API request (no trailing slash). */
export const host: string = (import.meta.env.PACTEO_HOST as string | undefined) || origin();
/** Base of avatars, uploaded pictures, static images and server pages (no trailing slash). */
export const hosturl: string = (import.meta.env.PACTEO_HOSTURL as string | undefined) || origin();
/** The API base: every endpoint address is posturl + the endpoint name. */
export const posturl: string = host + '/api/mediate/';

/** Customer-service web chat: service address and its two identifiers. */
export const kfUrl: string = (import.meta.env.PACTEO_KF_URL as string | undefined) || origin() + '/kf';
export const kfSiteId: string = (import.meta.env.PACTEO_KF_SITE_ID as string | undefined) || '10000001';
export const kfUserId: string = (import.meta.env.PACTEO_KF_USER_ID as string | undefined) || '20000001';

/** Map tiles URL template ({z}/{x}/{y}); empty draws the map without tiles. */
export const mapTiles: string = (import.meta.env.PACTEO_MAP_TILES as string | undefined) || '';

/** The video engine's application id, handed to the engine when a room opens. */
export const rtcAppId: string = (import.meta.env.PACTEO_RTC_APP_ID as string | undefined) || '';

/**
 * STUN and TURN servers of the video rooms: PACTEO_ICE_SERVERS, a JSON list of
 * RTCIceServer records. None by default, which connects devices of one network.
 */
export const iceServers: RTCIceServer[] = parseIceServers(import.meta.env.PACTEO_ICE_SERVERS as string | undefined);

export function parseIceServers(raw: string | undefined): RTCIceServer[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.filter((s): s is RTCIceServer => {
      const urls = s && typeof s === 'object' ? (s as RTCIceServer).urls : undefined;
      return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    });
  } catch {
    return [];
  }
}

/** The messaging SDK's Xiaomi push channel (app id of 19 digits, app key of 13), passed at its start. */
export const miPushAppId: string = (import.meta.env.PACTEO_MIPUSH_APP_ID as string | undefined) || '';
export const miPushAppKey: string = (import.meta.env.PACTEO_MIPUSH_APP_KEY as string | undefined) || '';

/**
 * The article library's application id, key and separator: the client signs its
 * library requests with them. The build fills them in (see vite.config.ts).
 */
export const libraryAppId: string = (import.meta.env.PACTEO_LIBRARY_APP_ID as string | undefined) || '';
export const libraryAppKey: string = (import.meta.env.PACTEO_LIBRARY_APP_KEY as string | undefined) || '';
export const librarySeparator: string = (import.meta.env.PACTEO_LIBRARY_SEPARATOR as string | undefined) || '';
