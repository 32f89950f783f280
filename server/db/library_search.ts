// Keyword search of the library on SQLite: where an article's title or description
// holds the keyword as it is written (letter case aside), newest first.
//
// Every pair of neighbouring characters of a text is one word of a full-text index
// (each character as six hex digits, so the tokenizer sees plain words, and the
// last character alone), so a keyword of two or more characters is the phrase of
// its pairs and one character is a prefix. The index's row number is the article's
// place in the list (create_time, then id), so the newest matches come straight
// off the index and the search stops at the page size, however many articles
// match. Another engine replaces this module with its own (a trigram index).
// The database's type straight from the driver: index.ts registers this module's
// functions on every database it opens, so this module does not import it back.
import type Database from 'better-sqlite3';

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

/**
 * Articles under category `pid` (and every category below it) whose title or
 * description holds `keyword`, newest first, at most `limit`. `fields` is the
 * column list of lib_articles (as `a`) to answer with.
 */
export function librarySearch(db: DB, fields: string, limit: number) {
  const tree = `WITH RECURSIVE sub(id) AS (SELECT ? UNION ALL SELECT c.id FROM lib_categories c JOIN sub ON c.pid = sub.id)`;
  const match = db.prepare(
    `${tree} SELECT ${fields} FROM lib_search s JOIN lib_articles a ON a.id = s.rowid % ${ID_SPAN}
     WHERE lib_search MATCH ? AND a.cid IN (SELECT id FROM sub)
     ORDER BY s.rowid DESC LIMIT ${limit}`,
  );
  const latest = db.prepare(
    `${tree} SELECT ${fields} FROM lib_articles a WHERE a.cid IN (SELECT id FROM sub) ORDER BY a.create_time DESC, a.id DESC LIMIT ${limit}`,
  );
  return (pid: number, keyword: string): unknown[] => {
    const q = gramQuery(keyword.trim());
    return q === '' ? latest.all(pid) : match.all(pid, q);
  };
}
