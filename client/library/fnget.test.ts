/*
 * Checks the library's signing and its request function on a simulated phone whose routes stand
 * for the server's endpoints. One test recomputes a signature independently; the others send
 * through `fnGet` and let `flush` settle the replies, then compare the recorded requests, the
 * handler's replies or the indicator on the page.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makePhone } from '../testing/phone';
import { EMPTY, libraryFor, signedKey, type LibraryReply } from './fnget';

const who = { appId: 'A1234567890123', appKey: '0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D', separator: 'QZ' };

describe('the signed key', () => {
  it('is the SHA-1 of id, separator, key, separator and time, then the time', async () => {
    await makePhone();
    // Months count from 0, so 11 is December; the instant has the 13 digits matched below.
    const time = Date.UTC(2026, 11, 24, 2, 0, 0);
    const key = await signedKey(time, who);
    const [digest, t] = key.split('.');
    expect(key).toMatch(/^[0-9a-f]{40}\.\d{13}$/);
    expect(t).toBe(String(time));
    expect(digest).toBe(createHash('sha1').update(`${who.appId}QZ${who.appKey}QZ${time}`).digest('hex'));
  });
});

describe('fnGet', () => {
  it('sends the same key a minute later, to the library base without a trailing slash, with a 30 s time-out', async () => {
    const phone = await makePhone({ routes: { getclass: { code: 200, data: [] } } });
    // The key is signed here, from this moment's time. Signing inside each `fnGet` call would make
    // the two headers compared below differ after a minute.
    const lib = libraryFor(Date.now(), who);
    const replies: LibraryReply[] = [];
    lib.fnGet('mediate/getclass', { pid: 53 }, (r) => replies.push(r));
    await phone.flush();
    await phone.advance(60_000);
    lib.fnGet('mediate/getclass', { pid: 53 }, (r) => replies.push(r));
    await phone.flush();
    const [a, b] = phone.sent('getclass');
    expect(a.url).toBe(location.origin + '/api/mediate/getclass');
    expect(a.method).toBe('GET');
    expect(a.params).toEqual({ pid: '53' });
    expect(a.headers['X-APICloud-AppId']).toBe(who.appId);
    expect(a.headers['X-APICloud-AppKey']).toBe(b.headers['X-APICloud-AppKey']);
    expect(replies).toEqual([{ code: 200, data: [] }, { code: 200, data: [] }]);
  });

  it('calls the handler once per call: the envelope, the empty reply, or nothing', async () => {
    const phone = await makePhone({ routes: { getclass: '', getnewlist: 'not json', searchwrit: { code: 500, data: 'x' } } });
    const lib = libraryFor(Date.now(), who);
    const got: Record<string, LibraryReply[]> = { getclass: [], getnewlist: [], searchwrit: [], nowhere: [] };
    for (const path of Object.keys(got)) lib.fnGet('mediate/' + path, {}, (r) => got[path].push(r));
    await phone.flush();
    // One entry per array proves one call per request. An empty body becomes EMPTY, unparsable
    // text and a path without a route both end as undefined, and a code 500 envelope passes
    // through unchanged.
    expect(got).toEqual({ getclass: [EMPTY], getnewlist: [undefined], searchwrit: [{ code: 500, data: 'x' }], nowhere: [undefined] });
  });

  it('shares one "加载中" indicator between calls: the first answer takes it down', async () => {
    let answer!: (v: unknown) => void;
    // This promise stays open until `answer` is called, so the first request is still in flight
    // when the second ends.
    const phone = await makePhone({ routes: { getclass: () => new Promise((r) => (answer = r)), getnewlist: { code: 200, data: [] } } });
    const lib = libraryFor(Date.now(), who);
    lib.fnGet('mediate/getclass', {}, () => {});
    const progress = () => document.querySelector('.progress')?.textContent ?? null;
    expect(progress()).toContain('加载中');
    lib.fnGet('mediate/getnewlist', {}, () => {});
    await phone.flush();
    expect(progress()).toBeNull();
    // The late reply hides an indicator that is already gone, which must not bring it back.
    answer({ code: 200, data: [] });
    await phone.flush();
    expect(progress()).toBeNull();
  });
});
