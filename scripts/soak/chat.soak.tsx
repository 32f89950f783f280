// A consultation chat kept open in the main window through 2,880 incoming messages
// (one every 30 s: a day of virtual time), text, pictures and voice mixed. Each one
// posts a notification, refreshes the badge and reloads the chat's history; the
// phone's DOM node count, live listeners and pending timers must be the same at the
// end as at the start, with the latest 100 messages shown. Run by scripts/soak/chat.ts.
import { expect, test, vi } from 'vitest';
import type { ImMessage } from '../../client/platform/im';
import { makePhone } from '../../client/testing/phone';
import { countListeners, heapUsed, reportSoak } from './listeners';

const MESSAGES = Math.ceil(Number(process.env.SOAK_MESSAGES || 2880) / 10) * 10;
const listeners = countListeners();
const ME = '13800000001';
const LAWYERS = ['13800000006', '13800000007', '13800000008'];
const GROUP = 'g-soak';

// Senders and kinds repeat every ten messages, so the 100 shown at the start and at
// the end are drawn from the same mix (SOAK_MESSAGES a multiple of ten).
const SENDERS = [ME, LAWYERS[0], LAWYERS[1], LAWYERS[2], LAWYERS[0], ME, LAWYERS[1], LAWYERS[2], LAWYERS[0], LAWYERS[1]];
const KINDS = ['RC:TxtMsg', 'RC:TxtMsg', 'RC:ImgMsg', 'RC:TxtMsg', 'RC:VcMsg', 'RC:TxtMsg', 'RC:TxtMsg', 'RC:VcMsg', 'RC:ImgMsg', 'RC:TxtMsg'];

function incoming(i: number): Partial<ImMessage> & { targetId: string } {
  const at = ((i % 10) + 10) % 10;
  const senderUserId = SENDERS[at];
  const kind = KINDS[at];
  const content =
    kind === 'RC:ImgMsg'
      ? { thumbPath: `/im/files/${i}.png`, imageUrl: `/im/files/${i}f.png` }
      : kind === 'RC:VcMsg'
        ? { voicePath: `/im/files/${i}.amr`, duration: 2 + (i % 50) }
        : { text: `第${i}条：关于合同第${i % 12}条的违约责任<b>${i}</b>` };
  return { targetId: GROUP, senderUserId, objectName: kind, content };
}

test(`the chat through ${MESSAGES} incoming messages`, async () => {
  const phone = await makePhone({
    session: { uid: 7, username: ME, moblie: ME, name: '张小民', utype: 5, avatar: '/uploads/avatar/me.png', r_token: 't' },
    routes: {
      'getportraits/': { code: 200, data: Object.fromEntries([ME, ...LAWYERS].map((u, i) => [u, { avatar: `/uploads/avatar/${i}.png`, name: `律师${i}` }])) },
      'askisexpire/': { code: 200, data: '' },
    },
  });
  const im = phone.fakes.im;
  im.userId = ME;
  im.addDiscussion({ discussionId: GROUP, name: '张小民的咨询', creatorId: ME, memberIdList: [ME, ...LAWYERS] });
  for (let i = 0; i < 120; i++) im.addMessages(GROUP, incoming(-i - 1));
  await phone.open('main', 'main', { name: 'main' });
  await phone.open('main_call', 'commonwin', { name: 'main_call', title: '张小民的咨询', id: GROUP, type: 'DISCUSSION' });
  const measure = () => ({
    shown: document.querySelectorAll('.chat-msg').length,
    nodes: document.querySelectorAll('*').length,
    listeners: listeners(),
    timers: vi.getTimerCount(),
  });
  const settle = async () => {
    await phone.advance(30_000);
    phone.requests.length = 0;
    phone.toasts.length = 0;
    phone.fakes.device.notifications.length = 0;
    im.calls.length = 0;
  };
  await settle();
  const start = measure();
  const heapStart = heapUsed();
  const began = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    im.receive(incoming(i));
    await settle();
    // The service keeps what the chat does not show; the soak measures the phone, not the fake.
    const list = im.messages.get(GROUP)!;
    if (list.length > 200) list.splice(0, list.length - 200);
  }
  const end = measure();
  const heapEnd = heapUsed();
  const figures = reportSoak({ messages: MESSAGES, virtualHours: +((MESSAGES * 30) / 3600).toFixed(2) }, { start, end, heapStart, heapEnd, began });
  expect(end).toEqual(start);
  expect(start.shown).toBe(100);
}, 900_000);
