/*
 * Drives the consultation list inside a simulated phone whose messaging and media services are
 * fakes. Each test fills the fakes before opening the screen, since the list is fetched once per
 * opening, then taps by visible text and checks what the container or the media fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { makePhone } from '../testing/phone';

describe('consultation list', () => {
  it('lists the groups with their latest message and opens a group’s chat', async () => {
    const phone = await makePhone({ session: { uid: 7, username: 'me', utype: 5 } });
    const im = phone.fakes.im;
    // Months count from 0, so 4 is May: t(3) is 2026-05-01 10:03:00 local time, the text expected
    // in the first row.
    const t = (m: number) => new Date(2026, 4, 1, 10, m, 0).getTime();
    im.addDiscussion({ discussionId: 'a', name: '合同咨询' });
    im.addDiscussion({ discussionId: 'b', name: '劳动咨询' });
    im.addDiscussion({ discussionId: 'c', name: '婚姻咨询' });
    im.addMessages('a', { objectName: 'RC:ImgMsg', content: { thumbPath: '/t.png' }, sentTime: t(3) });
    im.addMessages('b', { objectName: 'RC:VcMsg', content: { voicePath: '/v.amr', duration: 3 }, sentTime: t(2) });
    im.addMessages('c', { content: { text: '<i>请</i>回复' }, sentTime: t(1) });
    await phone.open('main_discuss_list', 'commonwin', { name: 'main_discuss_list', title: '咨询列表' });
    const list = phone.el('main_discuss_list', 'main_discuss_list')!;
    const shown = Array.from(list.querySelectorAll('.discuss-row')).map((r) =>
      Array.from(r.querySelectorAll('.discuss-title, .discuss-preview, .discuss-time')).map((e) => e.textContent),
    );
    // The third preview keeps its `<i>` tags as visible characters, which shows that message text
    // is not parsed as HTML.
    expect(shown).toEqual([
      ['合同咨询', '图片内容...', '2026-05-01 10:03:00'],
      ['劳动咨询', '语音内容...', '2026-05-01 10:02:00'],
      ['婚姻咨询', '<i>请</i>回复', '2026-05-01 10:01:00'],
    ]);
    await phone.tap('劳动咨询');
    expect(phone.container.contextOf('main_call')?.params).toEqual({ name: 'main_call', title: '劳动咨询', id: 'b', type: 'DISCUSSION' });
  });

  it('"在线客服" opens the customer-service chat; an empty list says so', async () => {
    const phone = await makePhone({ session: { uid: 7, username: 'me', utype: 5 } });
    await phone.open('main_discuss_list', 'commonwin', { name: 'main_discuss_list', title: '咨询列表' });
    // No discussion was added here, so the answer is a successful empty list.
    expect(phone.text()).toContain('暂无咨询');
    await phone.tap('在线客服');
    expect(phone.fakes.media.opened).toEqual([expect.objectContaining({ title: '在线客服', titleColor: '#000' })]);
  });
});
