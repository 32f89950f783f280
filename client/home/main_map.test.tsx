/*
 * Drives the home map the way a user meets it: a simulated phone opens the main window, which
 * opens the map frame itself, and the checks read what reached the map fake, the request log and
 * the toasts. homeMap prepares the cases and hands back the phone with the first map view. The
 * header positions itself in the same window from the same location fake, so the location cases
 * have to tell its alert from the map's toast. Waits are stepped with phone.advance, so the
 * delayed zoom can be checked before and after it happens.
 */
import { describe, expect, it } from 'vitest';
import type { FakeMapView } from '../platform/map/fake';
import { hosturl } from '../shell/config';
import { makePhone, type Phone } from '../testing/phone';

/**
 * Coordinates derive from the id, so a marker can be traced to its row: id 16 stands at about lon
 * 111.696, lat 40.856. In NEAR the ids are 10 plus the grade, which lets the cases below read
 * grade order straight from the ids; 10 itself is the person without a grade.
 */
const person = (id: number, grade: number | string | undefined, name = `人${id}`) => ({
  id,
  lon: 111.68 + id / 1000,
  lat: 40.84 + id / 1000,
  grade,
  avatar: `/uploads/avatar/${id}.jpg`,
  name,
  gname: `等级${grade}`,
});

// Reply order deliberately not grade order.
const NEAR = [person(19, 9), person(12, 2), person(16, 6), person(17, 7), person(13, 3), person(18, 8), person(14, 4), person(15, 5), person(11, 1), person(10, undefined)];

/**
 * A case's routes are spread last, so they replace the default reply of the same endpoint. User
 * type 5 takes the branch of the main window that opens the map and the bottom menu, not the task
 * board.
 */
async function homeMap(routes: Record<string, unknown> = {}, setup: (p: Phone) => void = () => {}): Promise<{ phone: Phone; view: FakeMapView }> {
  const phone = await makePhone({
    session: { uid: 7, username: '13800000001', utype: 5 },
    routes: { 'getnear/': { code: 200, data: NEAR }, 'tousermap/': { code: 200, data: '' }, ...routes },
  });
  // The header finds its city: an alert about the position would come before the map's own word.
  phone.fakes.map.places = [{ lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区' }];
  // This must run before the window opens: main asks for the location and main_map opens its view
  // during start-up, so a location or an open error set afterwards would come too late.
  setup(phone);
  await phone.open('main', 'main', { name: 'main' });
  // When opening the map fails there may be no view here despite the !, so such a case uses only
  // the phone.
  return { phone, view: phone.fakes.map.views[0]! };
}

const markerPicture = (view: FakeMapView, id: number) => view.markers.get(String(id))?.icons;
/**
 * Returns [full, grey], told apart by picture: xx.png is the full star, xxh.png the grey one. The
 * bubble itself must exist, even for a person with no stars, or the lookup throws.
 */
const stars = (view: FakeMapView, id: number) => {
  const imgs = [...view.bubbles.get(String(id))!.content.querySelectorAll<HTMLImageElement>('.near-star')];
  return [imgs.filter((i) => i.src.endsWith('/static/image/xx.png')).length, imgs.filter((i) => i.src.endsWith('/static/image/xxh.png')).length];
};

describe('home map start', () => {
  it('opens at zoom 13 on the default centre, uploads the position, centres on it and searches once', async () => {
    const { phone, view } = await homeMap();
    expect(view.options).toMatchObject({ zoom: 13, center: { lon: 111.683139, lat: 40.847696 }, showUserLocation: true, showAccuracyRing: true });
    expect(view.options.rect).toMatchObject({ x: 0, y: 0, h: phone.container.winHeight });
    // Comparing the whole list, not one entry, proves that the position was uploaded a single
    // time.
    expect(phone.sent('tousermap/').map((r) => [r.method, r.params])).toEqual([['POST', { uid: '7', lon: '111.683139', lat: '40.847696' }]]);
    expect(view.calls.find((c) => c.op === 'setCenter')!.args).toEqual([{ lon: 111.683139, lat: 40.847696 }, false]);
    expect(phone.sent('getnear/').map((r) => r.params)).toEqual([{ lons: '111.683139', lats: '40.847696', utype: '', numb: '99' }]);
    // The zoom is still the one given to open, because the timer set when the screen was created
    // fires only at 3000 ms. The zoom being the last recorded call also shows that nothing touched
    // the view after it.
    expect(view.zoom).toBe(13);
    await phone.advance(3000);
    expect(view.calls.at(-1)).toEqual({ op: 'setZoom', args: [15, true] });
  });

  it('with location refused: default centre, zoom 15 after 3 s, the 50 s error toast, and no request', async () => {
    const { phone, view } = await homeMap({}, (p) => (p.fakes.map.location = { ok: false, lon: 0, lat: 0, error: { code: 1, msg: '定位权限被拒绝' } }));
    // One reason at a time: the header's alert first, the map's toast once it is answered.
    expect(phone.text()).toContain('定位错误：');
    expect(phone.toasts).toEqual([]);
    await phone.tap('确定');
    const mapToast = phone.toasts.find((t) => t.msg.startsWith('地图错误代码：'));
    expect(mapToast).toEqual({ msg: '地图错误代码：{"code":1,"msg":"定位权限被拒绝"}', duration: 50000, location: 'middle' });
    // The zoom comes without a location too, since its timer never waits for locateForMap. The
    // centre stays where open put it, because start returns before setCenter when there is no
    // position.
    await phone.advance(3000);
    expect(view.center).toEqual({ lon: 111.683139, lat: 40.847696 });
    expect(view.zoom).toBe(15);
    expect(phone.sent('tousermap/')).toEqual([]);
    expect(phone.sent('getnear/')).toEqual([]);
  });

  it('a map that cannot open shows the error toast and asks nothing', async () => {
    // The error ends up in the catch of start, which returns before locateForMap and showcircum;
    // that is why neither request may appear below.
    const { phone } = await homeMap({}, (p) => (p.fakes.map.openError = { code: 'E_MAP', msg: 'no map' }));
    expect(phone.toasts.map((t) => t.msg)).toContain('地图错误代码：{"code":"E_MAP","msg":"no map"}');
    // Only the header's positioning asks for the location.
    expect(phone.fakes.map.locations).toBe(1);
    expect(phone.sent('tousermap/')).toEqual([]);
    expect(phone.sent('getnear/')).toEqual([]);
  });

  // A zero in either coordinate is enough to stop the upload, yet locateForMap still returns the
  // position, so start goes on to search. For the first case the search carries lons '0' and lats
  // '40.84'.
  it.each([
    [{ lon: 0, lat: 40.84 }],
    [{ lon: 111.68, lat: 0 }],
  ])('does not upload a location with a zero coordinate %j, but still searches for it', async (at) => {
    const { phone } = await homeMap({}, (p) => (p.fakes.map.location = { ok: true, ...at }));
    expect(phone.sent('tousermap/')).toEqual([]);
    expect(phone.sent('getnear/')[0]!.params).toMatchObject({ lons: String(at.lon), lats: String(at.lat) });
  });
});

describe('nearby persons', () => {
  it('adds markers group by group in grade order with the grade pictures, draggable, cycling every 2 s', async () => {
    const { view } = await homeMap();
    // Each inner list is one addMarkers call. The reply starts with 19 and 12, but showcircum
    // walks GRADES, so the batches run from grade 2 up to 9. Persons 15, 11 and 10 are absent
    // because grades 5, 1 and undefined have no entry in GRADES.
    const batches = view.calls.filter((c) => c.op === 'addMarkers').map((c) => (c.args[0] as { id: number }[]).map((m) => m.id));
    expect(batches).toEqual([[12], [13], [14], [16], [17], [18], [19]]);
    expect([12, 13, 14, 16, 17, 18, 19].map((id) => markerPicture(view, id)![0]!.split('/').pop())).toEqual([
      'persion.png',
      'persion_1.png',
      'persion_2.png',
      'persion_3.png',
      'persion_4.png',
      'persion_5.png',
      'persion_6.png',
    ]);
    expect(view.markers.get('16')).toMatchObject({ draggable: true, interval: 2, lon: person(16, 6).lon, lat: person(16, 6).lat });
  });

  // The expected rows are the full and grey counts in GRADES: grades 6 and 7 share four full and
  // two grey, and grade 9 has five full and no grey. The last three persons match no entry, so
  // both loops in bubbleContent run zero times. The grade column serves only the test title; the
  // data comes from NEAR by id.
  it.each([
    [19, 9, [5, 0]],
    [18, 8, [5, 1]],
    [17, 7, [4, 2]],
    [16, 6, [4, 2]],
    [14, 4, [2, 4]],
    [13, 3, [1, 5]],
    [12, 2, [0, 6]],
    [15, 5, [0, 0]],
    [11, 1, [0, 0]],
    [10, undefined, [0, 0]],
  ])('person %i of grade %s gets the star row [full, grey] %j', async (id, _grade, row) => {
    const { view } = await homeMap();
    expect(stars(view, id)).toEqual(row);
  });

  it('attaches a bubble to every row, markerless ones included, with avatar, frame, name, title and phone picture', async () => {
    const { view } = await homeMap();
    // Bubbles keep the order of the reply, unlike the markers, because they are set in one pass
    // over all rows after the grade groups are done.
    expect([...view.bubbles.keys()]).toEqual(NEAR.map((p) => String(p.id)));
    for (const id of [15, 11, 10]) expect(view.markers.has(String(id))).toBe(false);
    const b = view.bubbles.get('16')!;
    expect(b).toMatchObject({ w: 237, h: 110 });
    expect(b.background).toContain('labbj');
    const c = b.content;
    // The server sends the avatar as a path without a host, so the bubble has to put hosturl in
    // front of it.
    expect(c.querySelector<HTMLImageElement>('.near-avatar')!.src).toBe(hosturl + '/uploads/avatar/16.jpg');
    expect((c.querySelector('.near-avatar-frame') as HTMLElement).style.backgroundImage).toContain(hosturl + '/static/image/txk.png');
    expect(c.querySelector<HTMLImageElement>('.near-divider')!.src).toBe(hosturl + '/static/image/shu.png');
    expect(c.querySelector('.near-name')!.textContent).toBe('人16');
    expect(c.querySelector('.near-grade')!.textContent).toBe('等级6');
    expect(c.querySelector<HTMLImageElement>('.near-grade img')!.src).toBe(hosturl + '/static/image/dhtb.gif');
  });

  it('shows a name with markup as text', async () => {
    // If the name were parsed as HTML, a b element would exist and the visible name would shrink
    // to 王. Both checks fail in that case.
    const { view } = await homeMap({ 'getnear/': { code: 200, data: [person(16, 6, '<b onclick=x>王</b>')] } });
    const c = view.bubbles.get('16')!.content;
    expect(c.querySelector('b')).toBeNull();
    expect(c.querySelector('.near-name')!.textContent).toBe('<b onclick=x>王</b>');
  });

  // The first reply carries the full list under code 500, so the code decides and not the presence
  // of data. The second gives the callback no envelope to read, and it has to leave the map just
  // as empty.
  it.each([[{ code: 500, data: NEAR }], [undefined]])('shows nobody for getnear/ %j', async (reply) => {
    const { view, phone } = await homeMap({ 'getnear/': reply });
    expect(view.markers.size).toBe(0);
    expect(view.bubbles.size).toBe(0);
    expect(phone.toasts.filter((t) => t.location === 'top')).toEqual([]);
  });
});

describe('taps', () => {
  it('a map tap closes the bubble of the marker tapped last, and nothing before any marker was tapped', async () => {
    const { view } = await homeMap();
    view.tapMap();
    expect(view.calls.filter((c) => c.op === 'closeBubble')).toEqual([]);
    view.tapMarker(16);
    expect(view.openBubbleId).toBe('16');
    view.tapMarker(19);
    view.tapMap();
    // Two markers were tapped but only one bubble is closed: current holds just the latest id, so
    // 19 replaced 16. The first map tap added no call because current was still undefined.
    expect(view.calls.filter((c) => c.op === 'closeBubble')).toEqual([{ op: 'closeBubble', args: [19] }]);
  });

  // An accepted reply gives the fixed invitation and ignores the name; a refused one puts the name
  // from data in front of 不在线！, which is why both replies carry it.
  it.each([
    [{ code: 200, data: { name: '陈律师' } }, '请点击下方咨询按钮，开始咨询！'],
    [{ code: 400, data: { name: '陈律师' } }, '陈律师不在线！'],
  ])('a bubble tap asks isonline/ and tells %j', async (reply, msg) => {
    const { phone, view } = await homeMap({ 'isonline/': reply });
    view.tapMarker(16);
    view.tapBubble(16);
    // The toast is raised in the reply's callback, so pending work has to run before it can be
    // read.
    await phone.flush();
    expect(phone.sent('isonline/').map((r) => r.params)).toEqual([{ uid: '16' }]);
    expect(phone.toasts.at(-1)).toEqual({ msg, duration: 2000, location: 'top' });
    expect(phone.container.windows()).toEqual(['main']);
  });
});

describe('coming back', () => {
  it('hides the map under another window and shows it again, with the same markers and no new request', async () => {
    const { phone, view } = await homeMap();
    // Taken after start-up, so the first upload and search are left out and only requests caused
    // by leaving and returning are examined.
    const before = phone.requests.length;
    const markers = [...view.markers.keys()];
    await phone.open('user_order', 'commonwin', { name: 'user_order', title: '我的订单' });
    expect(view.visible).toBe(false);
    phone.container.closeWin('user_order');
    await phone.flush();
    expect(view.visible).toBe(true);
    expect([...view.markers.keys()]).toEqual(markers);
    expect(phone.requests.slice(before).filter((r) => ['getnear/', 'tousermap/'].includes(r.endpoint))).toEqual([]);
    // Hiding and showing must act on the same view; opening the map again would add a second one
    // here.
    expect(phone.fakes.map.views).toHaveLength(1);
  });

  it('releases the map view when the main window closes', async () => {
    const { phone, view } = await homeMap();
    // Only main is closed by name. That has to reach the onClose of the map frame inside it, where
    // the view is closed.
    phone.container.closeWin('main');
    expect(view.closed).toBe(true);
  });
});
