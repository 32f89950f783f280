/*
 * Checks how a paid consultation becomes a group chat when the main_call window opens with an
 * order number. The steps depend on each other: getline/ names the lawyers, the messaging service
 * creates the discussion, saveaskdb/ records it, and only then does the chat frame appear. The
 * failing cases break one step at a time and check that the later ones do not happen.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';
import { IM_ERROR } from '../platform/im';
import { installGroupForming } from './group';

const SESSION = { uid: 7, username: '13800000001', moblie: '13800000001', name: '张小民', utype: 5 };
/**
 * Only username matters for membership: those values become the group's user ids and the staffs
 * list.
 */
const lawyers = (...names: string[]) => ({ code: 200, data: names.map((username) => ({ username, name: '律师' })) });

async function chatWindow(routes: Phone['routes']): Promise<Phone> {
  const phone = await makePhone({ session: SESSION, routes: { 'saveaskdb/': { code: 200, data: '' }, ...routes } });
  phone.fakes.im.userId = SESSION.username;
  // Installed before the window opens, as the payment screen also does, because the group is
  // formed in answer to that opening.
  installGroupForming();
  await phone.open('main_call', 'commonwin', {
    id: '', name: 'main_call', title: '张小民的咨询', type: 'DISCUSSION', types: '1,3,5', penum: 5, oid: 'PT1',
  });
  return phone;
}

const chatParams = (phone: Phone) => phone.container.frameParams('main_call', 'main_call');

describe('forming the group of a paid consultation', () => {
  it('puts the lawyers the server gave into the group, records it, then shows the chat', async () => {
    // Fewer lawyers online than paid for: the group has those, gpeople stays 5.
    const phone = await chatWindow({ 'getline/': lawyers('13800000008', '13800000006') });
    // Asks for as many lawyers as were paid for, 5, and gives the asker's own number.
    expect(phone.sent('getline/')[0].params).toEqual({ amo: '5', moblie: '13800000001' });
    const made = phone.fakes.im.calls.find((c) => c.op === 'createDiscussion');
    // For the paid order: the service forms one group per payment.
    expect(made?.args).toEqual({ name: '张小民的咨询', userIdList: ['13800000008', '13800000006'], orderId: 'PT1' });
    // The fake service assigns the discussion id, so the test takes it from there and expects the
    // same id in the record and in the chat's parameters.
    const [id] = [...phone.fakes.im.discussions.keys()];
    expect(phone.sent('saveaskdb/')[0].params).toEqual({
      guid: '7', groupid: id, orderid: 'PT1', gtitle: '张小民的咨询', gpeople: '5', gtypes: '1,3,5', govetime: '172800', staffs: '13800000008,13800000006',
    });
    // The categories arrive as type, so the conversation type is carried separately as htype. The
    // empty id the window was opened with has been replaced by the new group's.
    expect(chatParams(phone)).toMatchObject({ id, htype: 'DISCUSSION', name: 'main_call', title: '张小民的咨询', type: '1,3,5', penu: 5 });
    expect(chatParams(phone)).not.toHaveProperty('oid');
  });

  // The number is how many records were attempted: none when no lawyers came back, one when the
  // recording itself fails. Either way no chat frame opens and the window shows just its title.
  it.each([
    ['getline/ fails', { 'getline/': { code: 500, data: '' } }, 0],
    ['saveaskdb/ fails', { 'getline/': lawyers('13800000006'), 'saveaskdb/': { code: 402, data: '' } }, 1],
  ])('leaves the title bar alone when %s', async (_what, routes, saves) => {
    const phone = await chatWindow(routes);
    expect(phone.sent('saveaskdb/')).toHaveLength(saves);
    expect(phone.el('main_call', 'main_call')).toBeUndefined();
    expect(phone.el('main_call')!.textContent).toBe('张小民的咨询');
  });

  // An ordinary failure shows its bare code as text, while GROUP_FORMED has a message of its own.
  it.each([
    ['shows the messaging error code', 30001, '30001'],
    ['says the payment has its group already', IM_ERROR.GROUP_FORMED, '该订单的咨询群已建立'],
  ])('%s when the group cannot be made', async (_what, code, msg) => {
    const phone = await makePhone({ session: SESSION, routes: { 'getline/': lawyers('13800000006') } });
    phone.fakes.im.failNext('createDiscussion', code);
    installGroupForming();
    await phone.open('main_call', 'commonwin', { id: '', name: 'main_call', title: 't', type: 'DISCUSSION', types: '1', penum: 3, oid: 'PT1' });
    expect(phone.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }]);
    // Without a group there is no id to record, so saveaskdb/ must not be called.
    expect(phone.sent('saveaskdb/')).toHaveLength(0);
    expect(phone.el('main_call', 'main_call')).toBeUndefined();
  });
});
