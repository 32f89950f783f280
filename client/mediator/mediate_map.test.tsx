/*
 * Checks the address picker from the type screen, where its result ends up: the map opens, the
 * location is found, the pin frame appears, and a settled view is geocoded and sent back as an
 * address with coordinates. The map service is a fake whose `places` and `location` decide the
 * answers, whose `moveTo` plays the user moving the map, and whose `calls` record what the picker
 * asked of the view. The chosen address is read from the type screen's site line, as the picker
 * shows none itself.
 */
import { describe, expect, it } from 'vitest';
import type { GeoResult, LngLat } from '../platform/map';
import { makePhone, type Phone } from '../testing/phone';

const HOME = { lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区锡林郭勒北路' };
const PARK = { lon: 111.70012, lat: 40.83011, city: '呼和浩特市', address: '呼和浩特市赛罕区满都海公园' };

/** The type screen with its picker open, as "调解员上门" leaves it. */
async function picker(setup: (p: Phone) => void = () => {}): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5 }, routes: { 'tousermap/': { code: 200, data: '' } } });
  phone.fakes.map.places = [HOME, PARK];
  // Runs before any screen opens, since the picker asks for the location as soon as its map is
  // open.
  setup(phone);
  await phone.open('mediate_type', 'commonwin', { name: 'mediate_type', title: '[1]申请调解-类型', id: 1 });
  await phone.tap('调解员上门');
  await phone.advance(1000);
  return phone;
}

const siteLine = (phone: Phone) => phone.find(/^申请人地址：/)?.textContent;
const pin = (phone: Phone) => phone.el('mediate_type', 'mediate_map_label');

describe('the address picker', () => {
  it('opens the map at zoom 18, uploads the location, centres on it and puts the pin on the window centre', async () => {
    const phone = await picker();
    const view = phone.fakes.map.view!;
    const { dwid_w, dhei_h } = phone.container.frameParams('mediate_type', 'mediate_map')!;
    expect(view.options).toMatchObject({ zoom: 18, center: { lon: 116.402131, lat: 39.999448 }, showUserLocation: true });
    expect(view.options.rect).toMatchObject({ x: 0, y: 0, w: dwid_w });
    // The footer's height is taken off the frame's `dhei_h`, with 50 px assumed where the footer
    // measures 0, so the map must come out shorter than its frame.
    expect(view.options.rect.h).toBeLessThan(Number(dhei_h));
    expect(phone.sent('tousermap/').map((r) => [r.method, r.params])).toEqual([['POST', { uid: '7', lon: String(HOME.lon), lat: String(HOME.lat) }]]);
    expect(view.calls.find((c) => c.op === 'setCenter')?.args).toEqual([{ lon: HOME.lon, lat: HOME.lat }, false]);

    const { winWidth: W, winHeight: H } = phone.container;
    const p = pin(phone)!;
    const [x, y, w, h] = [p.style.left, p.style.top, p.style.width, p.style.height].map(parseFloat);
    expect(w).toBe(Math.round(W * 0.1));
    expect(h).toBe(Math.round(H * 0.1));
    // Size and position are rounded separately, hence the tolerance. In a window 375 wide the pin
    // is 38 wide at x 169, which puts its centre on 188 against 187.5.
    expect(Math.abs(x + w / 2 - W / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y + h - H / 2)).toBeLessThanOrEqual(1);
    expect(p.querySelector('img')!.getAttribute('src')).toContain('label');
  });

  it('does not upload a location with a zero coordinate, but still centres and pins', async () => {
    const phone = await picker((p) => (p.fakes.map.location = { ok: true, lon: 0, lat: 40.8 }));
    expect(phone.sent('tousermap/')).toEqual([]);
    // `start` opens the pin frame after centring the map, so the pin's presence shows that the
    // location was still used.
    expect(pin(phone)).toBeDefined();
  });

  it('reports a location failure for 50 seconds and opens no pin', async () => {
    const phone = await picker((p) => (p.fakes.map.location = { ok: false, lon: 0, lat: 0, error: { code: 1, msg: '定位权限被拒绝' } }));
    expect(phone.toasts.at(-1)).toEqual({ msg: '地图错误代码：{"code":1,"msg":"定位权限被拒绝"}', duration: 50000, location: 'middle' });
    // Without a location `start` returns before it opens the pin frame; the map stays open.
    expect(pin(phone)).toBeUndefined();
    expect(phone.sent('tousermap/')).toEqual([]);
  });

  it('hands every settled view to the type screen, and nothing when the place has no name', async () => {
    const phone = await picker();
    const view = phone.fakes.map.view!;
    view.moveTo({ lon: PARK.lon, lat: PARK.lat });
    await phone.flush();
    expect(siteLine(phone)).toBe('申请人地址：' + PARK.address);
    // With no places the geocoder has no name to give, and `deliver` returns before calling
    // `funcGoto`, so the earlier address stays.
    phone.fakes.map.places = [];
    view.moveTo({ lon: 100, lat: 30 });
    await phone.flush();
    expect(siteLine(phone)).toBe('申请人地址：' + PARK.address);
  });

  it('lets a late answer for an older view give way to the newer one', async () => {
    const phone = await picker();
    const pending: { c: LngLat; resolve: (r: GeoResult) => void }[] = [];
    phone.fakes.map.getNameFromCoords = (c) => new Promise((resolve) => pending.push({ c, resolve }));
    const view = phone.fakes.map.view!;
    view.moveTo({ lon: HOME.lon, lat: HOME.lat });
    view.moveTo({ lon: PARK.lon, lat: PARK.lat });
    // Answered in reverse: the second move holds the newest sequence number, so its reply is
    // delivered and the reply to the first, coming later, is dropped.
    pending[1].resolve({ ok: true, address: PARK.address });
    await phone.flush();
    pending[0].resolve({ ok: true, address: HOME.address });
    await phone.flush();
    expect(siteLine(phone)).toBe('申请人地址：' + PARK.address);
    await phone.tap('确定地址');
    await phone.advance(100);
    await phone.tap('其他纠纷');
    await phone.tap('下一步');
    // Address and coordinates travel in one `funcGoto` call, so the coordinates passed on must be
    // PARK's too, as strings.
    expect(phone.container.frameParams('mediate_add', 'mediate_add')).toMatchObject({ addlons: String(PARK.lon), addlats: String(PARK.lat) });
  });

  it('moves the map to a searched address; the place then comes from the view change', async () => {
    const phone = await picker();
    const view = phone.fakes.map.view!;
    await phone.tap('搜索地址');
    expect(phone.text()).toContain('请输入详细地址');
    document.querySelector<HTMLInputElement>('.dialog-input')!.value = '满都海公园';
    await phone.tap('确定');
    expect(view.calls.at(-1)).toEqual({ op: 'setCenter', args: [{ lon: PARK.lon, lat: PARK.lat }, true] });
  });

  it('keeps map and place when a search finds nothing, and does nothing on cancel', async () => {
    const phone = await picker();
    const view = phone.fakes.map.view!;
    view.moveTo({ lon: HOME.lon, lat: HOME.lat });
    await phone.flush();
    const calls = view.calls.length;
    await phone.tap('搜索地址');
    document.querySelector<HTMLInputElement>('.dialog-input')!.value = '火星基地';
    await phone.tap('确定');
    expect(phone.toasts.at(-1)).toEqual({ msg: '错误，请按照 城市区域地址 输入', duration: 5000, location: 'top' });
    await phone.tap('搜索地址');
    // This text would find PARK, so the unchanged call count shows that the cancel button stopped
    // the search.
    document.querySelector<HTMLInputElement>('.dialog-input')!.value = '满都海公园';
    await phone.tap('取消');
    expect(view.calls.length).toBe(calls);
    expect(siteLine(phone)).toBe('申请人地址：' + HOME.address);
  });

  it('closes the pin at once and the picker 100 ms after "确定地址", releasing the map', async () => {
    const phone = await picker();
    const view = phone.fakes.map.view!;
    await phone.tap('确定地址');
    // `confirm` closes the pin itself and leaves the picker to a 100 ms timer; closing the picker
    // then runs its `onClose`, which closes the view.
    expect(pin(phone)).toBeUndefined();
    expect(phone.el('mediate_type', 'mediate_map')).toBeDefined();
    await phone.advance(99);
    expect(phone.el('mediate_type', 'mediate_map')).toBeDefined();
    await phone.advance(1);
    expect(phone.el('mediate_type', 'mediate_map')).toBeUndefined();
    expect(view.closed).toBe(true);
  });
});
