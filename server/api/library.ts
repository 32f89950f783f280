// The article library: categories, article lists and keyword search. The client
// signs every request with the library's application id and key; a request whose
// signature does not match this server's settings, or whose time is more than a
// day away from the clock here, is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { libraryQueries } from '../domain/library.ts';
import { fail, ok, params } from '../http.ts';
import { librarySettings, type LibrarySettings } from '../settings.ts';

const MAX_KEYWORD = 50;
const DAY_MS = 24 * 3600 * 1000;

export function signLibraryKey(s: LibrarySettings, time: string): string {
  const digest = createHash('sha1').update(s.appId + s.separator + s.appKey + s.separator + time, 'utf8').digest('hex');
  return digest + '.' + time;
}

/** True when the two headers carry this server's application id and a fresh, matching signature. */
export function signedByApp(req: FastifyRequest, s: LibrarySettings, now = Date.now()): boolean {
  const appId = req.headers['x-apicloud-appid'];
  const appKey = req.headers['x-apicloud-appkey'];
  if (typeof appId !== 'string' || typeof appKey !== 'string' || appId !== s.appId) return false;
  const m = /^([0-9a-fA-F]{40})\.(\d{1,16})$/.exec(appKey);
  if (!m) return false;
  const time = m[2];
  if (Math.abs(Number(time) - now) > DAY_MS) return false;
  const want = Buffer.from(signLibraryKey(s, time).slice(0, 40), 'hex');
  return timingSafeEqual(want, Buffer.from(m[1].toLowerCase(), 'hex'));
}

const isId = (v: string | undefined): v is string => v !== undefined && /^\d{1,9}$/.test(v.trim());

/** Lists and searches kept built at once; the least recently built go first beyond this. */
const SHARED_REPLIES = 256;

export default async function library(app: FastifyInstance, opts: { settings?: LibrarySettings }) {
  const settings = opts.settings ?? librarySettings();
  const q = libraryQueries(app.db);

  // A list or a search answers the same to every phone until an article or a category
  // changes (lib_version moves with each): its reply is built once and shared.
  const replies = new Map<string, string>();
  let builtAt = -1;
  const shared = async (reply: FastifyReply, key: string, rows: () => Promise<unknown>) => {
    const v = await app.db.value<number>('SELECT v FROM lib_version WHERE id = 1');
    if (v !== builtAt) {
      replies.clear();
      builtAt = v!;
    }
    let body = replies.get(key);
    if (body === undefined) {
      body = JSON.stringify(ok(await rows()));
      // Kept only while no change came in as it was built: a reply read before a
      // change must not be shared as the one after it.
      if (builtAt === v) {
        if (replies.size >= SHARED_REPLIES) replies.delete(replies.keys().next().value!);
        replies.set(key, body);
      }
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!signedByApp(req, settings)) return reply.code(401).send(fail(401, '应用签名无效'));
  });

  app.get('/mediate/getclass', async (req, reply) => {
    const { pid } = params(req);
    if (!isId(pid)) return reply.code(400).send(fail(400, '分类编号错误'));
    return ok(await q.children(Number(pid)));
  });

  app.get('/mediate/getnewlist', async (req, reply) => {
    const { cid } = params(req);
    if (!isId(cid)) return reply.code(400).send(fail(400, '分类编号错误'));
    return shared(reply, `list ${Number(cid)}`, () => q.ofCategory(Number(cid)));
  });

  app.get('/mediate/searchwrit', async (req, reply) => {
    const { pid, keyword } = params(req);
    if (!isId(pid)) return reply.code(400).send(fail(400, '分类编号错误'));
    if (keyword === undefined) return reply.code(400).send(fail(400, '请输入关键词'));
    if ([...keyword].length > MAX_KEYWORD) return reply.code(400).send(fail(400, '关键词过长'));
    // Nobody types a NUL; the full-text query would end at it and fail.
    if (keyword.includes('\u0000')) return reply.code(400).send(fail(400, '关键词无效'));
    return shared(reply, `search ${Number(pid)} ${keyword.trim()}`, () => q.search(Number(pid), keyword));
  });
}
