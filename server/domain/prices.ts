// The configured prices and the size of a consultation: what orders are charged and
// what the price list shows.
import type { DB } from '../db/index.ts';

export const PRICE_KEYS = ['videoprice', 'rimprice', 'siteprice', 'inqprice'] as const;
export type PriceKey = (typeof PRICE_KEYS)[number];

/** A consultation asks between 3 and 19 lawyers. */
export const LAWYERS = { min: 3, max: 19 };

export function priceOf(db: DB, key: PriceKey): number | undefined {
  const v = db.prepare('SELECT v FROM prices WHERE key = ?').pluck().get(key) as number | undefined;
  return typeof v === 'number' ? v : undefined;
}
