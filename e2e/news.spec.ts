// Headline news: the main window's search box opens the list on the search results,
// the sections list their articles, and an article opens as a server page.
import { expect, shot, test } from './fixtures';

test('a search for "合同" lists articles and one opens as a page', async ({ phone }, info) => {
  const a = await phone('applicant', { signedIn: '13800000001' });
  const page = a.page;

  await page.getByPlaceholder('输关键字').fill('合同');
  await page.getByPlaceholder('输关键字').press('Enter');

  const win = page.locator('.win[data-win="topNew_list"]');
  await expect(win.getByText('头条资讯')).toBeVisible();
  await expect(win.locator('.news-tab')).toHaveText(['法律动态', '以案说法', '调解案例', '法规解读', '维权指南']);
  await expect(win.locator('.news-tab.current')).toHaveText('法律动态');
  const titles = win.locator('.news-title');
  await expect(titles.first()).toBeVisible();
  expect(await titles.count()).toBeGreaterThanOrEqual(3);
  for (const item of await win.locator('.news-item').all()) expect(await item.textContent()).toContain('合同');
  await expect(win.locator('.news-time').first()).toHaveText(/^更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await page.screenshot({ path: info.outputPath('news-search.png') });

  // A section lists its own articles.
  await win.getByRole('tab', { name: '维权指南' }).click();
  await expect(win.locator('.news-tab.current')).toHaveText('维权指南');
  await expect(titles.filter({ hasText: '被拖欠工资怎么办' })).toBeVisible();

  // An article opens as its page in the in-app browser, with the article's text.
  const wanted = (await titles.first().textContent())!;
  await titles.first().click();
  const layer = page.locator('.browser-layer');
  await expect(layer).toBeVisible();
  const article = page.frameLocator('.browser-page');
  await expect(article.locator('h1')).toHaveText(wanted);
  await expect(article.locator('p').first()).toBeVisible();
  await expect(layer.locator('.browser-title')).toHaveText(wanted);
  await page.screenshot({ path: info.outputPath('news-article.png') });

  // Back closes the page and leaves the list as it was.
  await layer.getByRole('button', { name: '关闭' }).click();
  await expect(layer).toHaveCount(0);
  await expect(win.locator('.news-tab.current')).toHaveText('维权指南');
});

test('a search that finds nothing says "暂无数据" under the sections', async ({ phone }) => {
  const a = await phone('applicant', { signedIn: '13800000001' });
  const page = a.page;
  await page.getByPlaceholder('输关键字').fill('量子纠缠');
  await page.getByPlaceholder('输关键字').press('Enter');
  const win = page.locator('.win[data-win="topNew_list"]');
  await expect(win.locator('.news-tab.current')).toHaveText('法律动态');
  await expect(win.locator('.news-nothing')).toHaveText('暂无数据');
  await expect(win.locator('.news-item')).toHaveCount(0);
  await shot(page, 'news-search-empty');
});
