/*
 * Exercises the screen that shows an applicant where the mediator is, with replies to `getplace/`
 * as its input and the fake map's recorded calls, markers and bubbles as its output. The first
 * group gives no case details, so the map follows the mediator alone, at zoom 15. The second adds
 * `mediatedetail/` with a site; the view is then fitted around site, mediator and applicant, and a
 * panel tells distance and time. The last group checks the functions that measure distances and
 * word them.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../platform/http/fake';
import { hosturl } from '../shell/config';
import { makePhone, type Phone } from '../testing/phone';
import { distanceText, etaText, metres } from './mediate_position';

/**
 * `moblie` is the key the bubble's phone number is read from, so its spelling has to stay as it
 * is. `avatar` is a path without a host, which the screen completes with `hosturl`.
 */
const PLACE = { lon: 111.683139, lat: 40.847696, avatar: '/uploads/avatar/2.jpg', mname: '李明远', moblie: '13800000002', speed: 36.5 };
const NOT_YET = { code: 404, data: '调解员尚未出发' };
const WAITING = { msg: '调解员准备中，马上出发...', duration: 5000, location: 'top' };

/**
 * `setup` runs before the window opens, so a failing map or a location set there is met at the
 * first attempt. Unless `routes` brings `mediatedetail/`, the screen has no site to show.
 */
async function viewer(getplace: Route, setup: (p: Phone) => void = () => {}, routes: Phone['routes'] = {}): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 5, username: '13800000001', utype: 5 }, routes: { 'getplace/': getplace, ...routes } });
  setup(phone);
  await phone.open('mediate_position', 'commonwin', { name: 'mediate_position', title: '调解导航', id: 21 });
  return phone;
}

const ops = (phone: Phone) => phone.fakes.map.view!.calls.map((c) => c.op);

describe('the position viewer', () => {
  it('opens on the default map at zoom 11, asks at once and every 10 s, and keeps the screen on', async () => {
    const phone = await viewer(NOT_YET);
    const view = phone.fakes.map.view!;
    expect(view.options).toMatchObject({ zoom: 11, center: { lon: 116.402131, lat: 39.999448 }, showUserLocation: true });
    expect(view.options.rect).toMatchObject({ x: 0, y: 0 });
    expect(ops(phone).slice(0, 2)).toEqual(['setMapType', 'setTraffic']);
    expect(view.calls.slice(0, 2).map((c) => c.args)).toEqual([['standard'], [true]]);
    expect(phone.container.screenKeptOn).toBe(true);
    expect(phone.sent('getplace/').map((r) => r.params)).toEqual([{ mid: '21', uid: '5' }]);
    // No report yet: the default map stays, and the toast comes back at every refresh.
    for (let i = 0; i < 3; i++) await phone.advance(10_000);
    expect(phone.sent('getplace/')).toHaveLength(4);
    expect(phone.toasts).toEqual([WAITING, WAITING, WAITING, WAITING]);
    expect(view.zoom).toBe(11);
    expect(view.markers.size).toBe(0);
  });

  it('the first report recentres, zooms to 15 and shows marker 38 with the bubble of the mediator', async () => {
    // Read at every request, so assigning to it between refreshes changes the next reply without
    // touching the route.
    let reply: unknown = NOT_YET;
    const phone = await viewer(() => reply as never);
    const view = phone.fakes.map.view!;
    reply = { code: 200, data: PLACE };
    await phone.advance(10_000);
    expect(view.center).toEqual({ lon: PLACE.lon, lat: PLACE.lat });
    expect(view.calls.filter((c) => c.op === 'setCenter' || c.op === 'setZoom').map((c) => [c.op, ...c.args])).toEqual([
      ['setCenter', { lon: PLACE.lon, lat: PLACE.lat }, false],
      ['setZoom', 15, true],
    ]);
    expect([...view.markers.keys()]).toEqual(['38']);
    const m = view.markers.get('38')!;
    expect(m).toMatchObject({ lon: PLACE.lon, lat: PLACE.lat, interval: 2, draggable: true });
    expect(m.icons.map((u) => u.replace(/^.*\//, ''))).toEqual([expect.stringMatching(/^l0/), expect.stringMatching(/^l1/), expect.stringMatching(/^l2/)]);
    const b = view.bubbles.get('38')!;
    expect(b).toMatchObject({ w: 237, h: 110, background: expect.stringContaining('labbj') });
    expect(view.openBubbleId).toBe('38');
    const c = b.content;
    expect(c.querySelector<HTMLImageElement>('.near-avatar')!.src).toBe(hosturl + PLACE.avatar);
    expect((c.querySelector('.near-avatar-frame') as HTMLElement).style.backgroundImage).toContain(hosturl + '/static/image/txk.png');
    expect(c.querySelector<HTMLImageElement>('.near-divider')!.src).toBe(hosturl + '/static/image/shu.png');
    expect(c.querySelector('.near-name')!.textContent).toBe('李明远');
    expect(c.querySelector('.position-phone')!.textContent).toBe('13800000002');
    expect(c.querySelector<HTMLImageElement>('.position-phone img')!.src).toBe(hosturl + '/static/image/dhtb.gif');
    expect(c.querySelector('.position-speed')!.textContent).toBe('36.5 km/h');
    // The toast of the wait is not shown again once a position exists.
    const toasts = phone.toasts.length;
    await phone.advance(10_000);
    expect(phone.toasts).toHaveLength(toasts);
  });

  it("every refresh replaces marker 38 at the new position and resets the user's zoom to 15", async () => {
    let n = 0;
    // `++n` in `lat` is evaluated before `speed` reads `n`. The opening request gives +0.001 and
    // 31 km/h, the refresh +0.002 and 32 km/h, the values expected below.
    const phone = await viewer(() => ({ code: 200, data: { ...PLACE, lat: PLACE.lat + ++n * 0.001, speed: 30 + n } }));
    const view = phone.fakes.map.view!;
    view.setZoom(12, true); // the user zooms out
    await phone.advance(10_000);
    expect(view.zoom).toBe(15);
    expect(view.markers.size).toBe(1);
    expect(view.markers.get('38')!.lat).toBeCloseTo(PLACE.lat + 0.002, 6);
    expect(view.bubbles.get('38')!.content.querySelector('.position-speed')!.textContent).toBe('32 km/h');
    const removedBeforeAdded = view.calls.filter((c) => c.op === 'removeMarkers' || c.op === 'addMarkers').map((c) => c.op);
    // The removal comes first even for the opening report, when no marker is there yet, so id 38
    // is free each time it is added.
    expect(removedBeforeAdded).toEqual(['removeMarkers', 'addMarkers', 'removeMarkers', 'addMarkers']);
  });

  it('shows names from the server as text', async () => {
    const phone = await viewer({ code: 200, data: { ...PLACE, mname: '<img src=x onerror=alert(1)>' } });
    const c = phone.fakes.map.view!.bubbles.get('38')!.content;
    expect(c.querySelector('.near-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Avatar, divider and phone picture make three; a name parsed as markup would add a fourth.
    expect(c.querySelectorAll('img')).toHaveLength(3);
  });

  it('keeps asking when the map fails to open, and shows nothing of a reply it has no map for', async () => {
    const phone = await viewer({ code: 200, data: PLACE }, (p) => (p.fakes.map.openError = new Error('no map')));
    // With no map the request at the opening is left out; the timer still runs, giving one at 10 s
    // and one at 20 s.
    expect(phone.sent('getplace/')).toEqual([]);
    await phone.advance(20_000);
    expect(phone.sent('getplace/')).toHaveLength(2);
    expect(phone.toasts).toEqual([]);
  });

  it('a request without a reply leaves the map as it was and the timer goes on', async () => {
    const phone = await viewer(() => undefined);
    await phone.advance(10_000);
    // No reply at all is kept apart from NOT_YET, which would have raised the waiting toast.
    expect(phone.toasts).toEqual([]);
    expect(phone.sent('getplace/')).toHaveLength(2);
  });

  it('closing stops the refresh, releases the map and the screen', async () => {
    const phone = await viewer({ code: 200, data: PLACE });
    const view = phone.fakes.map.view!;
    phone.container.closeWin('mediate_position');
    await phone.flush();
    expect(view.closed).toBe(true);
    expect(phone.container.screenKeptOn).toBe(false);
    await phone.advance(30_000);
    expect(phone.sent('getplace/')).toHaveLength(1);
  });
});

// The site (新华广场) and the applicant standing beside it; the mediator comes from the south.
const SITE = { lon: 111.683139, lat: 40.847696 };
const SITE_CASE = { 'mediatedetail/': { code: 200, data: { uid: 5, mtype: 3, mstate: 2, map: '新华广场', lon: SITE.lon, lat: SITE.lat, muid: 2, mname: '李明远' } } };
/**
 * Turns metres into degrees of latitude, about 111,195 m to the degree: 3000 m is about 0.027°
 * below the site. A negative value goes north, so south(-40) lies 40 m beyond the site as seen by
 * the approaching mediator.
 */
const south = (m: number) => ({ lon: SITE.lon, lat: SITE.lat - m / 111_195 });

describe('the way to the site', () => {
  // Looked up afresh at each call, and the first match in the document wins, so an earlier window
  // must be closed before another is opened.
  const panel = () => document.querySelector<HTMLElement>('.position-panel')!;
  // Empty lines of the panel are dropped, so a missing distance or time shows as a shorter list.
  const said = () => [...panel().children].map((e) => e.textContent).filter(Boolean);

  it('before any report shows the site and the applicant, and says the mediator has not set off', async () => {
    const phone = await viewer(NOT_YET, (p) => (p.fakes.map.location = { ok: true, ...south(-40) }), SITE_CASE);
    const view = phone.fakes.map.view!;
    expect(phone.sent('mediatedetail/')[0].params).toEqual({ mid: '21', uid: '5' });
    expect([...view.markers.keys()]).toEqual(['site']);
    expect(view.markers.get('site')).toMatchObject({ lon: SITE.lon, lat: SITE.lat });
    // No mediator yet, so the fit takes the site and the applicant, only 40 m apart; `maxZoom`
    // keeps the map from closing in further than 17.
    expect(view.fitted).toEqual([{ lon: SITE.lon, lat: SITE.lat, name: '新华广场' }, south(-40)]);
    expect(view.calls.find((c) => c.op === 'fitBounds')!.args[1]).toMatchObject({ maxZoom: 17 });
    expect(panel().hidden).toBe(false);
    expect(said()).toEqual(['调解地点：新华广场', '调解员尚未出发']);
    expect(phone.toasts).toEqual([WAITING]);
  });

  it('as the reports come, keeps all three in sight and says the falling distance, the time still to go and the arrival', async () => {
    const reports = [
      { ...PLACE, ...south(3000), speed: 40, arrives: 0 },
      { ...PLACE, ...south(1800), speed: 36, arrives: 0 },
      // A stop at a light: the time still to go keeps the pace of the drive.
      { ...PLACE, ...south(1500), speed: 0, arrives: 0 },
      { ...PLACE, ...south(30), speed: 12, arrives: 1 },
      // Reports go on after the arrival; it stays said, whatever they carry.
      { ...PLACE, ...south(10), speed: 0, arrives: 0 },
    ];
    let n = 0;
    const phone = await viewer(() => ({ code: 200, data: reports[Math.min(n++, reports.length - 1)] }), (p) => (p.fakes.map.location = { ok: true, ...south(-40) }), SITE_CASE);
    const view = phone.fakes.map.view!;
    const seen: string[][] = [said()];
    for (let i = 1; i < reports.length; i++) {
      await phone.advance(10_000);
      seen.push(said());
    }
    // 3000 m at 40 km/h is 4.5 minutes, rounded up to 5. At the stop, 1500 m would take 2.25
    // minutes at 40 km/h or 2.5 at 36, so either earlier pace gives 3. The fifth report carries
    // `arrives: 0`, yet the arrival stays and no distance comes back.
    expect(seen).toEqual([
      ['调解地点：新华广场', '调解员距调解地点约3.0公里', '预计5分钟后到达'],
      ['调解地点：新华广场', '调解员距调解地点约1.8公里', '预计3分钟后到达'],
      ['调解地点：新华广场', '调解员距调解地点约1.5公里', '预计3分钟后到达'],
      ['调解地点：新华广场', '调解员已到达'],
      ['调解地点：新华广场', '调解员已到达'],
    ]);
    expect(panel().classList.contains('arrived')).toBe(true);
    // Marker 38 and its bubble as always, beside the site; each fit takes the mediator, the site and the applicant.
    expect([...view.markers.keys()].sort()).toEqual(['38', 'site']);
    expect(view.bubbles.get('38')!.content.querySelector('.near-name')!.textContent).toBe('李明远');
    expect(view.openBubbleId).toBe('38');
    const fits = view.calls.filter((c) => c.op === 'fitBounds');
    expect(fits.at(-1)!.args).toEqual([[{ lon: SITE.lon, lat: SITE.lat, name: '新华广场' }, south(10), south(-40)], { maxZoom: 17, padding: expect.any(Object) }, true]);
    // With a site the fit decides the zoom, so the fixed 15 of the first group must not be set as
    // well.
    expect(view.calls.some((c) => c.op === 'setZoom')).toBe(false);
  });

  it('without a reported pace says the time is not known yet; without the site says only the arrival', async () => {
    // Speed 0 with no earlier report to take a pace from, unlike the stop at the light above.
    const still = await viewer({ code: 200, data: { ...PLACE, ...south(800), speed: 0, arrives: 0 } }, () => {}, SITE_CASE);
    expect(said()).toEqual(['调解地点：新华广场', '调解员距调解地点约800米', '调解员暂未行驶，到达时间待定']);
    still.container.closeWin('mediate_position');
    await still.flush();

    // No case details here, hence no distance to work out: `arrives` alone fills the panel.
    await viewer({ code: 200, data: { ...PLACE, arrives: 1 } });
    expect(panel().hidden).toBe(false);
    expect(said()).toEqual(['调解员已到达']);
  });
});

describe('distances and times still to go', () => {
  // Below 1000 m the text rounds to tens with 10 as the least, so 304 gives 300 and 0 gives 10.
  // The unit is chosen before rounding, which is why 999 reads 1000米 and not 1.0公里.
  it.each([
    [0, '约10米'],
    [304, '约300米'],
    [999, '约1000米'],
    [1000, '约1.0公里'],
    [12_345, '约12.3公里'],
  ])('%s m reads %s', (m, label) => expect(distanceText(m)).toBe(label));

  // Minutes round up: 53,500 m at 40 km/h is 80.25 minutes, so 81, worded as 1 hour 21. A full
  // hour drops the minutes, and 100 m, only 0.15 minutes, still gives 1.
  it.each([
    [100, 40, '预计1分钟后到达'],
    [3000, 40, '预计5分钟后到达'],
    [40_000, 40, '预计1小时后到达'],
    [53_500, 40, '预计1小时21分钟后到达'],
  ])('%s m at %s km/h: %s', (m, kmh, label) => expect(etaText(m, kmh)).toBe(label));

  it('measures along the earth: a thousandth of a degree of latitude is about 111 m', () => {
    expect(metres({ lon: 111.68, lat: 40.84 }, { lon: 111.68, lat: 40.841 })).toBeCloseTo(111.2, 0);
  });
});
