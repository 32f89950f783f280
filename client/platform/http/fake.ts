import { createHash } from 'node:crypto';
import type { FieldValue, Http, HttpRequest } from '.';

export interface SentRequest {
  /** The endpoint name after the API base ("login/", "getsms/m/138..."). */
  endpoint: string;
  method: 'GET' | 'POST';
  params: Record<string, string>;
  files: Record<string, string[]>;
  headers: Record<string, string>;
  url: string;
}

/** A reply, or a function of the request giving one; undefined means "no envelope". */
export type Route = unknown | ((params: Record<string, string>, req: SentRequest) => unknown);

/**
 * Answers requests from a route table keyed by endpoint name, and records them.
 * A route that is a function may return a promise; one that never settles is a
 * reply that never comes. Unknown endpoints get no envelope. Replies are copied
 * through JSON, as if they had crossed the wire.
 */
export class FakeHttp implements Http {
  requests: SentRequest[] = [];
  constructor(
    public routes: Record<string, Route> = {},
    private base = '/api/mediate/',
  ) {}

  async request(req: HttpRequest): Promise<unknown> {
    const text = (rec?: Record<string, FieldValue | undefined>) =>
      Object.fromEntries(Object.entries(rec ?? {}).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]));
    const at = req.url.indexOf(this.base);
    const endpoint = at >= 0 ? req.url.slice(at + this.base.length) : req.url;
    const sent: SentRequest = {
      endpoint,
      method: req.method,
      params: { ...text(req.query), ...text(req.form) },
      files: Object.fromEntries(Object.entries(req.files ?? {}).map(([k, v]) => [k, Array.isArray(v) ? v : [v]])),
      headers: { ...(req.headers ?? {}) },
      url: req.url,
    };
    this.requests.push(sent);
    let route: Route | undefined = this.routes[endpoint];
    if (route === undefined) {
      // "getsms/m/138..." is routed by its fixed part.
      const key = Object.keys(this.routes).find((k) => k.endsWith('/') && k.includes('/m/') && endpoint.startsWith(k));
      route = key ? this.routes[key] : undefined;
    }
    let reply = typeof route === 'function' ? await (route as (p: Record<string, string>, r: SentRequest) => unknown)(sent.params, sent) : route;
    if (reply === undefined) return undefined;
    if (typeof reply === 'string') {
      if (req.emptyAs !== undefined && reply.trim() === '') return req.emptyAs;
      try {
        return JSON.parse(reply);
      } catch {
        return undefined;
      }
    }
    return JSON.parse(JSON.stringify(reply));
  }

  /** At once, so a test's clock alone decides when a signed request goes out. */
  async sha1(text: string): Promise<string> {
    return createHash('sha1').update(text, 'utf8').digest('hex');
  }

  sent(endpoint: string): SentRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint || r.endpoint.startsWith(endpoint));
  }
}
