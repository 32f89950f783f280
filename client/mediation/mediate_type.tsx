// Filing, first step: the case categories and the mediation mode; for a visit by
// the mediator, the site picked in the address picker (which reports back through
// funcGoto).
import { render } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { sortedSelection } from '../shell/catalogue';
import { loaded, loading, showwin } from '../shell/host';
import { CategoryGrid, toggled } from '../ui/category_grid';
import { MODE_SITE, MODE_VIDEO, modeText } from '../shell/case';
import './mediation.css';

interface Site {
  address: string;
  lon: string;
  lat: string;
}


const PICKER_OPEN_MS = 600;
const PICKER_COVER_MS = 1000;

function TypeScreen({ ctx, receiver, covers }: { ctx: ScreenContext; receiver: { setSite?: (s: Site) => void }; covers: { pending: number } }) {
  const [selection, setSelection] = useState<string[]>([]);
  const [mode, setMode] = useState<number>(MODE_VIDEO);
  const [site, setSite] = useState<Site | undefined>();
  receiver.setSite = setSite;

  const toggle = (id: string) => setSelection((s) => toggled(s, id));

  const chooseSite = () => {
    setMode(MODE_SITE);
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    covers.pending += 1;
    ctx.setTimeout(() => {
      const { winWidth, winHeight } = ctx.platform.container;
      const w = Math.round(winWidth * 0.8);
      const h = Math.round(winHeight * 0.8);
      ctx.openFrame({
        name: 'mediate_map',
        page: 'mediate_map',
        bgColor: 'rgba(0,0,0,0)',
        rect: { x: Math.round(winWidth * 0.1), y: Math.round(winHeight * 0.1), w, h },
        pageParam: { dwid_w: w, dhei_h: h },
        // Over the type screen, dimming it; the back key closes the picker alone.
        layer: 'modal',
      });
    }, PICKER_OPEN_MS);
    ctx.setTimeout(() => {
      covers.pending -= 1;
      loaded(ctx);
      dialogs().hideProgress();
    }, PICKER_COVER_MS);
  };

  const next = () => {
    const postStr = sortedSelection(selection);
    if (!postStr) {
      dialogs().toast({ msg: '未选择分类', duration: 2000, location: 'top' });
      return;
    }
    showwin('mediate_add', '[2]申请调解-详情', {
      postStr,
      addlons: site?.lon ?? '',
      addlats: site?.lat ?? '',
      mtype: mode,
    });
  };

  return (
    <div class="screen filing">
      <section class="card">
        <h2 class="card-title">纠纷类型</h2>
        <CategoryGrid selection={selection} toggle={toggle} />
      </section>

      <section class="card">
        <h2 class="card-title">调解方式</h2>
        <div class="mode-choices" role="radiogroup">
          {[MODE_VIDEO, MODE_SITE].map((m) => (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={mode === m}
              class={mode === m ? 'mode chosen' : 'mode'}
              onClick={() => (m === MODE_SITE ? chooseSite() : setMode(MODE_VIDEO))}
            >
              <span class="mode-dot" />
              {modeText('filing', m)}
            </button>
          ))}
        </div>
        <p class="site-line" hidden={!site}>
          {'申请人地址：' + (site?.address ?? '')}
        </p>
      </section>

      <div class="actions">
        <button type="button" class="btn-primary" onClick={next}>
          下一步
        </button>
      </div>
    </div>
  );
}

export default function (ctx: ScreenContext) {
  const receiver: { setSite?: (s: Site) => void } = {};
  // The address picker hands over each place it settles on; the last one counts.
  ctx.expose('funcGoto', (address: unknown, lon: unknown, lat: unknown) => {
    const place = { address: String(address ?? ''), lon: String(lon ?? ''), lat: String(lat ?? '') };
    dialogs().toast({ msg: place.address, duration: 2000, location: 'top' });
    receiver.setSite?.(place);
  });
  // Covers still up when the window closes early (the back key within the second)
  // would otherwise stay over every screen, since their timers end with this one.
  const covers = { pending: 0 };
  ctx.onClose(() => {
    if (!covers.pending) return;
    for (; covers.pending > 0; covers.pending -= 1) loaded(ctx);
    dialogs().hideProgress();
  });
  render(<TypeScreen ctx={ctx} receiver={receiver} covers={covers} />, ctx.root);
  return () => render(null, ctx.root);
}
