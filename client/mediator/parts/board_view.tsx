// What the task board draws, apart from what it does: the board renders it with its
// list and the mediator's permission, and the build renders it once with an empty
// list and one row of markers (boardRowMarkup), from which the page's first lines
// draw the board's first list before the client's code has come.
import { Component } from 'preact';
import type { WaitingTask } from '../../shell/case';

export type Permission = 'unknown' | 'yes' | 'no';

export interface BoardViewProps {
  rows: WaitingTask[];
  permission: Permission;
  /** The banner's picture. */
  banner: string;
  onAsk(): void;
  onGrab(id: string): void;
}

/** Two replies' rows of one case draw the same row when every field is the same. */
const sameTask = (a: WaitingTask, b: WaitingTask) =>
  a.mmid === b.mmid && a.avatar === b.avatar && a.mtype === b.mtype && a.mclass === b.mclass && a.antime === b.antime && a.reason === b.reason && a.addtime === b.addtime;

interface RowProps {
  t: WaitingTask;
  onGrab(id: string): void;
}

/**
 * A row drawn again only when its case changed: the board is rebuilt from every
 * reload's reply, and a reload that adds one case should change one row.
 */
class KeptRow extends Component<RowProps> {
  shouldComponentUpdate(next: RowProps) {
    return next.onGrab !== this.props.onGrab || !sameTask(this.props.t, next.t);
  }

  render(p: RowProps) {
    return <TaskRow {...p} />;
  }
}

export function TaskRow({ t, onGrab }: RowProps) {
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

/**
 * Rows are keyed by case: a case filed since the last reload is one new row, not a
 * rewrite of every row below it. A row without an id, or a case the reply lists
 * twice, is keyed by its place.
 */
function rowKeys(rows: WaitingTask[]): string[] {
  const seen = new Set<string>();
  return rows.map((t, i) => {
    if (t.mmid === '' || seen.has(t.mmid)) return `#${i}`;
    seen.add(t.mmid);
    return t.mmid;
  });
}

export function BoardView(p: BoardViewProps) {
  const keys = rowKeys(p.rows);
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
          <KeptRow key={keys[i]} t={t} onGrab={p.onGrab} />
        ))}
      </ul>
    </div>
  );
}
