/*
 * Covers the small shared helpers and the request layer. The pure functions are checked with fixed
 * inputs, among them ids given as text and as numbers. The request tests install a fake HTTP
 * platform first, then send through the real functions and look at what the handler got or what
 * the fake recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { FakeHttp } from '../platform/http/fake';
import { get, getSms, isOk, postFiles, type Envelope } from './api';
import { categoryIndex, chosenNames, configData } from './catalogue';
import { addZero, getLocalTime, getRandomInRange } from './helpers';
import { isMediatorType } from './session';
import { indexByValue } from './values';

describe('date and time text', () => {
  // The helper formats in the machine's local zone, so these rows hold only when the tests run in
  // UTC+8: 15:59:09 UTC becomes 23:59:09. Months count from 0 in `Date.UTC`, so 11 is December.
  it.each([
    [Date.UTC(2020, 0, 1, 0, 0, 0), '2020-01-01 08:00:00'],
    [Date.UTC(2021, 11, 31, 15, 59, 9), '2021-12-31 23:59:09'],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('getLocalTime(%s) in UTC+8 is "%s"', (ms, text) => {
    expect(getLocalTime(ms as number)).toBe(text);
  });

  it('addZero pads below 10 only', () => {
    // From 10 on the number itself comes back, not its text, hence the mixed list.
    expect([addZero(0), addZero(9), addZero(10), addZero(59)]).toEqual(['00', '09', 10, 59]);
  });

  it('getRandomInRange stays inside and reaches both ends', () => {
    const seen = new Set<number>();
    const spy = vi.spyOn(Math, 'random');
    // The range holds 90000 values. A draw of 0 gives 10000, 0.999999999 gives 10000 + 89999 =
    // 99999, and 0.5 gives 10000 + 45000 = 55000. The set keeps insertion order, so the results
    // compare in the order drawn.
    for (const r of [0, 0.999999999, 0.5]) {
      spy.mockReturnValueOnce(r);
      seen.add(getRandomInRange(10000, 99999));
    }
    // The real generator must be back before the loop, which samples it a thousand times.
    spy.mockRestore();
    expect([...seen]).toEqual([10000, 99999, 55000]);
    for (let i = 0; i < 1000; i++) {
      const v = getRandomInRange(1, 3);
      expect(v >= 1 && v <= 3 && Number.isInteger(v)).toBe(true);
    }
  });
});

describe('search by value', () => {
  it('finds ids across text and number', () => {
    // Id 7 stands sixth in the catalogue, so its position is 5; display order does not follow the
    // ids.
    expect(categoryIndex('7')).toBe(5);
    expect(configData[categoryIndex('7')].name).toBe('赔偿纠纷');
    expect(indexByValue(['5'], 5)).toBe(0);
    expect(indexByValue([3], '3')).toBe(0);
    expect(indexByValue([1, 2], '')).toBe(-1);
    expect(indexByValue(null, 1)).toBe(-1);
  });

  it('recognises mediator types written as numbers or text', () => {
    expect(['2', 2, '9', 6].map(isMediatorType)).toEqual([true, true, true, true]);
    expect(['1', 5, '', undefined, '10'].map(isMediatorType)).toEqual([false, false, false, false, false]);
  });

  it('names chosen categories in catalogue order', () => {
    // The order of the argument is ignored: 5, 3, 9 comes out as 3, 5, 9 because the catalogue is
    // what gets filtered. The closing "、" belongs to the result.
    expect(chosenNames(['5', 3, 9])).toBe('合同纠纷、劳动纠纷、其他纠纷、');
  });
});

describe('the request layer', () => {
  // Replaces the shared platform with one that has nothing but HTTP, so code under test that needs
  // another capability would fail here. The fake is returned for reading its recorded requests.
  function withRoutes(routes: Record<string, unknown>) {
    const http = new FakeHttp(routes);
    setPlatform({ http } as unknown as Platform);
    return http;
  }

  it.each([
    ['code "200" as text', { code: '200', data: { a: 1 } }, true],
    ['code 200', { code: 200, data: null }, true],
    ['another code', { code: 400, data: 'x' }, false],
    ['no code', { data: {} }, false],
    ['a body that is not JSON', '<html>', false],
    ['no reply', undefined, false],
  ])('hands the handler exactly one result for %s', async (_n, reply, ok) => {
    withRoutes({ 'x/': reply });
    const calls: (Envelope | undefined)[] = [];
    await get('x/', { uid: 1 }, (env) => calls.push(env));
    // Callers rely on a single call even when there is no reply, so the count is checked apart
    // from the outcome.
    expect(calls).toHaveLength(1);
    expect(isOk(calls[0])).toBe(ok);
  });

  it('sends the SMS request as a path segment, and files as repeated multipart parts', async () => {
    const http = withRoutes({ 'getsms/m/': { code: 200, data: { codes: 1234 } }, 'savemediate/': { code: 200 } });
    await getSms('13800000001');
    await postFiles('savemediate/', { uid: 7, skip: undefined }, { 'picarr[]': ['blob:1', 'blob:2'] });
    // The phone number belongs to the endpoint, leaving the parameters empty. In the upload,
    // `skip` is dropped for being undefined and the number 7 travels as text.
    expect(http.requests.map((r) => [r.method, r.endpoint, r.params, r.files])).toEqual([
      ['GET', 'getsms/m/13800000001', {}, {}],
      ['POST', 'savemediate/', { uid: '7' }, { 'picarr[]': ['blob:1', 'blob:2'] }],
    ]);
  });
});
