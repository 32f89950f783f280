// The start window: the start picture and sound, then the start-up steps, all
// started at once without waiting for one another.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from './assets';
import { closgroup, is_auth, no_network, openimg, startPermissions } from './startup';

export default function start(ctx: ScreenContext) {
  render(
    <div class="start-screen">
      <img class="start-picture" src={asset('start.png')} alt="Pacteo" />
    </div>,
    ctx.root,
  );
  const sound = asset('start.wav');
  if (sound && typeof Audio !== 'undefined') {
    try {
      void new Audio(sound).play()?.catch(() => undefined);
    } catch {
      /* no audio output */
    }
  }
  ctx.expose('closgroup', closgroup);

  ctx.platform.container.setStatusBarStyle({ style: 'light', color: '#000' });
  for (const p of startPermissions()) void is_auth(p);
  no_network();
  openimg();
}
