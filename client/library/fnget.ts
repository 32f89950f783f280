// The article library's own request, fnGet: its base is host + "/api/", it gives up
// after 30 s, shows a modal "加载中" indicator around every call and sends two
// headers that identify and sign the app. The signed key is made once per screen.
import { dialogs } from '../platform/dialogs';
import { http } from '../platform/http';
import { sayNoReply, toEnvelope, type Envelope, type Fields } from '../shell/api';
import { host, libraryAppId, libraryAppKey, librarySeparator } from '../shell/config';

/** Every library request address is this base and the endpoint path (no trailing slash). */
export const libraryBase = host + '/api/';
/** Library pictures: imghost + the article's litpic. */
export const imghost = host + '/';

const TIMEOUT = 30_000;
/** An empty body: the library's way of saying there is nothing. */
export const EMPTY = 'empty';
export type LibraryReply = Envelope | typeof EMPTY | undefined;
export type LibraryHandler = (reply: LibraryReply) => void;

export interface LibraryIdentity {
  appId: string;
  appKey: string;
  separator: string;
}

const configured: LibraryIdentity = { appId: libraryAppId, appKey: libraryAppKey, separator: librarySeparator };

/** SHA-1 of id, separator, key, separator and time, then "." and the time again. */
export async function signedKey(time: number, who: LibraryIdentity = configured): Promise<string> {
  const t = String(time);
  return (await http().sha1(who.appId + who.separator + who.appKey + who.separator + t)) + '.' + t;
}

export interface Library {
  /** `person`: a search the person started, told when it gets no reply. */
  fnGet(path: string, params: Fields, handler: LibraryHandler, o?: { person?: boolean }): void;
}

/**
 * The library requests of one screen. The key is signed when the screen loads and
 * the same key goes with every request of that screen, however long it stays open.
 */
export function libraryFor(now: number = Date.now(), who: LibraryIdentity = configured): Library {
  const key = signedKey(now, who);
  return {
    fnGet(path, params, handler, o = {}) {
      dialogs().showProgress({ title: '加载中', text: '', modal: true });
      void (async () => {
        let reply: LibraryReply;
        try {
          const body = await http().request({
            method: 'GET',
            url: libraryBase + path,
            query: params,
            headers: { 'X-APICloud-AppId': who.appId, 'X-APICloud-AppKey': await key },
            timeout: TIMEOUT,
            emptyAs: EMPTY,
          });
          reply = body === EMPTY ? EMPTY : toEnvelope(body);
        } catch {
          reply = undefined;
        }
        // Calls in flight share the one indicator: the first to end takes it down.
        dialogs().hideProgress();
        handler(reply);
        if (reply === undefined && o.person) sayNoReply();
      })();
    },
  };
}
