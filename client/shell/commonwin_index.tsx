// The sign-in host: no header; the back key closes the application on a second press.
import type { ScreenContext } from '../platform/container';
import { exit_signin, statusAllowance } from './host';
import { SIGN_IN_WINDOW } from './next_screens';
import { offlineLine } from './offline_line';

export default function commonwin_index(ctx: ScreenContext) {
  exit_signin(ctx);
  ctx.platform.container.setStatusBarStyle({ style: 'dark', color: '#fff' });
  ctx.root.classList.add(...SIGN_IN_WINDOW.classes);
  const headt = statusAllowance();
  const name = String(ctx.params.name ?? '');
  ctx.openFrame({
    name,
    page: name,
    bgColor: SIGN_IN_WINDOW.frameBg,
    rect: { x: 0, y: headt, w: 'auto', h: 'auto' },
    pageParam: { name, title: ctx.params.title, headt },
  });
  offlineLine(ctx, headt);
}
