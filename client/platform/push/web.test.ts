/*
 * Runs the browser push service against a test socket and fake timers, so that reconnection waits
 * pass without real delay. `boundPush` brings a service to the bound state; tests then drop its
 * socket or send frames and move the clock. The length of `Socket.all` tells how many connections
 * were attempted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_SESSION_ENDED, createWebPush, REBIND_MS, RETRY_FIRST_MS } from './web';
import { TestSocket as Socket } from '../../testing/socket';

const last = () => Socket.all[Socket.all.length - 1];
const BIND = { op: 'bind', alias: '13800000001', tags: ['张小民', 'uType_5'] };

async function boundPush() {
  const push = createWebPush('http://phone.test');
  const got: string[] = [];
  push.setListener((m) => got.push(m.content));
  await push.init();
  const result = push.bindAliasAndTags(BIND.alias, BIND.tags);
  // Lets the socket open and send its bind. The result is awaited only after the `bound` frame,
  // since nothing else settles it here.
  await vi.advanceTimersByTimeAsync(0);
  last().frame({ type: 'bound', ok: true });
  expect(await result).toBe(true);
  return { push, got };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', Socket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Tests count sockets from zero and address the first by index, so the list must start empty.
  Socket.all = [];
});

describe('the browser push service', () => {
  it('opens its socket only once there is an alias to bind, and binds it', async () => {
    const push = createWebPush('http://phone.test');
    await push.init();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Socket.all).toHaveLength(0);
    void push.bindAliasAndTags(BIND.alias, BIND.tags);
    await vi.advanceTimersByTimeAsync(0);
    expect(last().url).toBe('ws://phone.test/push');
    expect(last().sent).toEqual([BIND]);
  });

  it('binds again at once when its session ended, and the notices reach it again', async () => {
    const { got } = await boundPush();
    Socket.all[0].drop(CLOSE_SESSION_ENDED);
    // This close code waits a fixed 500 ms instead of taking a step of the growing back-off.
    await vi.advanceTimersByTimeAsync(REBIND_MS);
    expect(Socket.all).toHaveLength(2);
    expect(last().sent).toEqual([BIND]);
    last().frame({ type: 'bound', ok: true });
    last().frame({ type: 'message', content: '12@@调解内容：邻里纠纷' });
    expect(got).toEqual(['12@@调解内容：邻里纠纷']);
  });

  it('stops when a bind is refused (no session any more) until the next bind', async () => {
    await boundPush();
    Socket.all[0].drop(CLOSE_SESSION_ENDED);
    await vi.advanceTimersByTimeAsync(REBIND_MS);
    last().frame({ type: 'bound', ok: false });
    // 3 is CLOSED: the refusal makes the service close the socket itself, with its close handler
    // removed, so no retry is scheduled.
    expect(last().readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(Socket.all).toHaveLength(2);
  });

  it.each([
    ['a lost connection', 1006],
    ['the server being full', 1013],
    ['too many sockets from the address', 4429],
  ])('reconnects after %s with a growing wait', async (_t, code) => {
    await boundPush();
    last().drop(code);
    // The first wait is 1000 ms: at 999 there is still one socket, at 1000 the second. No `bound`
    // reply follows, so the wait is not reset and doubles to 2000 for the third.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(Socket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(Socket.all).toHaveLength(2);
    last().drop(code);
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(Socket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(Socket.all).toHaveLength(3);
    expect(last().sent).toEqual([BIND]);
  });
});
