/*
 * Pushes raw contents at a main window opened on a fake phone and checks what the dispatcher
 * leaves behind: dialogs in the DOM, windows above the main one, rings, notifications and
 * requests. Each test builds its own phone with listening, hands a content over with receive and
 * then reads the result, so the cases share no phone. Timed steps run on the phone's own clock,
 * moved forward by hand.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

/** A mediator's (or applicant's) main window, listening for pushed notices. */
async function listening(utype = 5): Promise<Phone> {
  // The route answers the case lookup that navigation makes; its id 12 is the case the payment
  // contents name.
  const phone = await makePhone({
    session: { uid: 7, username: '13800000002', name: '李明远', utype },
    routes: { 'mediatedetail/': { code: 200, data: { id: 12, map: '新华广场', lat: 40.85, lon: 111.68 } } },
  });
  // The window has to be open before anything is pushed, since dispatching lasts only as long as
  // it does.
  await phone.open('main', 'main', { name: 'main' });
  return phone;
}

/**
 * The content is typed unknown and cast, so that undefined and 42 can be pushed like any text. The
 * flush lets pending promises settle before the test looks.
 */
async function receive(phone: Phone, content: unknown) {
  phone.fakes.push.receive(content as string);
  await phone.flush();
}

const notices = (phone: Phone) => [...document.querySelectorAll('.notice')];
const noticeText = (phone: Phone) => notices(phone).map((n) => n.textContent);
const above = (phone: Phone) => phone.container.windows().filter((w) => w !== 'main');

describe('payment notices', () => {
  it('mode 1 offers the video room of the case; "确定" opens it and closes the dialog', async () => {
    const phone = await listening(2);
    await receive(phone, '12%%1');
    // textContent joins title, text and buttons without a separator, so one string checks the
    // wording and the button order: 取消 is button 1, 确定 is button 2.
    expect(noticeText(phone)).toEqual(['进入视频调解室用户已付款是否现在进入视频调解室取消确定']);
    await phone.tap('确定');
    expect(notices(phone)).toEqual([]);
    expect(above(phone)).toEqual(['mediate_video']);
    // The id is the string '12' because it is cut out of the pushed text.
    expect(phone.container.contextOf('mediate_video')!.params).toMatchObject({ name: 'mediate_video', title: '视频调解现场', id: '12' });
  });

  it('mode 3 offers navigation; "确定" closes the dialog and navigates to the site of the case', async () => {
    const phone = await listening(2);
    await receive(phone, '12%%3');
    expect(phone.text()).toContain('导航到调解现场');
    expect(phone.text()).toContain('用户已付款是否现在导航到调解现场');
    await phone.tap('确定');
    expect(notices(phone)).toEqual([]);
    // The push carries only the case id. The place name and coordinates handed to the map come
    // from this request's reply.
    expect(phone.sent('mediatedetail/').map((r) => r.params)).toEqual([{ mid: '12', uid: '7' }]);
    expect(phone.fakes.map.navigations).toMatchObject([{ name: '新华广场', lat: 40.85, lon: 111.68 }]);
  });

  // Covers both payment dialogs and the task dialog, whose handlers are separate. The absent
  // mediatedetail/ request shows that navigation did not even begin.
  it.each([['12%%1'], ['12%%3'], ['35##3##合同纠纷，请尽快处理']])('"取消" closes the dialog of %s and opens nothing', async (content) => {
    const phone = await listening(2);
    await receive(phone, content);
    expect(notices(phone)).toHaveLength(1);
    await phone.tap('取消');
    expect(notices(phone)).toEqual([]);
    expect(above(phone)).toEqual([]);
    expect(phone.sent('mediatedetail/')).toEqual([]);
  });

  it('mode 2 is received and ignored', async () => {
    const phone = await listening(2);
    await receive(phone, '12%%2');
    expect(notices(phone)).toEqual([]);
    expect(phone.fakes.device.notifications).toEqual([]);
  });

  it('a content holding both "%%" and "@@" is a payment notice', async () => {
    const phone = await listening(2);
    // Split at "%%" this gives the mode "1" and everything before it as the id, so the video
    // dialog appears. Were "@@" looked for first, the payment reminder would open instead.
    await receive(phone, '12@@调解内容：房屋%%1');
    expect(noticeText(phone)[0]).toContain('进入视频调解室');
    expect(above(phone)).toEqual([]);
    expect(phone.fakes.device.notifications).toEqual([]);
  });
});

describe('acceptance notice', () => {
  it('rings, opens the payment reminder for the case and closes the waiting screen', async () => {
    const phone = await listening(5);
    // The waiting screen is opened first so that its closing can be seen: only the reminder may
    // remain above the main window.
    await phone.open('mediate_await', 'commonwin', { name: 'mediate_await', title: '等待接单', id: 12 });
    await receive(phone, '12@@调解内容：邻里噪音');
    expect(phone.fakes.device.rings).toEqual([{ sound: true, vibrate: true }]);
    expect(phone.fakes.device.notifications).toEqual([]);
    expect(above(phone)).toEqual(['mediate_reminder']);
    expect(phone.container.contextOf('mediate_reminder')!.params).toMatchObject({ name: 'mediate_reminder', title: '调解支付', id: '12' });
  });
});

describe('task notice', () => {
  it('notifies with the mode label, shows the description and opens the case on "详情", closing 500 ms later', async () => {
    const phone = await listening(2);
    await receive(phone, '35##3##合同纠纷，对方拖欠货款');
    expect(phone.fakes.device.notifications).toEqual([
      { title: '调解员上门调解任务', content: '合同纠纷，对方拖欠货款', sound: true, vibrate: true },
    ]);
    expect(noticeText(phone)).toEqual(['调解员上门调解任务合同纠纷，对方拖欠货款取消详情']);
    await phone.tap('详情');
    // The window's name carries the case id, while the name in its parameters stays
    // mediate_details.
    expect(above(phone)).toEqual(['mediate_details_35']);
    expect(phone.container.contextOf('mediate_details_35')!.params).toMatchObject({ name: 'mediate_details', title: '详细内容', id: '35' });
    // One millisecond short of the 500 ms delay the dialog must still stand; the next one closes
    // it.
    await phone.advance(499);
    expect(notices(phone)).toHaveLength(1);
    await phone.advance(1);
    expect(notices(phone)).toEqual([]);
  });

  it.each([
    ['1', '在线视频调解任务'],
    ['2', '去调解中心调解任务'],
  ])('mode %s is titled %s', async (mode, title) => {
    const phone = await listening(2);
    await receive(phone, `35##${mode}##x`);
    expect(phone.fakes.device.notifications[0]!.title).toBe(title);
  });

  it('shows a description with markup as text', async () => {
    const phone = await listening(2);
    await receive(phone, '35##1##<img src=x onerror=alert(1)>');
    expect(document.querySelector('.notice img[src="x"]')).toBeNull();
    expect(phone.text()).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('malformed contents', () => {
  // Each content fails at a different point: '12%%' has an empty mode, '%%1' an empty id, '35##3'
  // no text, and mode 5 no label. 'hello' has no separator, undefined is read as an empty text and
  // 42 as '42'.
  it.each([['12%%'], ['%%1'], ['35##3'], ['35##5##未知方式'], ['hello'], [''], [undefined], [42]])(
    'ignores %j without a crash',
    async (content) => {
      const phone = await listening(2);
      await receive(phone, content);
      expect(notices(phone)).toEqual([]);
      expect(above(phone)).toEqual([]);
      // The dispatcher still works afterwards.
      await receive(phone, '12%%1');
      expect(notices(phone)).toHaveLength(1);
    },
  );

  it('stops dispatching when the main window closes', async () => {
    const phone = await listening(2);
    phone.container.closeWin('main');
    await receive(phone, '12%%1');
    expect(notices(phone)).toEqual([]);
  });
});
