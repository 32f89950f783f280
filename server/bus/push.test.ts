import { describe, expect, it } from 'vitest';
import { createPushService } from '../services/push.ts';
import { memoryBus } from './index.ts';
import { sharedPush } from './push.ts';

/** A phone's socket: what it was sent, and whether it is still open. */
const phone = () => {
  const got: string[] = [];
  let open = true;
  return { got, close: () => (open = false), conn: { send: (t: string) => got.push(JSON.parse(t).content), isOpen: () => open } };
};

// Two nodes on one bus: what one node's code sends must reach a phone held by the other, once.
const twoNodes = () => {
  const bus = memoryBus();
  const one = sharedPush(bus, createPushService(), { nodeId: 1, nodes: 2 });
  const two = sharedPush(bus, createPushService(), { nodeId: 2, nodes: 2 });
  return { bus, one, two };
};

describe('push across nodes', () => {
  it('delivers to an alias or a tag wherever its sockets are, once each, and knows who is connected', async () => {
    const { one, two } = twoNodes();
    const [a, b, c] = [phone(), phone(), phone()];
    two.bind(a.conn, '13800000001', ['uType_2', 'uType_2']);
    two.bind(b.conn, '13800000001', []);
    one.bind(c.conn, '13800000002', ['uType_2']);

    expect(await one.deliver('13800000001', 'paid')).toBe(true);
    expect([a.got, b.got, c.got]).toEqual([['paid'], ['paid'], []]);
    one.deliverToTag('uType_2', 'new case');
    expect([a.got, c.got]).toEqual([['paid', 'new case'], ['new case']]);

    expect([await one.isConnected('13800000001'), await two.isConnected('13800000002'), await one.isConnected('13900000000')]).toEqual([true, true, false]);
    // One of two sockets of the alias goes: still connected; the second goes: not any more.
    two.unbind(a.conn);
    expect(await one.isConnected('13800000001')).toBe(true);
    two.unbind(b.conn);
    expect(await one.isConnected('13800000001')).toBe(false);
    expect(await one.deliver('13800000001', 'late')).toBe(false);
    one.deliverToTag('uType_2', 'again');
    expect([a.got, b.got, c.got]).toEqual([['paid', 'new case'], ['paid'], ['new case', 'again']]);
  });

  it('moves a socket bound again to its new alias and tags only', async () => {
    const { one, two } = twoNodes();
    const a = phone();
    two.bind(a.conn, 'old', ['t1']);
    two.bind(a.conn, 'new', ['t2']);
    await one.deliver('old', 'x');
    one.deliverToTag('t1', 'y');
    await one.deliver('new', 'z');
    one.deliverToTag('t2', 'w');
    expect(a.got).toEqual(['z', 'w']);
    expect(await one.isConnected('old')).toBe(false);
    two.close();
    expect(await one.isConnected('new')).toBe(false);
  });
});
