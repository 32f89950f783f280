// Opening screens in host windows, the back-key exits, toasts and the loading cover.
import { container, type Params, type ScreenContext } from '../platform/container';
import { device, STATUS_BAR_HEIGHT } from '../platform/device';
import { dialogs } from '../platform/dialogs';
import { get } from './api';
import { uid } from './session';

/** Opens a screen in the generic host: window name and `name` are the screen. */
export function showwin(screen: string, title: string, extra: Params = {}): void {
  openHosted(screen, screen, title, extra);
}

/** Opens a screen in the generic host under a window name of the opener's choosing. */
export function openHosted(winName: string, screen: string, title: string, extra: Params = {}): void {
  container().openWin({ name: winName, page: 'commonwin', pageParam: { ...extra, name: screen, title } });
}

/** Opens a screen in the sign-in host. */
export function openSignIn(screen: string, title: string): void {
  container().openWin({ name: screen, page: 'commonwin_index', pageParam: { name: screen, title } });
}

/** The generic host's back arrow: closes the host window with its screen. */
export function closewins(ctx: ScreenContext): void {
  ctx.closeWin();
}

/** A toast in the middle of the screen. */
export function hints(msg: string = '提示', duration: number = 2000): void {
  dialogs().toast({ msg, duration, location: 'middle' });
}

/**
 * Covers the screen with an opaque white layer while its data loads; covers stack.
 * It covers that screen's own frame, so the chrome around it (a host's title bar
 * and back arrow, the main window's header, a panel over it) stays in use.
 */
export function loading(ctx: ScreenContext): void {
  ctx.showCover();
}

/** Removes one loading cover of the screen; harmless when there is none. */
export function loaded(ctx: ScreenContext): void {
  ctx.hideCover();
}

const closeAnimation = { type: 'flip', subType: 'from_bottom', duration: 500 } as const;

/**
 * The main window's back-key exit: a first press arms it for 3000 ms with a toast,
 * a second press within that time reports presence and closes the application.
 */
export function exit_app(ctx: ScreenContext): void {
  let armed = false;
  let disarm = 0;
  ctx.on('keyback', () => {
    if (armed) {
      ctx.clearTimer(disarm);
      void get('godown/', { state: 0, uid: uid() });
      container().closeApp(closeAnimation);
      return;
    }
    armed = true;
    dialogs().toast({ msg: '再按一次返回键退出' + device().appName(), duration: 2000, location: 'bottom' });
    disarm = ctx.setTimeout(() => (armed = false), 3000);
  });
}

/** The sign-in host's exit: once armed by a press it stays armed; nobody is signed in. */
export function exit_signin(ctx: ScreenContext): void {
  let armed = false;
  ctx.on('keyback', () => {
    if (armed) {
      container().closeApp(closeAnimation);
      return;
    }
    armed = true;
    dialogs().toast({ msg: '再按一次返回键退出' + device().appName(), duration: 2000, location: 'bottom' });
  });
}

/**
 * What the generic host does for a discussion opened without an id: the
 * consultation work installs it (it creates the group, then opens the screen).
 */
export type DiscussionBranch = (ctx: ScreenContext, open: (params: Params) => void) => void;
let discussionBranch: DiscussionBranch | undefined;
export function setDiscussionBranch(fn: DiscussionBranch | undefined): void {
  discussionBranch = fn;
}
export function getDiscussionBranch(): DiscussionBranch | undefined {
  return discussionBranch;
}

/** Top allowance of the platform's status bar over a host's content. */
export function statusAllowance(): number {
  return STATUS_BAR_HEIGHT[device().systemType()];
}
