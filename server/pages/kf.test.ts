/*
 * Builds one app on an in-memory database and, without opening a port, asks it for the chat page
 * and for robot answers, checking that query text is escaped and that keywords choose the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';

describe('the customer-service chat stand-in', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ dataDir: ':memory:' });
  });
  afterAll(() => app.close());

  it('serves the chat page with its identifiers shown as text', async () => {
    const res = await app.inject('/kf/cps/chat?siteId=10000001&userId=<b>x</b>');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Pacteo 在线客服');
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(res.body).not.toContain('<b>x</b>');
  });

  it.each([
    ['怎么退款', '支付问题'],
    ['忘记密码了', '账号问题'],
    ['你好', '人工客服'],
  ])('answers "%s" by its keyword', async (q, part) => {
    // "你好" matches no rule, so its row covers the fallback reply.
    const res = await app.inject('/kf/answer?q=' + encodeURIComponent(q));
    expect(res.json().answer).toContain(part);
  });
});
