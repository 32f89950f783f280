/*
 * Drives the first buying step on a simulated phone: choosing categories, choosing how many
 * lawyers answer, and moving on to payment. The count shown and the count sent are checked
 * separately, since a choice is marked at once but takes effect only after a delay. Tests
 * therefore move the clock by hand before they tap on. What was sent is read from the parameters
 * of the payment frame that opens.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

async function typeScreen(): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 7, username: '13800000001', moblie: '13800000001', name: '张小民', utype: 5 } });
  await phone.open('ask_type', 'commonwin', { name: 'ask_type', title: '选择咨询类型', id: 1 });
  return phone;
}

/**
 * Reads what the payment frame received, where the names are type and penu; the type screen sends
 * them as types and penum.
 */
const payParams = (phone: Phone) => phone.container.frameParams('commonwin_ask_pay', 'ask_pay');
/**
 * Gives each radio's label, with a star added when it is checked, so one comparison covers both
 * the wording and the mark.
 */
const checked = (phone: Phone) =>
  [...phone.el('ask_type', 'ask_type')!.querySelectorAll('[role="radio"]')].map((r) => `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`);

describe('the consultation type screen', () => {
  it('lists the nine categories in catalogue order and sends the chosen ids sorted', async () => {
    const phone = await typeScreen();
    const tiles = [...phone.el('ask_type', 'ask_type')!.querySelectorAll('.category')].map((t) => t.textContent);
    expect(tiles).toEqual(['合同纠纷', '劳动纠纷', '家庭纠纷', '房产物业', '土地纠纷', '赔偿纠纷', '邻里纠纷', '公司纠纷', '其他纠纷']);
    // 劳动纠纷 = 5, 合同纠纷 = 3, 房产物业 = 1
    for (const name of ['劳动纠纷', '合同纠纷', '房产物业']) await phone.tap(name);
    await phone.tap('下一步');
    // Tapped as 5, 3, 1 but sent as 1,3,5. The count is 3 because no radio was touched.
    expect(payParams(phone)).toMatchObject({ name: 'ask_pay', title: '咨询支付', type: '1,3,5', penu: 3 });
    expect(phone.container.windows()).toEqual(['ask_type', 'commonwin_ask_pay']);
  });

  it('refuses to go on without a category', async () => {
    const phone = await typeScreen();
    // The second tap takes the category off again, so the selection is empty after use and not
    // merely untouched.
    await phone.tap('家庭纠纷');
    await phone.tap('家庭纠纷');
    await phone.tap('下一步');
    expect(phone.toasts).toEqual([{ msg: '您还未选择案件类型', duration: 2000, location: 'middle' }]);
    expect(phone.container.windows()).toEqual(['ask_type']);
  });

  // Opening the list alone chooses nothing, so the earlier count stands. In the last row 13 would
  // count after 350 ms and 5 after 300; the later choice must win although the earlier one's timer
  // ends last.
  it.each([
    ['nothing', [], 3, '3人*'],
    ['5人', ['5人'], 5, '5人*'],
    ['其他人数, then nothing', ['其他人数'], 3, '3人*'],
    ['7人, 其他人数, then nothing', ['7人', '其他人数'], 7, '7人*'],
    ['其他人数 and 13', ['其他人数', '13'], 13, '13人*'],
    ['13 from the list, then 5人', ['其他人数', '13', '5人'], 5, '5人*'],
  ])('after %s marks that count alone and asks for that many lawyers', async (_what, taps, want, shown) => {
    const phone = await typeScreen();
    await phone.tap('合同纠纷');
    for (const t of taps) await phone.tap(t);
    expect(checked(phone).filter((r) => r.endsWith('*'))).toEqual([shown]);
    // Longer than the slowest path, 50 + 300 = 350 ms for a list pick, so every pending count has
    // settled.
    await phone.advance(400);
    await phone.tap('下一步');
    expect(payParams(phone)).toMatchObject({ penu: want });
  });

  it('shows the picked count in place of "其他人数" until a radio count is chosen', async () => {
    const phone = await typeScreen();
    await phone.tap('其他人数');
    // 19 appears only as an option of the list, so finding it tells whether the list is open.
    expect(phone.find('19')).toBeDefined();
    await phone.tap('17');
    expect(phone.find('19')).toBeUndefined();
    expect(checked(phone)).toEqual(['3人', '5人', '7人', '17人*']);
    // Opened again, the list marks the count chosen from it.
    await phone.tap('17人');
    const options = [...phone.el('ask_type', 'ask_type')!.querySelectorAll('[role="listbox"] > [role="option"]')];
    expect(options.map((o) => `${o.textContent}${o.getAttribute('aria-selected') === 'true' ? '*' : ''}`)).toEqual(['9', '11', '13', '15', '17*', '19']);
    await phone.tap('7人');
    expect(phone.find('19')).toBeUndefined();
    expect(checked(phone)).toEqual(['3人', '5人', '7人*', '其他人数']);
  });

  it('makes a new count count 300 ms after the choice, a list pick 50 ms later still', async () => {
    const phone = await typeScreen();
    await phone.tap('合同纠纷');
    // Goes on to payment, reads the count and closes that window again, so the count can be
    // sampled repeatedly. It must not move the clock itself, or the 1 ms steps below would mean
    // nothing.
    const sentCount = async () => {
      await phone.tap('下一步');
      const n = payParams(phone)!.penu;
      phone.container.closeWin('commonwin_ask_pay');
      await phone.flush();
      return n;
    };
    await phone.tap('5人');
    await phone.advance(299);
    // At 299 ms the starting count of 3 is still the one sent, although 5人 is already marked.
    expect(await sentCount()).toBe(3);
    await phone.advance(1);
    expect(await sentCount()).toBe(5);
    await phone.tap('其他人数');
    await phone.tap('11');
    // The list pick runs two timers in a row, 50 and then 300 ms, so 349 still sends 5 and 350
    // sends 11.
    await phone.advance(349);
    expect(await sentCount()).toBe(5);
    await phone.advance(1);
    expect(await sentCount()).toBe(11);
  });

  it('opens the price page in the in-app browser', async () => {
    const phone = await typeScreen();
    await phone.tap('收费标准');
    expect(phone.fakes.media.opened).toEqual([{ url: location.origin + '/detail/vovovoza/194.html', titleColor: '#1f6799', title: '收费标准' }]);
  });

  it('closes the drop list with the back key before the window', async () => {
    const phone = await typeScreen();
    await phone.tap('其他人数');
    // The open list holds the back key, so the first press closes only the list. Closing gives the
    // key back, and the second press reaches the window.
    await phone.back();
    expect(phone.find('19')).toBeUndefined();
    expect(phone.container.windows()).toEqual(['ask_type']);
    await phone.back();
    expect(phone.container.windows()).toEqual([]);
  });
});
