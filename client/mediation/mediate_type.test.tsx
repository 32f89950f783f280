/*
 * Drives the first filing step on a simulated phone: choosing categories, choosing the mediation
 * mode, and picking a site for a visit. The tests tap through the screen and then read what it
 * passes to the request form, which is where categories, coordinates and mode come together. The
 * address picker opens as a second frame in the same window and reports places back through
 * funcGoto. Opening it runs on two timers, so those tests step the clock to just before and
 * exactly at 600 and 1000 ms.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

const SITE = { lon: 111.690001, lat: 40.850002, city: '呼和浩特市', address: '呼和浩特市新城区中山东路8号' };

async function typeScreen(): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 7, username: '13800000001', utype: 5 }, routes: { 'tousermap/': { code: 200, data: '' } } });
  // The fake map knows this one place, so moving the map to its coordinates can yield its address.
  phone.fakes.map.places = [SITE];
  await phone.open('mediate_type', 'commonwin', { name: 'mediate_type', title: '[1]申请调解-类型', id: 1 });
  return phone;
}

/** What "下一步" handed to the request form. */
function formParams(phone: Phone) {
  return phone.container.frameParams('mediate_add', 'mediate_add');
}

/**
 * The address line is in the page from the start and merely hidden while no site is set, so an
 * undefined result means no visible line.
 */
const siteLine = (phone: Phone) => phone.find(/^申请人地址：/);

describe('the case type screen', () => {
  it('shows the whole catalogue, three to a row, with the selected picture on chosen tiles', async () => {
    const phone = await typeScreen();
    const tiles = phone.el('mediate_type', 'mediate_type')!.querySelectorAll('.category');
    expect([...tiles].map((t) => t.textContent)).toEqual([
      '合同纠纷', '劳动纠纷', '家庭纠纷', '房产物业', '土地纠纷', '赔偿纠纷', '邻里纠纷', '公司纠纷', '其他纠纷',
    ]);
    await phone.tap('土地纠纷');
    const land = phone.find('土地纠纷')!.closest('button')!;
    expect(land.getAttribute('aria-pressed')).toBe('true');
    // The _b ending marks the picture of a chosen tile; the tile left alone must not have it.
    expect(land.querySelector('img')!.getAttribute('src')).toContain('300x300_05_b');
    expect(phone.find('合同纠纷')!.closest('button')!.querySelector('img')!.getAttribute('src')).not.toContain('_b');
  });

  it('sends the categories sorted by value, whatever order they were chosen in', async () => {
    const phone = await typeScreen();
    // 劳动纠纷 = 5, 房产物业 = 1, 合同纠纷 = 3
    for (const name of ['劳动纠纷', '房产物业', '合同纠纷']) await phone.tap(name);
    await phone.tap('下一步');
    // Tapping 5, 1, 3 must arrive as 1,3,5. No site was picked, so both coordinates are empty
    // strings, and the mode is the video default, 1.
    expect(formParams(phone)).toMatchObject({ name: 'mediate_add', title: '[2]申请调解-详情', postStr: '1,3,5', addlons: '', addlats: '', mtype: 1 });
    // the type screen stays underneath
    expect(phone.container.windows()).toEqual(['mediate_type', 'mediate_add']);
  });

  it('refuses to go on when the only category has been un-chosen', async () => {
    const phone = await typeScreen();
    await phone.tap('家庭纠纷');
    // The second tap takes the category out again, leaving an empty selection, which stops the
    // step before any window opens.
    await phone.tap('家庭纠纷');
    await phone.tap('下一步');
    expect(phone.toasts).toEqual([{ msg: '未选择分类', duration: 2000, location: 'top' }]);
    expect(phone.container.windows()).toEqual(['mediate_type']);
  });

  it('opens the address picker 600 ms after "调解员上门", under a cover that lifts at 1000 ms', async () => {
    const phone = await typeScreen();
    const cover = () => phone.covered().includes('mediate_type');
    await phone.tap('调解员上门');
    expect(cover()).toBe(true);
    expect(phone.text()).toContain('拼命加载中...');
    await phone.advance(599);
    expect(phone.el('mediate_type', 'mediate_map')).toBeUndefined();
    await phone.advance(1);
    const { winWidth: W, winHeight: H } = phone.container;
    // The picker is told its size in the same rounded pixels its frame gets, 80 percent of the
    // window each way, with a 10 percent margin on the left and at the top.
    expect(phone.container.frameParams('mediate_type', 'mediate_map')).toEqual({ dwid_w: Math.round(W * 0.8), dhei_h: Math.round(H * 0.8) });
    const frame = phone.el('mediate_type', 'mediate_map')!;
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(
      [W * 0.1, H * 0.1, W * 0.8, H * 0.8].map((n) => Math.round(n) + 'px'),
    );
    // 600 ms have passed here, so 399 more make 999, the last moment at which the cover must still
    // be up.
    await phone.advance(399);
    expect(cover()).toBe(true);
    await phone.advance(1);
    expect(cover()).toBe(false);
    expect(phone.text()).not.toContain('拼命加载中...');
  });

  it('takes its cover and progress down when the window is left before they lift', async () => {
    const phone = await typeScreen();
    const cover = () => phone.covered().includes('mediate_type');
    await phone.tap('调解员上门');
    // At 300 ms neither timer has fired. Both end with the window, so the close handler has to
    // lift the cover and hide the progress itself.
    await phone.advance(300);
    await phone.back();
    expect(phone.container.windows()).toEqual([]);
    expect(cover()).toBe(false);
    expect(phone.text()).not.toContain('拼命加载中...');
  });

  it('opens the picker every time "调解员上门" is chosen', async () => {
    const phone = await typeScreen();
    await phone.tap('调解员上门');
    await phone.advance(1000);
    await phone.tap('确定地址');
    await phone.advance(100);
    expect(phone.el('mediate_type', 'mediate_map')).toBeUndefined();
    // The mode is already a visit at this point. The picker must open on the tap itself, not on a
    // change of mode, or a site could not be picked again.
    await phone.tap('调解员上门');
    await phone.advance(1000);
    expect(phone.el('mediate_type', 'mediate_map')).toBeDefined();
    expect(phone.fakes.map.views).toHaveLength(2);
  });

  it('shows the place the picker settles on, and keeps it when going back to video', async () => {
    const phone = await typeScreen();
    await phone.tap('其他纠纷');
    expect(siteLine(phone)).toBeUndefined();
    await phone.tap('调解员上门');
    await phone.advance(1000);
    // Moving the map is enough for the picker to report a place; the confirm button tapped further
    // down only closes it.
    phone.fakes.map.view!.moveTo({ lon: SITE.lon, lat: SITE.lat });
    await phone.flush();
    expect(phone.toasts.at(-1)).toEqual({ msg: SITE.address, duration: 2000, location: 'top' });
    expect(siteLine(phone)!.textContent).toBe('申请人地址：' + SITE.address);
    await phone.tap('确定地址');
    await phone.advance(100);

    // Going back to video changes the mode alone. The site stays in the screen's state, so its
    // coordinates are still sent along with mode 1.
    await phone.tap('视频调解');
    expect(siteLine(phone)!.textContent).toBe('申请人地址：' + SITE.address);
    await phone.tap('下一步');
    expect(formParams(phone)).toMatchObject({ postStr: '9', addlons: String(SITE.lon), addlats: String(SITE.lat), mtype: 1 });
  });

  it('takes each delivered place in place of the last one', async () => {
    const phone = await typeScreen();
    // Calls the function the screen exposes to the picker directly, so two places can be delivered
    // in a row without opening a map.
    const funcGoto = (...a: string[]) => phone.container.execScript({ win: 'mediate_type', frame: 'mediate_type' }, 'funcGoto', ...a);
    funcGoto('甲地', '111.1', '40.1');
    funcGoto('乙地', '111.2', '40.2');
    await phone.flush();
    expect(siteLine(phone)!.textContent).toBe('申请人地址：乙地');
    await phone.tap('赔偿纠纷');
    await phone.tap('调解员上门');
    await phone.advance(1000);
    await phone.tap('下一步');
    // Choosing the visit mode after the deliveries does not clear the site, so the second place's
    // coordinates go out, now with mode 3.
    expect(formParams(phone)).toMatchObject({ addlons: '111.2', addlats: '40.2', mtype: 3 });
  });
});
