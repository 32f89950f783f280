import type { ScreenContext } from '../platform/container';

// Main window (filled in by the home work).
export default function (ctx: ScreenContext) {
  ctx.root.className = 'screen';
}
