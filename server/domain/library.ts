// The article library's reads: categories, the articles of a category, keyword
// search and one article, for the library's endpoints and the article pages.
import type { DB } from '../db/index.ts';
import { librarySearch } from '../db/library_search.ts';

/** The most articles one list or search answers with, newest first. */
export const LIST_LIMIT = 100;

const ARTICLE_FIELDS = 'a.id, a.title, a.description, a.litpic, a.create_time';

export function libraryQueries(db: DB) {
  const children = db.prepare('SELECT id, typename FROM lib_categories WHERE pid = ? ORDER BY sort, id');
  const ofCategory = db.prepare(`SELECT ${ARTICLE_FIELDS} FROM lib_articles a WHERE a.cid = ? ORDER BY a.create_time DESC, a.id DESC LIMIT ${LIST_LIMIT}`);
  // Articles under a category (its own and those of every category below it) that hold the keyword.
  const search = librarySearch(db, ARTICLE_FIELDS, LIST_LIMIT);
  const article = db.prepare('SELECT a.id, a.title, a.description, a.body, a.litpic, a.create_time, c.typename FROM lib_articles a JOIN lib_categories c ON c.id = a.cid WHERE a.id = ?');

  return {
    children: (pid: number) => children.all(pid),
    ofCategory: (cid: number) => ofCategory.all(cid),
    search,
    article: (id: number) =>
      article.get(id) as
        | { id: number; title: string; description: string; body: string; litpic: string; create_time: number; typename: string }
        | undefined,
  };
}
