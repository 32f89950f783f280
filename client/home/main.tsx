// The main window: the home of a signed-in user for the whole session. Its header
// (city, search, messages, scan) stays on top; under it the task board for
// mediator types, otherwise the home map with the bottom menu over its lower part.
// The window owns the session's long-lived listeners: push dispatch, presence, the
// messaging connection and the back-key exit.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { map } from '../platform/map';
import { media } from '../platform/media';
import { push } from '../platform/push';
import { get } from '../shell/api';
import { exit_app } from '../shell/host';
import { MAIN_WINDOW } from '../shell/next_screens';
import { offlineLine } from '../shell/offline_line';
import { sayAboutLocation } from '../shell/position';
import { isMediatorType, uid, utype } from '../shell/session';
import { no_network } from '../shell/startup';
import { dispatch } from './dispatch';
import { startMessaging } from './messaging';
import { openlist, reopenCase, searchNew, showVideo } from './openers';
import { isvideom } from './video_tasks';
import { HEADER_HEIGHT, MainWindowView, NO_CITY } from './parts/main_header';
import './home.css';

/** The scanned text with the user id appended, opened only when it is a web address. */
export async function qrcodes(): Promise<void> {
  let scanned: string | undefined;
  try {
    scanned = await media().scanQR();
  } catch (e) {
    await dialogs().alert({ msg: e instanceof Error ? e.message : String(e) });
    return;
  }
  if (scanned === undefined) return;
  const url = scanned + '/uid/' + uid();
  // Anything but an http(s) address (a "javascript:" text, say) would run in our
  // own page; it is shown instead of opened.
  if (!media().openBrowser({ url, titleColor: '#000' })) await dialogs().alert({ title: '扫描结果', msg: scanned });
}

/** Error details as a person can read them. */
function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'msg' in e) {
    const o = e as { code?: unknown; msg?: unknown };
    return o.code === undefined ? String(o.msg) : `${String(o.msg)}（${String(o.code)}）`;
  }
  return e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e);
}

export default function main(ctx: ScreenContext) {
  const c = ctx.platform.container;
  let city = NO_CITY;
  let unread: number | undefined;
  const top = c.statusBarHeight();
  let open = true;
  ctx.onClose(() => (open = false));

  const gettx = () =>
    ctx.openFrame({
      name: 'main_my',
      page: 'main_my',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bgColor: 'rgba(0,0,0,0)',
      pageParam: { name: 'main_my' },
      animation: { type: 'movein', subType: 'from_left', duration: 300 },
      // The back key closes the open panel before it reaches the exit.
      layer: 'panel',
    });

  const draw = () =>
    render(
      <MainWindowView
        top={top + 'px'}
        city={city}
        unread={unread}
        onAvatar={gettx}
        onSearch={searchNew}
        onMessages={openlist}
        onScan={() => void qrcodes()}
      />,
      ctx.root,
    );
  draw();

  // The messaging connection sets the badge through this when it knows a count.
  const showUnread = (n: unknown) => {
    const v = Number(n);
    unread = Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
    if (open) draw();
  };
  ctx.expose('showUnread', showUnread);

  // 1. Positioning names the city in the header.
  void (async () => {
    const fail = (e: unknown) => {
      if (open) void sayAboutLocation(() => (open ? dialogs().alert({ msg: '定位错误：' + describe(e) }) : undefined));
    };
    try {
      const loc = await map().getLocation();
      if (!loc.ok) return fail(loc.error ?? '无法获取位置');
      const place = await map().getNameFromCoords({ lon: loc.lon, lat: loc.lat });
      if (!place.ok) return fail('无法解析当前位置');
      if (!open) return;
      city = place.city || city;
      draw();
    } catch (e) {
      fail(e);
    }
  })();

  // 2. Presence: offline while in the background, online again on return.
  ctx.on('pause', () => void get('godown/', { state: 0, uid: uid() }));
  ctx.on('resume', () => void get('godown/', { state: 1, uid: uid() }));

  // 3. Pushed notices, for as long as the main window exists.
  const p = push();
  p.setListener((m) => dispatch(m?.content, { later: (fn, ms) => void ctx.setTimeout(fn, ms) }));
  ctx.onClose(() => p.setListener(() => undefined));

  // 4. Messaging: the connection, the unread badge and a notification per message.
  startMessaging(ctx, { showUnread });

  // 5, 6. Network check and the back-key exit.
  no_network();
  exit_app(ctx);

  // 7. Dark status bar content on white; the header's full height places the frames.
  c.setStatusBarStyle({ style: 'dark', color: '#fff' });
  const header = ctx.root.querySelector('.main-header') as HTMLElement;
  const headerH = header.offsetHeight || top + HEADER_HEIGHT;

  // 8. The content under the header, down to the window's bottom.
  const frame = (name: string, page: string, y: number, bgColor: string) =>
    ctx.openFrame({ name, page, rect: { x: 0, y, w: 'auto', h: 'auto' }, bgColor, pageParam: { name: page } });
  if (isMediatorType(utype())) {
    frame(MAIN_WINDOW.board.name, MAIN_WINDOW.board.page, headerH, MAIN_WINDOW.board.bg);
  } else {
    frame('地图界面', 'main_map', headerH, '#eef0e6');
    frame('主页底部', 'main_but', Math.round(c.winHeight / 1.4), 'rgba(0,0,0,0)');
  }

  // Offline, said under the header, over the board or the map.
  offlineLine(ctx, headerH);

  // The applicant's case left waiting or unpaid, back on screen.
  reopenCase(uid(), () => open);

  // 9. Shortly after the start, the video mediations waiting for this user.
  ctx.setTimeout(() => isvideom((fn, ms) => void ctx.setTimeout(fn, ms), showVideo), 5000);

  return () => render(null, ctx.root);
}
