/*
 * Drives the case-filing form the way a person would: it types into fields, taps labels and
 * answers pickers on a simulated phone, then looks at toasts, open windows and the recorded
 * requests. Each test builds its own phone with a signed-in applicant and opens the two filing
 * windows in order, because a successful filing has to close both. Server answers come from a
 * route table that a test may override. Time is simulated too, so the clock is set before the form
 * opens and delays are stepped through by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/**
 * What the type step hands on. The form passes these through untouched, so they turn up again in
 * the request, with the number 3 sent as the text '3'.
 */
const PARAMS = { postStr: '1,3', addlons: '111.69', addlats: '40.85', mtype: 3 };

/**
 * The caller's routes are spread last, so a test can replace the default successful answer of
 * savemediate/.
 */
async function form(routes: Record<string, unknown> = {}): Promise<Phone> {
  const phone = await makePhone({
    session: { uid: 7, username: '13800000001', utype: 5 },
    routes: { 'savemediate/': { code: 200, data: 31 }, ...routes },
  });
  // Months count from 0, so 10 is November. Day, hour and minute are all single digits here, which
  // lets the picker test see that leading zeros are dropped.
  vi.setSystemTime(new Date(2019, 10, 5, 9, 5, 30));
  await phone.open('mediate_type', 'commonwin', { name: 'mediate_type', title: '[1]申请调解-类型', id: 1 });
  await phone.open('mediate_add', 'commonwin', { name: 'mediate_add', title: '[2]申请调解-详情', ...PARAMS });
  return phone;
}

/**
 * Queries the page anew on each call, so rows added or removed meanwhile are counted. The
 * placeholder must match exactly: '申请人' does not also find '被申请人'. Both party boxes share '手机',
 * where the applicants' phones come first.
 */
const inputs = (placeholder: string) => [...document.querySelectorAll<HTMLInputElement>(`[placeholder="${placeholder}"]`)];

/**
 * Setting the value alone tells the form nothing; its handlers listen for the input event. The
 * flush lets the new state render before the next step reads the page.
 */
async function type(phone: Phone, el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await phone.flush();
}

/** Answers the open date or time picker with an input value. */
async function pick(phone: Phone, value: string) {
  const input = document.querySelector<HTMLInputElement>('.picker-input')!;
  input.value = value;
  await phone.tap('确定');
}

/**
 * Expects a fresh form with one row in each box: only then is '手机' number 1 the respondent's
 * phone. Call it before adding rows.
 */
async function fillAll(phone: Phone) {
  await type(phone, inputs('申请人')[0], '张三');
  await type(phone, inputs('手机')[0], '13900000001');
  await type(phone, inputs('被申请人')[0], '李四');
  await type(phone, inputs('手机')[1], '13900000002');
  await phone.tap('预约日期');
  await pick(phone, '2019-11-05');
  await phone.tap('预约时间');
  await pick(phone, '09:05');
  await phone.fill('填写申请调解理由', '工资拖欠三个月');
}

describe('the request form', () => {
  it('checks the fields in order, one toast at a time, before anything is sent', async () => {
    const phone = await form();
    // Each step mends just the field the previous toast complained of, so the next tap must get
    // one check further. The order is that of the form's own list of checks.
    const steps: [() => Promise<void>, string][] = [
      [() => type(phone, inputs('申请人')[0], '张三'), '申请人手机不能为空'],
      [() => type(phone, inputs('手机')[0], '139'), '被申请人不能为空'],
      [() => type(phone, inputs('被申请人')[0], '李四'), '被申请人手机不能为空'],
      [() => type(phone, inputs('手机')[1], '138'), '预约日期不能为空'],
      [async () => { await phone.tap('预约日期'); await pick(phone, '2019-11-05'); }, '预约时间不能为空'],
      [async () => { await phone.tap('预约时间'); await pick(phone, '09:05'); }, '调解理由不能为空'],
    ];
    await phone.tap('下一步');
    expect(phone.toasts.at(-1)).toEqual({ msg: '申请人不能为空', duration: 2000, location: 'top' });
    for (const [step, toast] of steps) {
      await step();
      await phone.tap('下一步');
      expect(phone.toasts.at(-1)).toEqual({ msg: toast, duration: 2000, location: 'top' });
    }
    // The last step still ends in a toast, since the reason is never filled in, so no request may
    // have left.
    expect(phone.sent('savemediate/')).toEqual([]);
  });

  // Only a value of exactly "##", one empty row, counts as missing. Two empty names join to "####"
  // and a filled and an empty one to "##A##", so both get past the check and are sent as they are.
  it.each([
    ['two empty applicant rows pass as ####', ['', ''], ['139', ''], { name: '####', moblie: '##139##' }],
    ['a filled row and an empty one pass as ##A##', ['A', ''], ['139', '138'], { name: '##A##', moblie: '##139##138' }],
  ])('%s', async (_what, names, phones, sent) => {
    const phone = await form();
    await fillAll(phone);
    // The new row goes into the upper box, so from here '手机' 0 and 1 are both applicants' phones
    // and the respondent's moves to 2.
    await phone.tap('添加申请人');
    for (const [i, n] of names.entries()) await type(phone, inputs('申请人')[i], n);
    for (const [i, n] of phones.entries()) await type(phone, inputs('手机')[i], n);
    await phone.tap('下一步');
    expect(phone.sent('savemediate/')[0].params).toMatchObject(sent);
  });

  it('adds rows at the end and removes the one whose minus was tapped; the first row has no minus', async () => {
    const phone = await form();
    await fillAll(phone);
    await phone.tap('添加被申请人');
    await phone.tap('添加被申请人');
    const names = inputs('被申请人');
    await type(phone, names[1], '乙');
    await type(phone, names[2], '丙');
    expect(phone.findAll('删除被申请人')).toHaveLength(2);
    // The first row has no minus, so the first minus belongs to the second row, 乙. 丙 must survive
    // with its text, which shows that rows are removed by identity and not from the end.
    await phone.tap(phone.findAll('删除被申请人')[0]);
    expect(inputs('被申请人').map((i) => i.value)).toEqual(['李四', '丙']);
    await phone.tap('下一步');
    expect(phone.sent('savemediate/')[0].params).toMatchObject({ aname: '##李四##丙', amoblie: '##13900000002##' });
  });

  it('asks the pickers with the title 选择时间 and today, and writes the answers without leading zeros', async () => {
    const phone = await form();
    await phone.tap('预约日期');
    expect(phone.text()).toContain('选择时间');
    expect(document.querySelector<HTMLInputElement>('.picker-input')!.value).toBe('2019-11-05');
    await pick(phone, '2019-11-05');
    await phone.tap('预约时间');
    expect(document.querySelector<HTMLInputElement>('.picker-input')!.value).toBe('09:05');
    await pick(phone, '09:05');
    // The picker took 2019-11-05 and 09:05; the form builds its text from the separate parts of
    // the answer, giving 2019-11-5 and 9:5.
    expect(inputs('预约日期')[0].value).toBe('2019-11-5');
    expect(inputs('预约时间')[0].value).toBe('9:5');
  });

  it('takes pictures from the camera or the album as 800 × 800 JPEG at 90 with cropping', async () => {
    const phone = await form();
    // The fake hands these out one per request; the undefined stands for a pick that was
    // cancelled.
    phone.fakes.media.pictures = ['blob:one', 'blob:two', undefined];
    await phone.tap('添加图片');
    expect(phone.text()).toContain('图片获得方式');
    expect(phone.text()).toContain('请选择图片来源...');
    await phone.tap('相机获得');
    await phone.tap('添加图片');
    await phone.tap('相册获得');
    await phone.tap('添加图片');
    await phone.tap('相册获得'); // the person cancels this one
    expect(phone.fakes.media.pictureRequests.map((r) => r.source)).toEqual(['camera', 'album', 'album']);
    expect(phone.fakes.media.pictureRequests[0]).toEqual({ source: 'camera', format: 'jpg', quality: 90, width: 800, height: 800, crop: true });
    const thumbs = [...document.querySelectorAll<HTMLImageElement>('.thumb')].map((t) => t.getAttribute('src'));
    expect(thumbs).toEqual(['blob:one', 'blob:two']);

    await fillAll(phone);
    await phone.tap('下一步');
    // The cancelled third pick leaves no gap: two files go out, in the order they were picked,
    // under one field name.
    expect(phone.sent('savemediate/')[0].files).toEqual({ 'picarr[]': ['blob:one', 'blob:two'] });
  });

  it('shows the picker error as text and keeps the list', async () => {
    const phone = await form();
    // Replaces the fake's picker with one that rejects, to reach the form's catch branch.
    phone.fakes.media.pickPicture = async () => {
      throw new Error('相机不可用');
    };
    await phone.tap('添加图片');
    await phone.tap('相机获得');
    expect(phone.text()).toContain('相机不可用');
    expect(document.querySelectorAll('.thumb')).toHaveLength(0);
  });

  it('files the case as a multipart form, opens the waiting screen and closes both filing windows 500 ms later', async () => {
    const phone = await form();
    await fillAll(phone);
    await phone.tap('下一步');
    const [req] = phone.sent('savemediate/');
    expect(req.method).toBe('POST');
    // An exact match, so an additional field would fail the test. Numbers arrive as text: mtype 3
    // as '3' and uid 7 as '7'.
    expect(req.params).toEqual({
      name: '##张三', moblie: '##13900000001', aname: '##李四', amoblie: '##13900000002',
      anday: '2019-11-5', antime: '9:5', conten: '工资拖欠三个月',
      postStr: '1,3', addlons: '111.69', addlats: '40.85', mtype: '3', uid: '7',
    });
    expect(phone.container.frameParams('mediate_await', 'mediate_await')).toMatchObject({ name: 'mediate_await', title: '等待接单' });
    expect(phone.container.frameParams('mediate_await', 'mediate_await')).not.toHaveProperty('id');
    expect(phone.text()).not.toContain('拼命加载中...');
    // Brackets the 500 ms delay: at 499 all three windows are still open, one more millisecond
    // closes the two filing ones.
    await phone.advance(499);
    expect(phone.container.windows()).toEqual(['mediate_type', 'mediate_add', 'mediate_await']);
    await phone.advance(1);
    expect(phone.container.windows()).toEqual(['mediate_await']);
  });

  it('keeps the form as filled when the filing is refused, and lets it be sent again', async () => {
    let answer: unknown = { code: 500, data: '' };
    // The route is a function, so it reads the variable at each request; assigning a new value
    // below changes the second answer.
    const phone = await form({ 'savemediate/': () => answer });
    await fillAll(phone);
    await phone.tap('下一步');
    expect(phone.text()).not.toContain('拼命加载中...');
    expect(phone.toasts).toEqual([]);
    expect(inputs('申请人')[0].value).toBe('张三');
    expect(phone.container.windows()).toEqual(['mediate_type', 'mediate_add']);
    // The code is text this time: '200' has to count as success just like the number.
    answer = { code: '200', data: 32 };
    await phone.tap('下一步');
    expect(phone.sent('savemediate/')).toHaveLength(2);
    expect(phone.container.windows()).toContain('mediate_await');
  });
});
