import type { ScreenContext } from '../platform/container';

// Sign-in screen (filled in by the accounts work).
export default function (ctx: ScreenContext) {
  ctx.root.className = 'screen';
}
