// The video room of case `id`, opened after payment and from the case details.
// The room itself comes with the video work; until then the host shows its title
// over an empty screen.
import type { ScreenContext } from '../platform/container';

export default function mediate_video(ctx: ScreenContext) {
  const screen = document.createElement('div');
  screen.className = 'screen';
  ctx.root.append(screen);
  return () => screen.remove();
}
