// The article library's reads: categories, the articles of a category, keyword
// search and one article, for the library's endpoints and the article pages.
import type { Sql } from '../db/sql.ts';
import { librarySearch } from '../db/library_search.ts';

/** The most articles one list or search answers with, newest first. */
export const LIST_LIMIT = 100;

const ARTICLE_FIELDS = 'a.id, a.title, a.description, a.litpic, a.create_time';

export interface Article {
  id: number;
  title: string;
  description: string;
  body: string;
  litpic: string;
  create_time: number;
  typename: string;
}

export function libraryQueries(db: Sql) {
  // Articles under a category (its own and those of every category below it) that hold the keyword.
  const search = librarySearch(db, ARTICLE_FIELDS, LIST_LIMIT);
  return {
    children: (pid: number) => db.all('SELECT id, typename FROM lib_categories WHERE pid = ? ORDER BY sort, id', pid),
    ofCategory: (cid: number) =>
      db.all(`SELECT ${ARTICLE_FIELDS} FROM lib_articles a WHERE a.cid = ? ORDER BY a.create_time DESC, a.id DESC LIMIT ${LIST_LIMIT}`, cid),
    search,
    article: (id: number) =>
      db.get<Article>(
        'SELECT a.id, a.title, a.description, a.body, a.litpic, a.create_time, c.typename FROM lib_articles a JOIN lib_categories c ON c.id = a.cid WHERE a.id = ?',
        id,
      ),
  };
}
