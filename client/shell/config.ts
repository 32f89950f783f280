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

/**
 * The article library's application id, key and separator: the client signs its
 * library requests with them. The build fills them in (see vite.config.ts).
 */
export const libraryAppId: string = (import.meta.env.PACTEO_LIBRARY_APP_ID as string | undefined) || '';
export const libraryAppKey: string = (import.meta.env.PACTEO_LIBRARY_APP_KEY as string | undefined) || '';
export const librarySeparator: string = (import.meta.env.PACTEO_LIBRARY_SEPARATOR as string | undefined) || '';
