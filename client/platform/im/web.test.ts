/*
 * Drives the messaging service from createWebIm through a fake WebSocket, with each test playing
 * the server. A test gets a socket from `connected`, answers with `frame` or closes with `drop`,
 * then checks what the service sent, resolved or reported. Calls are answered by frames carrying
 * their id, while pushed messages and status changes go to the listeners. The order matters
 * throughout: init, connect, the "connected" frame, then other calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IM_ERROR, type ConnectionStatus, type ImMessage } from '.';
import { CLOSE_SESSION_ENDED, CLOSE_TOKEN_REFUSED, createWebIm } from './web';
import { TestSocket as Socket } from '../../testing/socket';

/**
 * A zero timer runs after the queued promise callbacks, which gives the service time to open its
 * socket and send.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Stops before the server has answered, so each test chooses how connecting ends. `pending` is
 * returned inside an object because an async function that returned the promise itself would wait
 * for it, and no answer could then be given.
 */
async function connected(token = 'tok') {
  const im = createWebIm('http://phone.test');
  await im.init({ appId: '', appKey: '' });
  const pending = im.connect({ token });
  await tick();
  const sock = Socket.all[Socket.all.length - 1];
  return { im, sock, pending };
}

vi.stubGlobal('WebSocket', Socket);
// Emptied after each test, so the socket counts below start from zero.
afterEach(() => void (Socket.all = []));

describe('the browser messaging service', () => {
  it('presents the token on the messaging socket and reports the user id', async () => {
    const { sock, pending } = await connected('tok-1');
    expect(sock.url).toBe('ws://phone.test/im');
    expect(sock.sent).toEqual([{ op: 'connect', token: 'tok-1' }]);
    sock.frame({ type: 'connected', userId: '13800000001' });
    expect(await pending).toEqual({ status: 'success', result: { userId: '13800000001' } });
  });

  // Both closes come before any "connected" frame, so they settle the connect call itself. 1006 is
  // the WebSocket code for a connection lost without a closing handshake.
  it.each([
    ['the token is refused', CLOSE_TOKEN_REFUSED, IM_ERROR.TOKEN_INCORRECT],
    ['the server cannot be reached', 1006, IM_ERROR.NETWORK],
  ])('fails with a code when %s', async (_t, close, code) => {
    const { sock, pending } = await connected();
    sock.drop(close);
    expect(await pending).toEqual({ status: 'error', code });
  });

  it('answers calls from the numbered replies and hands pushed messages to the listener, with the server’s paths made whole', async () => {
    const { im, sock, pending } = await connected();
    const got: ImMessage[] = [];
    im.setOnReceiveMessageListener((m) => got.push(m));
    sock.frame({ type: 'connected', userId: 'me' });
    await pending;
    const count = im.getTotalUnreadCount();
    const latest = im.getLatestMessages({ conversationType: 'DISCUSSION', targetId: 'g', count: 100 });
    // Skips the connect frame; the two calls follow in the order they were made.
    const [c, l] = sock.sent.slice(1);
    // The id is read back from the frame, so the test does not depend on how ids are numbered.
    expect(c).toEqual({ id: c.id, op: 'getTotalUnreadCount' });
    expect(l).toEqual({ id: l.id, op: 'getLatestMessages', targetId: 'g', count: 100 });
    // Answered in reverse order, so each reply can reach its call only by id.
    sock.frame({ id: l.id, ok: false, code: IM_ERROR.NOT_IN_DISCUSSION });
    sock.frame({ id: c.id, ok: true, result: 4 });
    expect(await count).toEqual({ status: 'success', result: 4 });
    expect(await latest).toEqual({ status: 'error', code: IM_ERROR.NOT_IN_DISCUSSION });

    // The numeric id 9 arrives as '9', the conversation type is filled in, and the path gains the
    // server's address.
    sock.frame({ type: 'message', message: { messageId: 9, targetId: 'g', senderUserId: 'l', sentTime: 5, objectName: 'RC:VcMsg', content: { voicePath: '/im/files/a.amr', duration: 3 } } });
    expect(got).toEqual([
      { messageId: '9', conversationType: 'DISCUSSION', targetId: 'g', senderUserId: 'l', sentTime: 5, objectName: 'RC:VcMsg', content: { voicePath: 'http://phone.test/im/files/a.amr', duration: 3, thumbPath: undefined, imageUrl: undefined } },
    ]);
  });

  it('reports a dropped connection, fails the calls in flight and does not reconnect by itself', async () => {
    const { im, sock, pending } = await connected();
    const status: ConnectionStatus[] = [];
    im.setConnectionStatusListener((s) => status.push(s));
    sock.frame({ type: 'connected', userId: 'me' });
    await pending;
    // Left unawaited, as no reply will come; the drop is what settles it.
    const inFlight = im.getConversationList();
    sock.drop(1006);
    expect(await inFlight).toEqual({ status: 'error', code: IM_ERROR.NOT_CONNECTED });
    expect(status).toEqual(['DISCONNECTED']);
    expect(await im.getTotalUnreadCount()).toEqual({ status: 'error', code: IM_ERROR.NOT_CONNECTED });
    // Leaves time for an immediate reconnect to show up as a second socket.
    await tick();
    expect(Socket.all).toHaveLength(1);
  });

  it.each([
    ['its session ended (signed out, or restored again on this device)', CLOSE_SESSION_ENDED],
    ['its token was revoked', CLOSE_TOKEN_REFUSED],
  ])('tells the caller to connect again with the current token when %s', async (_t, code) => {
    const { im, sock, pending } = await connected();
    const status: ConnectionStatus[] = [];
    im.setConnectionStatusListener((s) => status.push(s));
    sock.frame({ type: 'connected', userId: 'me' });
    await pending;
    sock.drop(code);
    expect(status).toEqual(['TOKEN_INCORRECT']);
    // The same service connects again without another init, on a new socket and with the new
    // token.
    const again = im.connect({ token: 'tok-now' });
    await tick();
    expect(Socket.all.at(-1)!.sent).toEqual([{ op: 'connect', token: 'tok-now' }]);
    Socket.all.at(-1)!.frame({ type: 'connected', userId: 'me' });
    expect((await again).status).toBe('success');
  });

  it('refuses everything before init', async () => {
    // Built directly because `connected` would call init. The refusal comes before any socket is
    // opened.
    const im = createWebIm('http://phone.test');
    expect(await im.connect({ token: 't' })).toEqual({ status: 'error', code: IM_ERROR.NOT_INIT });
    expect(Socket.all).toHaveLength(0);
  });
});
