// The start window: the start picture and sound, then the start-up steps, all
// started at once without waiting for one another.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from './assets';
import { afterLoad } from './idle';
import { prefs } from './session';
import { introPage } from './intro';
import { closgroup, is_auth, no_network, openimg, START_WINDOW, startPermissions } from './startup';

/** How long the start window must stay uncovered before its picture is fetched. */
export const SPLASH_DELAY_MS = 300;

export default function start(ctx: ScreenContext) {
  const c = ctx.platform.container;
  let picture = '';
  const intro = !prefs.get('first');
  const draw = () =>
    render(
      <div class="start-screen">
        {picture && <img class="start-picture" src={picture} alt="Pacteo" decoding="async" />}
        {/* Laid out unseen while the session restore is on its way, so that the first
            screen with Chinese text does not wait for the system's CJK font. The
            introduction has no text and leaves time enough for it. */}
        {!intro && (
          <span class="start-font" aria-hidden="true">
            登录注册手机号密码
          </span>
        )}
      </div>,
      ctx.root,
    );
  draw();
  // The introduction, the sign-in screen and the main window cover the start window
  // at once on most launches; its picture and sound are fetched only when it is
  // seen: when the window stays uncovered for a moment (a slow session restore), or
  // shows again later. The sound plays that first time only.
  const show = () => {
    if (picture) return;
    picture = asset('start.png');
    draw();
    playStartSound();
  };
  const uncovered = () => c.windows().length <= 1 && !c.isOpen({ win: START_WINDOW, frame: introPage(1) });
  const look = () => void ctx.setTimeout(() => uncovered() && show(), SPLASH_DELAY_MS);
  ctx.on('viewappear', show);
  look();

  ctx.expose('closgroup', () => {
    closgroup();
    look();
  });

  c.setStatusBarStyle({ style: 'light', color: '#000' });
  for (const p of startPermissions()) void is_auth(p);
  no_network();
  openimg();
}

function playStartSound(): void {
  const sound = asset('start.wav');
  if (!sound || typeof Audio === 'undefined') return;
  afterLoad(() => {
    try {
      void new Audio(sound).play()?.catch(() => undefined);
    } catch {
      /* no audio output */
    }
  });
}
