// "头条资讯": the headline news. It opens on the search results for the keyword it
// was given (its page parameter `id`); the tabs above list one news section each;
// an article opens as a server page in the in-app browser.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { media } from '../platform/media';
import { dataList, isOk, text } from '../shell/api';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { getLocalTime } from '../shell/helpers';
import { loaded, loading } from '../shell/host';
import { PullRefresh } from '../ui/pull_refresh';
import { EMPTY, imghost, libraryFor, type LibraryReply } from './fnget';
import './library.css';

/** The headline news: the sections below it are the tabs. */
export const NEWS_ROOT = 53;

interface Tab {
  id: string;
  typename: string;
}

interface Article {
  id: string;
  title: string;
  description: string;
  litpic: string;
  create_time: string;
}

/** What the list area shows: articles (maybe none), or the "nothing here" text. */
type ListArea = { articles: Article[] } | 'nothing';

const readArticle = (r: Record<string, unknown>): Article => ({
  id: text(r.id),
  title: text(r.title),
  description: text(r.description),
  litpic: text(r.litpic),
  create_time: text(r.create_time),
});

/** create_time is in seconds; shown as the local date and time. */
const updated = (t: string) => '更新时间：' + getLocalTime(Number(t) * 1000);

function NewsItem({ a, open }: { a: Article; open: (a: Article) => void }) {
  const picture = a.litpic === '' ? asset('news_default.png') : imghost + a.litpic;
  return (
    <li>
      <button type="button" class="news-item" onClick={() => open(a)}>
        <span class="news-title">{a.title}</span>
        <span class="news-picture" style={{ backgroundImage: `url(${JSON.stringify(picture)})` }} />
        <span class="news-description">{a.description}</span>
        <span class="news-time">{updated(a.create_time)}</span>
      </button>
    </li>
  );
}

function News(p: { tabs: Tab[]; current: number; list: ListArea; pick: (i: number) => void; reload: () => void; open: (a: Article) => void }) {
  return (
    <div class="screen news">
      <div class="news-tabs" role="tablist" aria-label="头条资讯">
        {p.tabs.map((t, i) => (
          <button key={t.id + ':' + i} type="button" role="tab" aria-selected={i === p.current} class={'news-tab' + (i === p.current ? ' current' : '')} onClick={() => p.pick(i)}>
            {t.typename}
          </button>
        ))}
      </div>
      <PullRefresh class="news-body" onRefresh={p.reload}>
        {p.list === 'nothing' ? (
          <div class="news-nothing">暂无数据</div>
        ) : (
          <ul class="news-list" tabIndex={0} aria-label="文章列表">
            {p.list.articles.map((a, i) => (
              <NewsItem key={a.id + ':' + i} a={a} open={p.open} />
            ))}
          </ul>
        )}
      </PullRefresh>
    </div>
  );
}

export default function topNew_list(ctx: ScreenContext) {
  const keyword = text(ctx.params.id);
  const lib = libraryFor();
  let tabs: Tab[] = [{ id: '', typename: '选项卡' }];
  let current = 0;
  let list: ListArea = { articles: [] };
  let open = true;

  const draw = () => {
    if (open) render(<News tabs={tabs} current={current} list={list} pick={pick} reload={loadData} open={openArticle} />, ctx.root);
  };

  /**
   * A search or tab reply: articles replace the list, an empty body says so, anything
   * else changes nothing; a search that found nothing says so too, since a blank list
   * under the tabs reads as a screen that failed to load.
   */
  function showArticles(reply: LibraryReply, searched = false) {
    if (!open) return;
    if (reply === EMPTY) list = 'nothing';
    else if (isOk(reply)) {
      const rows = dataList(reply).map(readArticle);
      if (rows.length) list = { articles: rows };
      else if (searched) list = 'nothing';
      else return;
    } else return;
    draw();
  }

  function search() {
    lib.fnGet('mediate/searchwrit', { keyword, pid: NEWS_ROOT }, (reply) => showArticles(reply, true), { person: true });
  }

  function loadData() {
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    lib.fnGet('mediate/getclass', { pid: NEWS_ROOT }, (reply) => {
      if (open && reply !== EMPTY && isOk(reply)) {
        tabs = dataList(reply).map((r) => ({ id: text(r.id), typename: text(r.typename) }));
        current = 0;
        draw();
        search();
      }
      loaded(ctx);
      dialogs().hideProgress();
    });
  }

  function pick(i: number) {
    const tab = tabs[i];
    current = i;
    list = { articles: [] };
    draw();
    // The placeholder of a screen whose sections never loaded lists nothing.
    if (!tab || tab.id === '') return;
    lib.fnGet('mediate/getnewlist', { cid: tab.id }, (reply) => showArticles(reply));
  }

  function openArticle(a: Article) {
    media().openBrowser({ url: hosturl + '/detail/vovovoza/' + a.id + '.html', titleColor: '#1f6799' });
  }

  draw();
  loadData();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
