// The configured prices and the size of a consultation: what orders are charged and
// what the price list shows.
import type { Sql } from '../db/sql.ts';

export const PRICE_KEYS = ['videoprice', 'rimprice', 'siteprice', 'inqprice'] as const;
export type PriceKey = (typeof PRICE_KEYS)[number];

/** A consultation asks between 3 and 19 lawyers. */
export const LAWYERS = { min: 3, max: 19 };

export async function priceOf(db: Sql, key: PriceKey): Promise<number | undefined> {
  const v = await db.value<number>('SELECT v FROM prices WHERE key = ?', key);
  return typeof v === 'number' ? v : undefined;
}
