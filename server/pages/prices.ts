// The price page the consultation screen links to ("收费标准"): what a lawyer of a
// consultation costs, for each number of lawyers one can ask, and the mediation
// prices, all from the configured prices.
import type { FastifyInstance } from 'fastify';
import { LAWYERS, priceOf } from '../domain/prices.ts';
import { toFen } from '../services/pay.ts';
import { inline } from './html.ts';

/** The article page that holds the price list. */
export const PRICE_PAGE = '/detail/vovovoza/194.html';

/**
 * Takes whole fen. A round yuan amount drops its decimals and anything else gets two, so 6000
 * gives "60" and 5990 gives "59.90".
 */
const yuan = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2));

/**
 * An undefined price means not configured, which is different from 0. Totals are multiplied in fen
 * before yuan formats them, so fractions of a yuan don't pick up floating-point error: 1999 fen
 * for three lawyers is 5997, shown as 59.97.
 */
export function pricePage(p: { inqprice?: number; videoprice?: number; rimprice?: number; siteprice?: number }): string {
  const per = p.inqprice;
  const counts: number[] = [];
  // Steps by two, so a range of 1 to 5 would list 1, 3 and 5. The maximum gets a row only if it
  // lies an even distance from the minimum.
  for (let n = LAWYERS.min; n <= LAWYERS.max; n += 2) counts.push(n);
  const rows =
    per === undefined
      ? '<tr><td colspan="2">暂未定价</td></tr>'
      : counts.map((n) => `<tr><td>${n}人</td><td>${yuan(toFen(per) * n)}元</td></tr>`).join('');
  // The test is against undefined, so a service priced 0 keeps its row. With nothing configured
  // this is an empty string, and the section's heading disappears together with its table.
  const mediation = (
    [
      ['视频调解', p.videoprice],
      ['就近调解', p.rimprice],
      ['调解员上门', p.siteprice],
    ] as const
  )
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<tr><td>${k}</td><td>${yuan(toFen(v!))}元/次</td></tr>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>收费标准</title>
${inline('style', `
  body { margin: 0; padding: 16px; font: 15px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 0 0 12px; color: #1f6799; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  p { margin: 6px 0; color: #555; }
  table { width: 100%; border-collapse: collapse; }
  td { padding: 8px 10px; border-bottom: 1px solid #eee; }
  td:last-child { text-align: right; color: #c2410c; font-weight: 600; }
`)}</head><body>
<h1>收费标准</h1>
<h2>多人咨询</h2>
<p>${per === undefined ? '' : `每位律师 ${yuan(toFen(per))} 元，服务时长48小时。`}同时咨询的律师越多，给出的答案越有价值。</p>
<table>${rows}</table>
${mediation ? `<h2>调解服务</h2><table>${mediation}</table>` : ''}
<p>服务到期后，请在律师中选出本次服务的最佳律师。</p>
</body></html>`;
}

export default async function prices(app: FastifyInstance) {
  app.get(PRICE_PAGE, async (_req, reply) => {
    const db = app.db;
    reply.type('text/html; charset=utf-8');
    // The prices are asked for on each request, not held from registration.
    return pricePage({
      inqprice: await priceOf(db, 'inqprice'),
      videoprice: await priceOf(db, 'videoprice'),
      rimprice: await priceOf(db, 'rimprice'),
      siteprice: await priceOf(db, 'siteprice'),
    });
  });
}
