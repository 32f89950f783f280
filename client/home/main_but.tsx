// The bottom menu over the home map: a consultation or a mediation.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from '../shell/assets';
import { showwin } from '../shell/host';
import './home.css';

// This menu's own opener passes id 1, which the two type screens expect.
const open = (screen: string, title: string) => () => showwin(screen, title, { id: 1 });

export default function main_but(ctx: ScreenContext) {
  render(
    <div class="main-but">
      <div class="main-but-card">
        <h2 class="main-but-title">请选择您的需求</h2>
        <div class="main-but-entries">
          <button type="button" class="main-but-entry" onClick={open('ask_type', '选择咨询类型')}>
            <img src={asset('menu_ask.png')} alt="" />
            <span>咨 询</span>
          </button>
          <button type="button" class="main-but-entry" onClick={open('mediate_type', '[1]申请调解-类型')}>
            <img src={asset('menu_mediate.png')} alt="" />
            <span>调 解</span>
          </button>
        </div>
      </div>
    </div>,
    ctx.root,
  );
  return () => render(null, ctx.root);
}
