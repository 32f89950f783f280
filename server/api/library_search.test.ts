// Keyword search answers what a literal, case-blind look through every title and
// description under the category tree would answer, newest first and cut at the
// page size, for keywords of any length: checked against that look itself on
// articles written from a few characters, so that words overlap, repeat and tie
// on their time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { librarySettings } from '../settings.ts';
import { LIST_LIMIT } from '../domain/library.ts';
import { signLibraryKey } from './library.ts';

let app: FastifyInstance;
const lib = librarySettings();
/**
 * The section under 53 that holds the generated articles, kept apart so that a test can list it or
 * move it as a whole.
 */
const SECTION = 9001;
/**
 * 'A' next to 'a' brings in letter case, the blank brings in trimming, and the emoji takes two
 * UTF-16 units for one character.
 */
const ALPHABET = ['合', '同', '纠', '纷', 'A', 'a', ' ', '，', '😀'];

interface Article { id: number; cid: number; title: string; description: string; create_time: number }

async function search(keyword: string, pid = 53): Promise<number[]> {
  return ids('searchwrit', { keyword, pid: String(pid) });
}

async function ids(path: string, query: Record<string, string>): Promise<number[]> {
  // The ids come back in the order of the reply, so comparing them checks the sorting as well as
  // the matches.
  const r = await app.inject({
    method: 'GET',
    url: `/api/mediate/${path}`,
    query,
    headers: { 'x-apicloud-appid': lib.appId, 'x-apicloud-appkey': signLibraryKey(lib, String(Date.now())) },
  });
  expect(r.json().code).toBe(200);
  return r.json().data.map((a: { id: number }) => a.id);
}

/** The plain look: every article under the tree, tested one by one. */
async function lookThrough(keyword: string, pid = 53): Promise<number[]> {
  const k = keyword.trim().toLowerCase();
  const under = new Set<number>([pid]);
  const categories = await app.db.all<{ id: number; pid: number }>('SELECT id, pid FROM lib_categories');
  // Passes over the categories repeat until one adds nothing, so a child listed before its parent
  // is still reached.
  for (let grew = true; grew; ) {
    grew = false;
    for (const c of categories)
      if (under.has(c.pid) && !under.has(c.id)) under.add(c.id), (grew = true);
  }
  return (await app.db.all<Article>('SELECT id, cid, title, description, create_time FROM lib_articles'))
    .filter((a) => under.has(a.cid) && (k === '' || a.title.toLowerCase().includes(k) || a.description.toLowerCase().includes(k)))
    .sort((x, y) => y.create_time - x.create_time || y.id - x.id)
    .slice(0, LIST_LIMIT)
    .map((a) => a.id);
}

const ADD = 'INSERT INTO lib_articles (id, cid, title, description, create_time) VALUES (?, ?, ?, ?, ?)';
const texts = fc.array(fc.constantFrom(...ALPHABET), { minLength: 0, maxLength: 12 }).map((c) => c.join(''));

beforeAll(async () => {
  app = await buildApp({ dataDir: ':memory:' });
  await app.db.run("INSERT INTO lib_categories (id, pid, typename) VALUES (?, 53, '测试')", SECTION);
  // The fixed seed yields the same 400 titles and descriptions on each run, so a failure can be
  // repeated.
  const [titles, descriptions] = fc.sample(fc.tuple(fc.array(texts, { minLength: 400, maxLength: 400 }), fc.array(texts, { minLength: 400, maxLength: 400 })), { numRuns: 1, seed: 20 })[0];
  await app.db.tx(async (tx) => {
    // Only seven different times are given out, 1700000000 to 1700000006, so about 57 articles
    // share each one and the id has to settle their order.
    for (const [i, t] of titles.entries()) await tx.run(ADD, 50000 + i, SECTION, t, descriptions[i], 1700000000 + (i % 7));
  });
});
afterAll(() => app.close());

describe('searchwrit', () => {
  it('finds what a look through every article finds, in its order, for keywords of any length', async () => {
    // Many keywords match more articles than one page holds.
    expect(await lookThrough('合')).toHaveLength(LIST_LIMIT);
    await fc.assert(
      fc.asyncProperty(fc.oneof(texts, fc.constantFrom('合同', 'a', 'A合', ' 合同 ', '😀', '同，')), async (keyword) => {
        expect(await search(keyword)).toEqual(await lookThrough(keyword));
      }),
      { numRuns: 150 },
    );
  });

  it('follows articles and categories as they are added, changed and removed, in searches and lists alike', async () => {
    const list = () => ids('getnewlist', { cid: String(SECTION) });
    // Asking before the insert also builds a reply that could be kept, so the search after it
    // shows whether an outdated one is served.
    expect(await search('物业服务')).not.toContain(60001);
    const before = await list();
    await app.db.run(ADD, 60001, SECTION, '物业服务合同', '', 1800000000);
    expect((await search('物业服务'))[0]).toBe(60001);
    // The new article takes the first place, and the slice drops the last one of a full page to
    // make room.
    expect(await list()).toEqual([60001, ...before.slice(0, LIST_LIMIT - 1)]);
    // Changes the title and the time together: the article must leave the results for its old
    // words and move to its new place under the new ones.
    await app.db.run("UPDATE lib_articles SET title = '租赁纠纷', create_time = 1600000000 WHERE id = 60001");
    expect(await search('物业服务')).not.toContain(60001);
    expect(await search('租赁纠纷')).toEqual(await lookThrough('租赁纠纷'));
    await app.db.run('DELETE FROM lib_articles WHERE id = 60001');
    expect(await search('租赁纠纷')).not.toContain(60001);
    expect(await list()).toEqual(before);
    // A section moved out from under the headlines takes its articles with it.
    await app.db.run('UPDATE lib_categories SET pid = 0 WHERE id = ?', SECTION);
    expect(await search('合')).toEqual(await lookThrough('合'));
    // 50000 to 50399 are the ids of the 400 generated articles, none of which may show while their
    // section hangs under 0.
    expect((await search('合')).some((id) => id >= 50000 && id < 50400)).toBe(false);
    await app.db.run('UPDATE lib_categories SET pid = 53 WHERE id = ?', SECTION);
    expect(await search('合')).toEqual(await lookThrough('合'));
  });

  it('refuses an article whose place in the list the index cannot hold', async () => {
    const add = "INSERT INTO lib_articles (id, cid, title, create_time) VALUES (?, ?, 't', ?)";
    // Each insert breaks one bound only: 2 ** 31 is one more than the largest signed 32-bit
    // number, with an ordinary time, and the next has an ordinary id with a time below zero.
    await expect(app.db.run(add, 2 ** 31, SECTION, 1700000000)).rejects.toThrow(/out of range/);
    await expect(app.db.run(add, 60002, SECTION, -1)).rejects.toThrow(/out of range/);
  });
});
