import type { FieldValue, Http, HttpRequest } from '.';

const DEFAULT_TIMEOUT = 30000;

function fields(rec: Record<string, FieldValue | undefined> | undefined): [string, string][] {
  return Object.entries(rec ?? {})
    .filter((e): e is [string, FieldValue] => e[1] !== undefined && e[1] !== null)
    .map(([k, v]) => [k, String(v)]);
}

/** A file path is what the picture picker returned (an object URL) or any fetchable address. */
async function fileFromPath(fetchImpl: typeof fetch, path: string, signal: AbortSignal): Promise<File> {
  const res = await fetchImpl(path, { signal });
  const blob = await res.blob();
  const type = blob.type || 'application/octet-stream';
  const ext = type === 'image/png' ? 'png' : type === 'image/jpeg' ? 'jpg' : type.split('/')[1] || 'bin';
  return new File([blob], `upload.${ext}`, { type });
}

/** The address of a request with its query, as it is sent. */
export function requestUrl(url: string, query?: Record<string, FieldValue | undefined>): string {
  const q = fields(query);
  return q.length ? url + (url.includes('?') ? '&' : '?') + new URLSearchParams(q).toString() : url;
}

/**
 * A GET the page sent before the boot script had arrived (client/early.ts), kept
 * for the one request of the same address that the client then makes: that
 * request takes its answer instead of being sent a second time.
 */
export interface EarlyRequest {
  url: string;
  response: Promise<Response>;
}

/** Where the page's first lines leave their early requests for the boot script. */
export const EARLY_REQUESTS = '__pacteoEarlyRequests';

/** Takes the early requests the page left (each can be taken once). */
export function takeEarlyRequests(w: object): EarlyRequest[] {
  const box = w as Record<string, unknown>;
  const list = box[EARLY_REQUESTS];
  delete box[EARLY_REQUESTS];
  return Array.isArray(list) ? (list as EarlyRequest[]) : [];
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true }));
}

export async function sha1Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), early: EarlyRequest[] = []): Http {
  const pending = [...early];
  const takeEarly = (url: string): EarlyRequest | undefined => {
    const i = pending.findIndex((e) => e.url === url);
    return i < 0 ? undefined : pending.splice(i, 1)[0];
  };
  return {
    sha1: sha1Hex,
    async request(req: HttpRequest) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), req.timeout ?? DEFAULT_TIMEOUT);
      try {
        const url = requestUrl(req.url, req.query);
        const sent = req.method === 'GET' && !Object.keys(req.headers ?? {}).length ? takeEarly(url) : undefined;
        const init: RequestInit = { method: req.method, headers: { ...(req.headers ?? {}) }, signal: ctl.signal };
        if (req.method === 'POST') {
          if (req.files && Object.keys(req.files).length) {
            const fd = new FormData();
            for (const [k, v] of fields(req.form)) fd.append(k, v);
            for (const [name, paths] of Object.entries(req.files)) {
              for (const p of Array.isArray(paths) ? paths : [paths]) fd.append(name, await fileFromPath(fetchImpl, p, ctl.signal));
            }
            init.body = fd;
          } else {
            init.body = new URLSearchParams(fields(req.form));
          }
        }
        // An early request is waited for as long as this one would be.
        const res = sent ? await Promise.race([sent.response, aborted(ctl.signal)]) : await fetchImpl(url, init);
        const body = await res.text();
        if (req.emptyAs !== undefined && body.trim() === '') return req.emptyAs;
        try {
          return JSON.parse(body) as unknown;
        } catch {
          return undefined;
        }
      } catch {
        return undefined;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
