import { describe, expect, it } from 'vitest';
import type { Route } from '../platform/http/fake';
import { hosturl } from '../shell/config';
import { makePhone, type Phone } from '../testing/phone';

const PLACE = { lon: 111.683139, lat: 40.847696, avatar: '/uploads/avatar/2.jpg', mname: '李明远', moblie: '13800000002', speed: 36.5 };
const NOT_YET = { code: 404, data: '调解员尚未出发' };
const WAITING = { msg: '调解员准备中，马上出发...', duration: 5000, location: 'top' };

async function viewer(getplace: Route, setup: (p: Phone) => void = () => {}): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 5, username: '13800000001', utype: 5 }, routes: { 'getplace/': getplace } });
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
    const phone = await viewer(() => ({ code: 200, data: { ...PLACE, lat: PLACE.lat + ++n * 0.001, speed: 30 + n } }));
    const view = phone.fakes.map.view!;
    view.setZoom(12, true); // the user zooms out
    await phone.advance(10_000);
    expect(view.zoom).toBe(15);
    expect(view.markers.size).toBe(1);
    expect(view.markers.get('38')!.lat).toBeCloseTo(PLACE.lat + 0.002, 6);
    expect(view.bubbles.get('38')!.content.querySelector('.position-speed')!.textContent).toBe('32 km/h');
    const removedBeforeAdded = view.calls.filter((c) => c.op === 'removeMarkers' || c.op === 'addMarkers').map((c) => c.op);
    expect(removedBeforeAdded).toEqual(['removeMarkers', 'addMarkers', 'removeMarkers', 'addMarkers']);
  });

  it('shows names from the server as text', async () => {
    const phone = await viewer({ code: 200, data: { ...PLACE, mname: '<img src=x onerror=alert(1)>' } });
    const c = phone.fakes.map.view!.bubbles.get('38')!.content;
    expect(c.querySelector('.near-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(c.querySelectorAll('img')).toHaveLength(3);
  });

  it('keeps asking when the map fails to open, and shows nothing of a reply it has no map for', async () => {
    const phone = await viewer({ code: 200, data: PLACE }, (p) => (p.fakes.map.openError = new Error('no map')));
    expect(phone.sent('getplace/')).toEqual([]);
    await phone.advance(20_000);
    expect(phone.sent('getplace/')).toHaveLength(2);
    expect(phone.toasts).toEqual([]);
  });

  it('a request without a reply leaves the map as it was and the timer goes on', async () => {
    const phone = await viewer(() => undefined);
    await phone.advance(10_000);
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
