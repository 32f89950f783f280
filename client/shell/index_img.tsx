// One screen of the first-run introduction; the fourth carries the start button.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from './assets';
import { START_WINDOW } from './startup';

export default function index_img(ctx: ScreenContext) {
  const n = Number(ctx.params.n) || 1;
  const start = () => ctx.platform.container.execScript({ win: START_WINDOW }, 'closgroup');
  render(
    <div class="intro" style={{ backgroundImage: `url("${asset(`intro_${n}.png`)}")` }}>
      {n === 4 && (
        <button type="button" class="intro-start" onClick={start} aria-label="开始使用">
          <img src={asset('start_button.png')} alt="开始使用" />
        </button>
      )}
    </div>,
    ctx.root,
  );
  return () => render(null, ctx.root);
}
