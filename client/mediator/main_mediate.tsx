// The task board: every case waiting for a mediator, reloaded every 10 seconds for
// as long as the board exists, whether or not the last reload has answered. Each
// load puts up one cover and each answer (or its time-out) takes one down, so
// overlapping loads keep the board covered until all are back; the last answer to
// arrive decides the list.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { dataList, get, isOk } from '../shell/api';
import { asset } from '../shell/assets';
import { openkf } from '../shell/helpers';
import { loaded, loading, openHosted } from '../shell/host';
import { uid } from '../shell/session';
import { readWaitingTask, type WaitingTask } from '../shell/case';
import { BOARD_BANNER, BOARD_ENDPOINT, boardParams } from '../shell/board_request';
import { BoardView, type Permission } from './parts/board_view';
import './mediator.css';

/** Period of the reload. */
export const RELOAD_MS = 10_000;
/**
 * A load that has not answered by then lets its cover go and its answer is ignored;
 * longer than the period, so slow answers still overlap as they come.
 */
export const LOAD_TIMEOUT_MS = 30_000;

interface State {
  rows: WaitingTask[];
  permission: Permission;
}

export default function main_mediate(ctx: ScreenContext) {
  const state: State = { rows: [], permission: 'unknown' };
  let open = true;
  // Loads not yet answered; their covers go with the board.
  const pending = new Set<() => boolean>();
  // Until the first load of a painted board is over, drawing would take away the
  // painted list (the permission's answer, say, can come first).
  let held = ctx.painted;
  // A tap on the painted board before its code came reaches the board once it has drawn.
  let handTap = ctx.painted ? ctx.holdPaintedTap() : undefined;
  const drawnFirst = () => {
    handTap?.();
    handTap = undefined;
  };
  const draw = () => {
    if (open && !held) render(<BoardView {...state} banner={asset(BOARD_BANNER)} onAsk={openkf} onGrab={scrape} />, ctx.root);
  };

  /** Opens the case details for a task; the board itself sends nothing. */
  function scrape(id: string) {
    openHosted('mediate_details', 'mediate_details', '详细内容', { id });
  }

  /**
   * Whether the mediator sees the board: no window, side panel, dialog or
   * navigation view over it.
   */
  function onTop(): boolean {
    return ctx.seen;
  }

  /** `covered`: false for a load whose list the board already shows. */
  function getAwait(covered = true) {
    // The cover is the board's own: it hides the board alone, never the header, a
    // panel or a window over it. Under another window (case details, the video
    // room), the panel or the navigation view the board reloads without its
    // indicator, which would block what lies over it and whose answer would take
    // down that window's own indicator.
    const shown = covered && onTop();
    if (covered) loading(ctx);
    if (shown) dialogs().showProgress({ title: '更新中...', text: '请稍后...', modal: true, animation: 'fade' });
    let done = false;
    const finish = () => {
      if (done) return false;
      done = true;
      held = false;
      pending.delete(finish);
      ctx.clearTimer(guard);
      if (covered) loaded(ctx);
      if (shown) dialogs().hideProgress();
      return true;
    };
    pending.add(finish);
    const guard = ctx.setTimeout(() => {
      if (!finish()) return;
      draw();
      drawnFirst();
    }, LOAD_TIMEOUT_MS);
    void get(
      BOARD_ENDPOINT,
      boardParams(uid()),
      (env) => {
        // An answer after its time-out is stale: a newer load is already on its way.
        if (!open || !finish()) return;
        if (isOk(env)) {
          state.rows = dataList(env).map(readWaitingTask);
        } else if (env) {
          state.rows = [];
          // Said only to someone looking at the board: over the chat, the video room, the
          // side panel or the navigation it would come back every 10 s about something
          // not shown.
          if (onTop()) dialogs().toast({ msg: '暂无调解单，继续刷新中...', duration: 6000, location: 'middle' });
        }
        draw();
        drawnFirst();
      },
      { timeout: LOAD_TIMEOUT_MS },
    );
  }

  function takeRight() {
    void get('isjoinorders/', { uid: uid() }, (env) => {
      state.permission = isOk(env) ? 'yes' : 'no';
      draw();
    });
  }

  function interval() {
    ctx.setInterval(getAwait, RELOAD_MS);
  }

  ctx.keepScreenOn();
  // A board the page painted shows the list of the first load's answer already (the
  // page's first lines drew it from that answer, which the load now takes): it stays
  // as it is, uncovered, until the board draws that answer into it.
  if (!ctx.painted) draw();
  getAwait(!ctx.painted);
  interval();
  takeRight();

  return () => {
    for (const f of [...pending]) f();
    open = false;
    render(null, ctx.root);
  };
}
