import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createWebHttp, EARLY_REQUESTS, takeEarlyRequests } from './web';

/**
 * A string body is wrapped in a new Response per call, because a Response body can be read only
 * once. Object URLs get a small JPEG and are not recorded, so `calls` holds just the requests
 * meant for the server.
 */
function fetchReplying(body: string | (() => Promise<Response>)) {
  const calls: { url: string; init: RequestInit }[] = [];
  const f = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const u = String(url);
    if (u.startsWith('blob:')) return new Response(new Blob(['img'], { type: 'image/jpeg' }));
    calls.push({ url: u, init: init ?? {} });
    return typeof body === 'function' ? body() : new Response(body);
  });
  return { f: f as unknown as typeof fetch, calls };
}

describe('the browser http client', () => {
  it('puts GET parameters in the query and POST fields in a form body', async () => {
    const { f, calls } = fetchReplying('{"code":200}');
    const http = createWebHttp(f);
    // The undefined `c` is dropped instead of being sent as "undefined", and 中 travels as its
    // three UTF-8 bytes, %E4%B8%AD.
    expect(await http.request({ method: 'GET', url: '/api/x/', query: { a: 1, b: '中', c: undefined } })).toEqual({ code: 200 });
    await http.request({ method: 'POST', url: '/api/y/', form: { uid: 7 } });
    expect(calls[0].url).toBe('/api/x/?a=1&b=%E4%B8%AD');
    expect(String(calls[1].init.body)).toBe('uid=7');
  });

  it('sends a list of files under one repeated field name', async () => {
    const { f, calls } = fetchReplying('{"code":200}');
    await createWebHttp(f).request({ method: 'POST', url: '/s/', form: { uid: 7 }, files: { 'picarr[]': ['blob:a', 'blob:b'] } });
    const fd = calls[0].init.body as FormData;
    expect(fd.get('uid')).toBe('7');
    expect(fd.getAll('picarr[]')).toHaveLength(2);
  });

  // The two rows end in different places: the HTML reply fails in JSON.parse, while the rejection
  // comes from fetch itself.
  it.each([
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>bad gateway</html>'))],
    ['a network failure', () => Promise.reject(new TypeError('failed'))],
  ])('gives no envelope for %s, never throwing', async (_n, reply) => {
    const { f } = fetchReplying(reply);
    await expect(createWebHttp(f).request({ method: 'GET', url: '/x/' })).resolves.toBeUndefined();
  });

  it('gives up after its time-out', async () => {
    // The fake clock must be in place before the request, which starts its timer as soon as it is
    // called.
    vi.useFakeTimers();
    // Settles only through the abort signal, so the request can end only if the time-out really
    // aborts it.
    const f = ((_u: unknown, init?: RequestInit) =>
      new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    const p = createWebHttp(f).request({ method: 'GET', url: '/x/', timeout: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(p).resolves.toBeUndefined();
    vi.useRealTimers();
  });
});

describe('sha1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['头条资讯', createHash('sha1').update('头条资讯', 'utf8').digest('hex')],
  ])('of %j is the digest of its UTF-8 bytes', async (text, hex) => {
    expect(await createWebHttp(vi.fn()).sha1(text)).toBe(hex);
  });
});

describe('a request the page sent before the boot script', () => {
  // The address includes the query, since matching is done on the full address as it would be
  // sent.
  const early = (response: Promise<Response>) => [{ url: '/api/mediate/islogin/?devid=d1', response }];

  it('answers the one request of its address, which is then not sent again', async () => {
    const { f, calls } = fetchReplying('{"code":500}');
    const http = createWebHttp(f, early(Promise.resolve(new Response('{"code":200,"data":{"id":3}}'))));
    // Another address, a POST, or a GET with headers of its own is sent as usual.
    await http.request({ method: 'GET', url: '/api/mediate/islogin/', query: { devid: 'other' } });
    await http.request({ method: 'POST', url: '/api/mediate/islogin/?devid=d1' });
    expect(calls.map((c) => c.url)).toEqual(['/api/mediate/islogin/?devid=other', '/api/mediate/islogin/?devid=d1']);
    // The address and query join to the same string as the early entry, so its reply of 200 is
    // used and not the network's 500.
    expect(await http.request({ method: 'GET', url: '/api/mediate/islogin/', query: { devid: 'd1' } })).toEqual({ code: 200, data: { id: 3 } });
    expect(calls).toHaveLength(2);
    // Taken once: the next request of that address goes to the network.
    expect(await http.request({ method: 'GET', url: '/api/mediate/islogin/', query: { devid: 'd1' } })).toEqual({ code: 500 });
    expect(calls).toHaveLength(3);
  });

  it('gives no envelope when the early request failed or outlasts the timeout', async () => {
    const { f, calls } = fetchReplying('{"code":200}');
    const failed = Promise.reject(new TypeError('offline'));
    // Marks the rejection as handled straight away; `failed` still rejects for the request that
    // awaits it.
    failed.catch(() => undefined);
    const url = { method: 'GET' as const, url: '/api/mediate/islogin/?devid=d1' };
    await expect(createWebHttp(f, early(failed)).request(url)).resolves.toBeUndefined();
    // This response never settles, so only the 20 ms time-out can end the wait.
    const hung = createWebHttp(f, early(new Promise<Response>(() => undefined)));
    await expect(hung.request({ ...url, timeout: 20 })).resolves.toBeUndefined();
    // A failed early request is not retried over the network.
    expect(calls).toHaveLength(0);
  });
});

describe('the early requests the page leaves', () => {
  it('are taken once and are a list or nothing', () => {
    const list = [{ url: '/a', response: Promise.resolve(new Response('')) }];
    const w: Record<string, unknown> = { [EARLY_REQUESTS]: list };
    expect(takeEarlyRequests(w)).toBe(list);
    expect(takeEarlyRequests(w)).toEqual([]);
    expect(takeEarlyRequests({ [EARLY_REQUESTS]: 'junk' })).toEqual([]);
  });
});
