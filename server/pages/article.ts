// Article pages of the library, /detail/vovovoza/{id}.html, for the in-app
// browser: a phone-sized page with the article's text shown as text.
import type { FastifyInstance } from 'fastify';
import { libraryQueries } from '../domain/library.ts';
import { esc, inline } from './html.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/** Seconds since the epoch as the date in China (the service's own time zone). */
function dateOf(seconds: number): string {
  // Moves the instant 8 hours on and then reads it with UTC getters, so the host's time zone has
  // no effect: 1700000000 is 22:13 UTC on 14 November and gives 2023-11-15.
  const d = new Date(seconds * 1000 + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * Fixed text gives one hash for all articles; anything per article in here would add an entry to
 * `carried` for each.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.75 -apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;color:#1d2a3a;background:#fff}
main{max-width:760px;margin:0 auto;padding:18px 16px 40px}h1{font-size:21px;line-height:1.45;margin:0 0 10px}
.meta{color:#5f6b7a;font-size:13px;margin-bottom:16px}.meta span+span:before{content:"·";margin:0 6px}
.pic{width:100%;border-radius:6px;margin:0 0 14px;display:block}.lead{color:#3d4a5a;background:#f3f6fa;border-radius:6px;padding:10px 12px;margin:0 0 16px;font-size:15px}
p{margin:0 0 14px;text-indent:2em;word-break:break-word}`;

/**
 * Escapes the title only; `inner` goes in as markup, so callers must escape its texts first.
 */
function page(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${esc(title)}</title>${inline('style', STYLE)}</head><body><main>${inner}</main></body></html>`;
}

export default async function articlePages(app: FastifyInstance) {
  const q = libraryQueries(app.db);
  app.get<{ Params: { page: string } }>('/detail/vovovoza/:page', async (req, reply) => {
    // "194.html" gives 194. Other names, or more than nine digits, skip the query and get the 404
    // page.
    const m = /^(\d{1,9})\.html$/.exec(req.params.page);
    const a = m ? await q.article(Number(m[1])) : undefined;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (!a) return reply.code(404).send(page('文章不存在', '<h1>文章不存在</h1><p>该文章不存在或已被删除。</p>'));
    // Splits before escaping and drops blank pieces: "A\n\n B\n" becomes two paragraphs, A and B.
    const body = a.body
      .split(/\n+/)
      .map((t) => t.trim())
      .filter(Boolean)
      .map((t) => `<p>${esc(t)}</p>`)
      .join('');
    // Leading slashes are cut before one is added, so "uploads/x.jpg" and "//uploads/x.jpg" both
    // become "/uploads/x.jpg", a path on this origin.
    const pic = a.litpic ? `<img class="pic" src="/${esc(a.litpic.replace(/^\/+/, ''))}" alt="">` : '';
    return page(
      a.title,
      `<h1>${esc(a.title)}</h1><div class="meta"><span>${esc(a.typename)}</span><span>${dateOf(a.create_time)}</span></div>` +
        pic + (a.description ? `<div class="lead">${esc(a.description)}</div>` : '') + body,
    );
  });
}
