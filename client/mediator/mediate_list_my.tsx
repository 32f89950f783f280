// "我调解的": the cases this mediator has taken, finished ones set apart; pulled
// down it loads again.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { dataList, isOk, post } from '../shell/api';
import { loaded, loading, openHosted } from '../shell/host';
import { uid } from '../shell/session';
import { PullRefresh } from '../ui/pull_refresh';
import { isCompleted, readSummary, type CaseSummary } from '../mediation/case';
import './mediator.css';

function MyCases({ rows, reload, open }: { rows: CaseSummary[]; reload: () => void; open: (id: string) => void }) {
  return (
    <div class="screen">
      <PullRefresh onRefresh={reload}>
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
  const draw = () => {
    if (open) render(<MyCases rows={rows} reload={showMydb} open={showDetails} />, ctx.root);
  };

  function showDetails(id: string) {
    openHosted('mediate_details', 'mediate_details', '详细内容', { id });
  }

  function showMydb() {
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void post('mediatelist/', { gen: 'my', uid: uid() }, (env) => {
      loaded(ctx);
      dialogs().hideProgress();
      if (!open) return;
      if (isOk(env)) {
        rows = dataList(env).map(readSummary);
        draw();
      } else if (env) {
        dialogs().toast({ msg: '暂无内容', duration: 3000, location: 'top' });
      }
    });
  }

  draw();
  showMydb();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
