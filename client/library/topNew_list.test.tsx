/*
 * Runs the headline news screen on a simulated phone and checks what it shows and what it
 * requests. `news` opens the screen with a keyword and canned replies: `getclass` supplies the
 * tabs, `searchwrit` the search results and `getnewlist` one section's articles. The small readers
 * below take tabs, titles and the loading cover from the document, so the tests bind the rendered
 * page and not the screen's variables.
 */
import { describe, expect, it } from 'vitest';
import { makePhone, type Phone } from '../testing/phone';

const sections = { code: 200, data: [{ id: 54, typename: '法律动态' }, { id: 55, typename: '以案说法' }, { id: 56, typename: '调解案例' }] };
/**
 * `create_time` is in seconds: 1766541600 is 2025-12-24 02:00 UTC, and the first test looks for
 * that date.
 */
const article = (id: number, title: string, litpic = '') => ({ id, title, description: title + '的摘要', litpic, create_time: 1766541600 });

async function news(routes: Phone['routes'], keyword = '合同'): Promise<Phone> {
  const phone = await makePhone({ session: { uid: 1 }, routes });
  await phone.open('topNew_list', 'commonwin', { name: 'topNew_list', title: '头条资讯', id: keyword });
  return phone;
}

/**
 * A leading * stands for the `current` class, so one array shows both the order and the mark.
 */
const tabs = () => [...document.querySelectorAll('.news-tab')].map((t) => (t.classList.contains('current') ? '*' : '') + t.textContent);
const titles = () => [...document.querySelectorAll('.news-title')].map((t) => t.textContent);
const covered = () => document.querySelector('.loading-cover:not([hidden])') !== null;


describe('headline news', () => {
  it('opens on the search results for its keyword under the first, marked tab', async () => {
    const phone = await news({
      getclass: sections,
      searchwrit: (p: Record<string, string>) => ({ code: 200, data: [article(1, `${p.keyword}纠纷如何调解`), article(2, '第二篇')] }),
      getnewlist: { code: 200, data: [article(9, '分类文章')] },
    });
    expect(tabs()).toEqual(['*法律动态', '以案说法', '调解案例']);
    expect(titles()).toEqual(['合同纠纷如何调解', '第二篇']);
    expect(phone.sent('getclass')[0].params).toEqual({ pid: '53' });
    expect(phone.sent('searchwrit')[0].params).toEqual({ keyword: '合同', pid: '53' });
    // The first tab is marked, yet its section is not fetched: the opening list comes from the
    // search alone.
    expect(phone.sent('getnewlist')).toHaveLength(0);
    expect(phone.text()).toContain('更新时间：2025-12-24');
    expect(covered()).toBe(false);
    expect(document.querySelector('.progress')).toBeNull();
  });

  it('sends a single blank as it came', async () => {
    const phone = await news({ getclass: sections, searchwrit: { code: 200, data: [] } }, ' ');
    expect(phone.sent('searchwrit')[0].params.keyword).toBe(' ');
  });

  it('says "暂无数据" for a search that finds nothing, and lists the section of a tab tapped after it', async () => {
    const phone = await news({ getclass: sections, searchwrit: { code: 200, data: [] }, getnewlist: { code: 200, data: [article(3, '动态')] } }, '不存在的词');
    expect(document.querySelector('.news-nothing')?.textContent).toBe('暂无数据');
    expect(titles()).toEqual([]);
    await phone.tap('以案说法');
    // `pick` replaces the list with an empty one before it asks, so the text goes even if the
    // section never answers.
    expect(phone.text()).not.toContain('暂无数据');
    expect(titles()).toEqual(['动态']);
    // A refresh searches again and says it again.
    await phone.pullToRefresh();
    expect(tabs()[0]).toBe('*法律动态');
    expect(document.querySelector('.news-nothing')?.textContent).toBe('暂无数据');
  });

  it('a tap on a tab marks it, empties the list and lists its section; an empty body says "暂无数据"', async () => {
    const phone = await news({
      getclass: sections,
      searchwrit: { code: 200, data: [article(1, '搜索结果')] },
      // Section 55 answers with an empty list, 56 with an empty body and 54 with an article. For a
      // tapped tab just the empty body turns into the text; an empty list leaves the area blank.
      getnewlist: (p: Record<string, string>) => (p.cid === '55' ? { code: 200, data: [] } : p.cid === '56' ? '' : { code: 200, data: [article(3, '动态')] }),
    });
    await phone.tap('以案说法');
    expect(tabs()).toEqual(['法律动态', '*以案说法', '调解案例']);
    expect(titles()).toEqual([]);
    expect(phone.text()).not.toContain('暂无数据');
    await phone.tap('调解案例');
    expect(phone.text()).toContain('暂无数据');
    await phone.tap('法律动态');
    expect(titles()).toEqual(['动态']);
    expect(phone.sent('getnewlist').map((r) => r.params.cid)).toEqual(['55', '56', '54']);
  });

  it('keeps the list when a search finds nothing or fails', async () => {
    const phone = await news({ getclass: sections, searchwrit: { code: 200, data: [article(1, '甲')] }, getnewlist: { code: 404, data: '' } });
    await phone.tap('以案说法');
    expect(titles()).toEqual([]);
    // With the route gone the search gets no usable reply, and `showArticles` then changes
    // nothing. The list that stays is the blank one the tap left, while the mark still returns to
    // the first tab because `getclass` succeeded.
    phone.routes.searchwrit = undefined;
    await phone.pullToRefresh();
    expect(tabs()[0]).toBe('*法律动态');
    expect(titles()).toEqual([]);
  });

  it('shows the default picture for an article without one, the article picture from the image host otherwise', async () => {
    await news({ getclass: sections, searchwrit: { code: 200, data: [article(1, '无图'), article(2, '有图', 'static/image/news/a.png')] } });
    const [plain, pictured] = [...document.querySelectorAll<HTMLElement>('.news-picture')].map((e) => e.style.backgroundImage);
    expect(plain).toMatch(/news_default.*\.png/);
    expect(pictured).toContain(location.origin + '/static/image/news/a.png');
  });

  it('pulled down after choosing a tab, brings back the search results and the mark on the first tab', async () => {
    const phone = await news({
      getclass: sections,
      searchwrit: { code: 200, data: [article(1, '搜索结果')] },
      getnewlist: { code: 200, data: [article(3, '以案说法一')] },
    });
    await phone.tap('以案说法');
    expect(titles()).toEqual(['以案说法一']);
    await phone.pullToRefresh();
    expect(tabs()).toEqual(['*法律动态', '以案说法', '调解案例']);
    expect(titles()).toEqual(['搜索结果']);
    // A pull runs the whole load again, sections included, and that resets the mark before
    // searching.
    expect(phone.sent('getclass')).toHaveLength(2);
  });

  it('without sections keeps the placeholder tab, searches nothing and lifts the cover', async () => {
    // No reply and a code 500 take the same path: tabs and list stay as first drawn, while the
    // cover and the indicator are taken down outside the success branch.
    for (const getclass of [undefined, { code: 500, data: '' }]) {
      const phone = await news({ getclass, searchwrit: { code: 200, data: [article(1, '甲')] } });
      expect(tabs()).toEqual(['*选项卡']);
      expect(phone.sent('searchwrit')).toHaveLength(0);
      expect(covered()).toBe(false);
      expect(document.querySelector('.progress')).toBeNull();
    }
  });

  it('opens an article as its server page in the in-app browser', async () => {
    const phone = await news({ getclass: sections, searchwrit: { code: 200, data: [article(1007, '<b>不是标记</b>')] } });
    // The title is rendered as text, so its tags appear literally and the tap can find the row by
    // them.
    expect(titles()).toEqual(['<b>不是标记</b>']);
    await phone.tap('<b>不是标记</b>');
    expect(phone.fakes.media.opened).toEqual([{ url: location.origin + '/detail/vovovoza/1007.html', titleColor: '#1f6799' }]);
  });
});
