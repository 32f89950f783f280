// Keyword search of the library: where an article's title or description holds the
// keyword as it is written (letter case aside), newest first, then by id.
//
// On SQLite:
// Every pair of neighbouring characters of a text is one word of a full-text index
// (each character as six hex digits, so the tokenizer sees plain words, and the
// last character alone), so a keyword of two or more characters is the phrase of
// its pairs and one character is a prefix. The index's row number is the article's
// place in the list (create_time, then id), so the newest matches come straight
// off the index and the search stops at the page size, however many articles
// match.
//
// On PostgreSQL, trigram indexes of lower(title) and lower(description) serve
// `lower(x) LIKE '%keyword%'`, the keyword's own % and _ taken literally.
//
// The database's type straight from the driver: the SQLite store registers this
// module's functions on every database it opens, so this module does not import it back.
import type Database from 'better-sqlite3';
import type { Sql } from './sql.ts';

type DB = Database.Database;

/** Article ids must stay below this for the place in the list to hold them. */
export const ID_SPAN = 2 ** 31;

const hex = (ch: string) => ch.codePointAt(0)!.toString(16).padStart(6, '0');
const chars = (text: string) => [...text.toLowerCase()];

/** The index's words for one text: its pairs in order, then its last character. */
export function gramsOf(text: string): string {
  const c = chars(text).map(hex);
  const out: string[] = [];
  for (let i = 0; i < c.length; i++) out.push(i + 1 < c.length ? c[i] + c[i + 1] : c[i]);
  return out.join(' ');
}

/** The full-text query that finds the keyword literally; '' for an empty one. */
export function gramQuery(keyword: string): string {
  const c = chars(keyword).map(hex);
  if (c.length === 0) return '';
  if (c.length === 1) return `"${c[0]}" *`;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < c.length; i++) pairs.push(c[i] + c[i + 1]);
  return `"${pairs.join(' ')}"`;
}

/** The SQL functions the index's triggers call; every connection registers them before it migrates. */
export function registerSearchFunctions(db: DB): void {
  db.function('lib_grams', { deterministic: true }, (text: unknown) => gramsOf(typeof text === 'string' ? text : String(text ?? '')));
}

/** The keyword as a LIKE pattern that finds it anywhere, its wildcards (and the escape) taken literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * Articles under category `pid` (and every category below it) whose title or
 * description holds `keyword`, newest first, at most `limit`. `fields` is the
 * column list of lib_articles (as `a`) to answer with.
 */
export function librarySearch(db: Sql, fields: string, limit: number) {
  // PostgreSQL cannot tell the type of a bare parameter that seeds the tree.
  const root = db.engine === 'postgres' ? 'CAST(? AS BIGINT)' : '?';
  const tree = `WITH RECURSIVE sub(id) AS (SELECT ${root} UNION ALL SELECT c.id FROM lib_categories c JOIN sub ON c.pid = sub.id)`;
  const latest = `${tree} SELECT ${fields} FROM lib_articles a WHERE a.cid IN (SELECT id FROM sub) ORDER BY a.create_time DESC, a.id DESC LIMIT ${limit}`;
  if (db.engine === 'postgres') {
    const match = `${tree} SELECT ${fields} FROM lib_articles a
      WHERE a.cid IN (SELECT id FROM sub)
        AND (lower(a.title) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\' OR lower(a.description) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\')
      ORDER BY a.create_time DESC, a.id DESC LIMIT ${limit}`;
    return async (pid: number, keyword: string): Promise<unknown[]> => {
      const k = keyword.trim();
      if (k === '') return db.all(latest, pid);
      const like = likePattern(k);
      return db.all(match, pid, like, like);
    };
  }
  const match = `${tree} SELECT ${fields} FROM lib_search s JOIN lib_articles a ON a.id = s.rowid % ${ID_SPAN}
     WHERE lib_search MATCH ? AND a.cid IN (SELECT id FROM sub)
     ORDER BY s.rowid DESC LIMIT ${limit}`;
  return async (pid: number, keyword: string): Promise<unknown[]> => {
    const q = gramQuery(keyword.trim());
    return q === '' ? db.all(latest, pid) : db.all(match, pid, q);
  };
}
