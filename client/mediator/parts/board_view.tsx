// What the task board draws, apart from what it does: the board renders it with its
// list and the mediator's permission, and the build renders it once with an empty
// list and one row of markers (boardRowMarkup), from which the page's first lines
// draw the board's first list before the client's code has come.
import type { WaitingTask } from '../../mediation/case';

export type Permission = 'unknown' | 'yes' | 'no';

export interface BoardViewProps {
  rows: WaitingTask[];
  permission: Permission;
  /** The banner's picture. */
  banner: string;
  onAsk(): void;
  onGrab(id: string): void;
}

export function TaskRow({ t, onGrab }: { t: WaitingTask; onGrab(id: string): void }) {
  return (
    <li class="task">
      <div class="task-top">
        <img class="task-avatar" src={t.avatar} alt="" />
        <div class="task-lines">
          <div class="task-mtype">{t.mtype}</div>
          <div class="task-mclass">{t.mclass}</div>
          <div class="task-antime">{`预约时间:${t.antime}`}</div>
        </div>
        <button type="button" class="task-grab" onClick={() => onGrab(t.mmid)}>
          立即抢单
        </button>
      </div>
      <div class="task-reason">{`案件详情:${t.reason}`}</div>
      <div class="task-addtime">{`下单时间:${t.addtime}`}</div>
    </li>
  );
}

export function BoardView(p: BoardViewProps) {
  return (
    <div class="screen board">
      <section class="board-banner">
        <img class="board-banner-picture" src={p.banner} alt="" />
        <div class="board-banner-text">
          <h2 class="board-title">欢迎加入Pacteo</h2>
          <p class="board-permission ok" hidden={p.permission !== 'yes'}>
            您提交的资质已审核，可以接单
          </p>
          <button type="button" class="board-permission ask" hidden={p.permission !== 'no'} onClick={p.onAsk}>
            您没有接单权限，点击申请接单
          </button>
        </div>
      </section>
      <ul class="task-list">
        {p.rows.map((t, i) => (
          <TaskRow key={i} t={t} onGrab={p.onGrab} />
        ))}
      </ul>
    </div>
  );
}
