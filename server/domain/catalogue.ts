// The dispute category catalogue, read once per database and held in memory: every
// case record, board row and filing needs it, and it changes only with a migration.
import type { Sql } from '../db/sql.ts';
import { fail, type Envelope } from '../http.ts';

interface Catalogue {
  /** Category id → display name, in catalogue order. */
  names: Map<number, string>;
  position: Map<number, number>;
}

// Keyed by the store (a transaction's handle, when new, reads it once for itself).
const loaded = new WeakMap<Sql, Catalogue>();

export async function catalogue(db: Sql): Promise<Catalogue> {
  let c = loaded.get(db);
  if (!c) {
    const rows = await db.all<{ id: number; name: string; position: number }>('SELECT id, name, position FROM categories ORDER BY position');
    c = { names: new Map(rows.map((r) => [r.id, r.name])), position: new Map(rows.map((r) => [r.id, r.position])) };
    loaded.set(db, c);
  }
  return c;
}

/** Category names of "1,3,5" in catalogue order, joined for display; unknown ids are skipped. */
export async function categoryNames(db: Sql, ids: string): Promise<string> {
  const { names, position } = await catalogue(db);
  const list = [...new Set(ids.split(',').map((s) => Number(s.trim())))].filter((n) => names.has(n));
  list.sort((a, b) => position.get(a)! - position.get(b)!);
  return list.map((n) => names.get(n)!).join('、');
}

/**
 * A list of category ids as a request sends it ("1,3,5"): known ids only, each
 * once, so never more than the catalogue holds. Gives the ids ascending, or the
 * refusal to send.
 */
export async function categoryList(db: Sql, text: string | undefined): Promise<number[] | Envelope> {
  const parts = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!parts.length) return fail(400, '未选择分类');
  const { names } = await catalogue(db);
  if (parts.length > names.size) return fail(400, '分类过多');
  if (parts.some((s) => !/^\d{1,9}$/.test(s) || !names.has(Number(s)))) return fail(400, '分类错误');
  const ids = parts.map(Number);
  if (new Set(ids).size !== ids.length) return fail(400, '分类重复');
  return ids.sort((a, b) => a - b);
}
