import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTools, startCluster, type Cluster } from './cluster.mjs';

// A whole cluster needs the three programs; the nodes' health check asks the store and the bus, not the client.
const { missing } = findTools();
const ready = missing.length === 0;

const served = async (c: Cluster, times: number, path = '/api/mediate/gradeinfo/?gid=1') => {
  const by: string[] = [];
  for (let i = 0; i < times; i++) {
    const r = await fetch(c.front + path);
    by.push(r.status < 500 ? (r.headers.get('x-pacteo-node') ?? '?') : `HTTP ${r.status}`);
  }
  return by;
};
const until = async (check: () => Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 200));
  }
};

describe.skipIf(!ready)('a cluster on this machine', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2, frontPort: 0 });
  }, 120_000);
  afterAll(async () => {
    const dir = cluster?.dir;
    await cluster?.stop();
    if (dir) expect(existsSync(dir)).toBe(false);
  }, 30_000);

  it('spreads requests over both nodes, goes on without a killed one, and takes it back', async () => {
    expect(new Set(await served(cluster, 6))).toEqual(new Set(['node1', 'node2']));
    // The sockets of one video room all reach the same node.
    for (const room of ['channel_1', 'channel_2', 'channel_3']) expect(new Set(await served(cluster, 4, `/rtc?channel=${room}`)).size).toBe(1);
    await cluster.killNode(1);
    // HAProxy retries a refused connection on the other node, and soon leaves node 1 out.
    expect(await served(cluster, 6)).toEqual(Array(6).fill('node2'));
    await cluster.startNode(1);
    await until(async () => (await served(cluster, 4)).includes('node1'));
    await cluster.rotate(2, false);
    expect(await served(cluster, 4)).toEqual(Array(4).fill('node1'));
    await cluster.rotate(2, true);
  }, 90_000);

  it('keeps Redis to those who have its password', async () => {
    const { Redis } = await import('ioredis');
    const url = new URL(cluster.redisUrl);
    // A stranger on this machine, speaking Redis's protocol by hand.
    const reply = await new Promise<string>((resolve, reject) => {
      const s = connect(Number(url.port), url.hostname, () => s.write('PUBLISH pacteo:push:alias:13800000001 forged\r\n'));
      s.once('data', (d) => (resolve(String(d)), s.destroy()));
      s.once('error', reject);
    });
    expect(reply).toMatch(/^-NOAUTH/);
    const member = new Redis(cluster.redisUrl);
    expect(await member.ping()).toBe('PONG');
    member.disconnect();
  });

  it('restarts Redis and PostgreSQL in place, and the nodes answer again', async () => {
    await cluster.restartRedis(300);
    await cluster.restartPostgres(300);
    await until(async () => (await served(cluster, 4)).every((s) => s.startsWith('node')));
  }, 60_000);
});
