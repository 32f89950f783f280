// The mediator's position on a map for case `id`, opened after payment. The map
// comes with the navigation work; until then the host shows its title over an
// empty screen.
import type { ScreenContext } from '../platform/container';

export default function mediate_position(ctx: ScreenContext) {
  const screen = document.createElement('div');
  screen.className = 'screen';
  ctx.root.append(screen);
  return () => screen.remove();
}
