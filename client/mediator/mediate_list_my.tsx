// "我调解的": the cases this mediator has taken, finished ones set apart; pulled
// down it loads again. A server may send the list a page at a time: scrolled to
// its end, the list asks for the cases after its last one (`lastid`). A server that
// sends everything at once ignores the parameter and answers the same cases again,
// which add nothing, and the list stops asking.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { dataList, isOk, post } from '../shell/api';
import { loaded, loading, openHosted } from '../shell/host';
import { uid } from '../shell/session';
import { PullRefresh } from '../ui/pull_refresh';
import { isCompleted, readSummary, type CaseSummary } from '../shell/case';
import './mediator.css';

function MyCases({ rows, reload, more, open }: { rows: CaseSummary[]; reload: () => void; more: () => void; open: (id: string) => void }) {
  return (
    <div class="screen">
      <PullRefresh onRefresh={reload} onEnd={more}>
        <ul class="my-list">
          {rows.map((r, i) => {
            const done = isCompleted(r.mstate);
            return (
              <li key={i}>
                <button type="button" class={'my-row' + (done ? ' done' : '')} onClick={() => open(r.id)}>
                  <div class="my-main">
                    <div class="my-mtype">{r.mtype_cn}</div>
                    <div class="my-reason">{r.reason_cn}</div>
                    <div class="my-antime">{`预约时间：${r.antime_cn}`}</div>
                    <div class="my-mclass">{r.mclass_cn}</div>
                  </div>
                  <span class="my-state">{done ? '已处理' : '待处理'}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </PullRefresh>
    </div>
  );
}

export default function mediate_list_my(ctx: ScreenContext) {
  let rows: CaseSummary[] = [];
  let open = true;
  // Each full load starts a new generation; a page that answers for an older one is dropped.
  let generation = 0;
  let atEnd = false;
  let paging = false;
  const draw = () => {
    if (open) render(<MyCases rows={rows} reload={showMydb} more={showMore} open={showDetails} />, ctx.root);
  };

  function showDetails(id: string) {
    openHosted('mediate_details', 'mediate_details', '详细内容', { id });
  }

  function showMydb() {
    const mine = ++generation;
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void post('mediatelist/', { gen: 'my', uid: uid() }, (env) => {
      loaded(ctx);
      dialogs().hideProgress();
      if (!open || mine !== generation) return;
      if (isOk(env)) {
        rows = dataList(env).map(readSummary);
        atEnd = rows.length === 0;
        paging = false;
        draw();
      } else if (env) {
        dialogs().toast({ msg: '暂无内容', duration: 3000, location: 'top' });
      }
    });
  }

  function showMore() {
    const last = rows[rows.length - 1];
    if (!last || atEnd || paging) return;
    const mine = generation;
    paging = true;
    void post('mediatelist/', { gen: 'my', uid: uid(), lastid: last.id }, (env) => {
      if (!open || mine !== generation) return;
      paging = false;
      const shown = new Set(rows.map((r) => r.id));
      const fresh = isOk(env) ? dataList(env).map(readSummary).filter((r) => !shown.has(r.id)) : [];
      // No envelope: the next scroll may try again. Anything else without new cases is the end.
      if (!env) return;
      if (!fresh.length) {
        atEnd = true;
        return;
      }
      rows = [...rows, ...fresh];
      draw();
    });
  }

  draw();
  showMydb();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
