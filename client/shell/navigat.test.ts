/*
 * Runs `navigat` against a test phone whose routes answer the case lookup and whose fake map
 * records navigations and emits events. The path followed is lookup, site check, start of the
 * navigation, then one `saveplace/` request per event that has a location. Requests are sent
 * without being awaited, so the tests flush the phone before reading them.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';
import { navigat, VEHICLE } from './navigat';

const SITE = { id: 12, map: '内蒙古自治区呼和浩特市新城区新华大街新华广场', lat: 40.847696, lon: 111.683139 };

/**
 * `detail` is the reply to the case lookup, either an envelope or a function; a function returning
 * undefined plays a request without a reply.
 */
async function mediator(detail: unknown = { code: 200, data: SITE }): Promise<Phone> {
  return makePhone({
    session: { uid: 7, username: '13800000002', utype: 2 },
    routes: { 'mediatedetail/': detail as never, 'saveplace/': { code: 200, data: '' } },
  });
}

const reports = (phone: Phone) => phone.sent('saveplace/').map((r) => r.params);
/**
 * Map events name the longitude `lng`, while the case and the report call it `lon`.
 */
const at = (lat: number, lng: number, speed = 36) => ({ lat, lng, speed });

describe('navigation to the site of a case', () => {
  // The id is passed as text here and as a number elsewhere; both reach the server as '12'.
  it('starts the car navigation to the site of the case with the vehicle settings', async () => {
    const phone = await mediator();
    expect(await navigat('12')).toBe(true);
    expect(phone.sent('mediatedetail/').map((r) => r.params)).toEqual([{ mid: '12', uid: '7' }]);
    expect(phone.fakes.map.navigations).toEqual([{ name: SITE.map, lat: SITE.lat, lon: SITE.lon, poiId: '', vehicle: VEHICLE }]);
    expect(VEHICLE).toEqual({
      carType: 0, carNumber: '调解现场车', vehicleSize: 1, vehicleWidth: 2.1, vehicleHeight: 4, vehicleLength: 25,
      vehicleWeight: 99, vehicleLoad: 100, vehicleAxis: 6, vehicleLoadSwitch: true, restriction: false,
    });
  });

  // The 201 row carries a complete site, so only its code can be the reason for refusing. Blank
  // coordinates need a check of their own because `Number('')` is 0, a finite number.
  it.each([
    ['a refusal', { code: 403, data: '无权查看' }],
    ['code 201', { code: 201, data: SITE }],
    ['no reply at all', () => undefined],
    ['a case without a site', { code: 200, data: { ...SITE, lat: '', lon: '' } }],
  ])('starts nothing and shows nothing after %s', async (_label, detail) => {
    const phone = await mediator(detail);
    expect(await navigat(12)).toBe(false);
    expect(phone.fakes.map.navigations).toEqual([]);
    expect(phone.toasts).toEqual([]);
    expect(document.querySelectorAll('.dialog, .notice, .toast, .win')).toHaveLength(0);
    // The listener is attached only once a site has been accepted, so an event after a failed
    // start must produce no report.
    phone.fakes.map.naviEvent({ type: 'onLocationChange', location: at(40.8, 111.6) });
    await phone.flush();
    expect(reports(phone)).toEqual([]);
  });

  // Six events give five reports, since the weak-signal event has no location. The arrival neither
  // stops the reporting nor leaves its flag behind: the next event, at the same place, goes out
  // with arrives '0'.
  it('reports every event with a location, arrives 1 for the arrival only, and goes on after it', async () => {
    const phone = await mediator();
    await navigat(12);
    const events = [
      { type: 'onLocationChange', location: at(40.84, 111.67, 40) },
      { type: 'onGpsSignalWeak' },
      { type: 'onLocationChange', location: at(40.8475, 111.6831, 12.5) },
      { type: 'onArriveDestination', location: at(40.847696, 111.683139, 0) },
      { type: 'onLocationChange', location: at(40.847696, 111.683139, 0) },
      { type: 'onReCalculateRoute', location: at(40.8477, 111.6832, 3) },
    ];
    for (const e of events) phone.fakes.map.naviEvent(e);
    await phone.flush();
    expect(reports(phone)).toEqual([
      { mid: '12', uid: '7', lat: '40.84', lon: '111.67', speed: '40', arrives: '0' },
      { mid: '12', uid: '7', lat: '40.8475', lon: '111.6831', speed: '12.5', arrives: '0' },
      { mid: '12', uid: '7', lat: '40.847696', lon: '111.683139', speed: '0', arrives: '1' },
      { mid: '12', uid: '7', lat: '40.847696', lon: '111.683139', speed: '0', arrives: '0' },
      { mid: '12', uid: '7', lat: '40.8477', lon: '111.6832', speed: '3', arrives: '0' },
    ]);
    // Each report goes as its event comes, none waits for another or is tried again.
    expect(phone.sent('saveplace/').every((r) => r.method === 'GET')).toBe(true);
  });

  // The map service is the same in both calls, so the listener is not added again and only the
  // running case changes from 12 to 13. A second listener would report this one arrival twice.
  it('a second navigation reports its drive for its own case only, once per event', async () => {
    const phone = await mediator();
    await navigat(12);
    phone.routes['mediatedetail/'] = { code: 200, data: { ...SITE, id: 13, lat: 40.83, lon: 111.7 } };
    await navigat(13);
    expect(phone.fakes.map.naviListeners).toBe(1);
    phone.fakes.map.naviEvent({ type: 'onArriveDestination', location: at(40.83, 111.7, 0) });
    await phone.flush();
    expect(reports(phone).map((r) => [r.mid, r.arrives])).toEqual([['13', '1']]);
  });
});
