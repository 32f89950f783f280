// A mediator's main window as the page shows it before any of the client's code has
// come, on a launch with a mediator's kept session whose restore succeeds: the build
// renders the header as the window starts (no city yet) and the task board with an
// empty list and the markup of one row, which the page's first lines fill in from
// the board's first answer. The window and the board take the elements over when they
// open (platform/container/first_paint.ts). Only the build runs this. It draws the
// home window with the mediators' board, so it lies above both, beside the page's
// first lines.
import { renderToString } from 'preact-render-to-string';
import type { EarlyFiles } from './early';
import type { WaitingTask } from './shell/case';
import { BoardView, TaskRow } from './mediator/parts/board_view';
import { STATUS_VAR, type FirstPaintWindow } from './platform/container/first_paint';
import { MAIN_WINDOW } from './shell/next_screens';
import { HEADER_HEIGHT, MainWindowView, NO_CITY } from './home/parts/main_header';

/** One row whose texts are markers, for the first lines to fill in. */
const MARKERS: WaitingTask = { mmid: '', avatar: '{{avatar}}', mtype: '{{mtype}}', mclass: '{{mclass}}', antime: '{{antime}}', reason: '{{reason}}', addtime: '{{addtime}}' };

export function firstPaintWindow(files: EarlyFiles): FirstPaintWindow {
  const none = () => undefined;
  const status = `var(${STATUS_VAR}, 0px)`;
  const banner = files.screens[MAIN_WINDOW.board.page]?.pictures[0];
  if (!banner) throw new Error('main window paint: the build names no picture for the board');
  return {
    name: MAIN_WINDOW.name,
    page: MAIN_WINDOW.name,
    classes: [],
    html: renderToString(
      <MainWindowView top={status} city={NO_CITY} unread={undefined} onAvatar={none} onSearch={none} onMessages={none} onScan={none} />,
    ),
    frames: [
      {
        name: MAIN_WINDOW.board.name,
        page: MAIN_WINDOW.board.page,
        bgColor: MAIN_WINDOW.board.bg,
        // As the main window places its board: under the header.
        top: `calc(${status} + ${HEADER_HEIGHT}px)`,
        html: renderToString(<BoardView rows={[]} permission="unknown" banner={banner} onAsk={none} onGrab={none} />),
        rows: { list: '.task-list', row: renderToString(<TaskRow t={MARKERS} onGrab={none} />) },
      },
    ],
  };
}
