// The generic host: a header with a back arrow and the title, the hosted screen
// as a frame under it.
import { render } from 'preact';
import type { Params, ScreenContext } from '../platform/container';
import { asset } from './assets';
import { closewins, getDiscussionBranch, statusAllowance } from './host';
import { offlineLine } from './offline_line';

const HEADER_HEIGHT = 44;

/** What the hosted screen receives of the host's parameters. */
export function hostedParams(p: Params, headt: number): Params {
  const out: Params = { name: p.name, title: p.title, headt };
  if (p.id !== undefined) out.id = p.id;
  if (p.type !== undefined) out.htype = p.type;
  if (p.types !== undefined) out.type = p.types;
  if (p.penum !== undefined) out.penu = p.penum;
  for (const k of ['postStr', 'addlons', 'addlats', 'mtype'] as const) if (p[k] !== undefined) out[k] = p[k];
  return out;
}

export default function commonwin(ctx: ScreenContext) {
  ctx.platform.container.setStatusBarStyle({ style: 'dark', color: '#fff' });
  const p = ctx.params;
  const title = p.title === undefined ? '' : String(p.title);
  const bar = ctx.platform.container.statusBarHeight();
  render(
    <div class="host">
      <header class="host-header" style={{ paddingTop: bar + 'px' }}>
        <button type="button" class="host-back" aria-label="返回" onClick={() => closewins(ctx)}>
          <img src={asset('icons/back_dark.svg')} alt="" />
        </button>
        <h1 class="host-title">{title}</h1>
      </header>
    </div>,
    ctx.root,
  );
  const header = ctx.root.querySelector('.host-header') as HTMLElement;
  // Measured as laid out, without the status-bar padding.
  const measured = header.offsetHeight ? header.offsetHeight - bar : HEADER_HEIGHT;
  const headt = measured + statusAllowance();
  // Offline, the hosted screen moves down below the line, so that the line hides
  // none of its controls (the tabs under a title bar).
  let hosted: string | undefined;
  let lineH = 0;
  const rect = () => ({ x: 0, y: headt + lineH, w: 'auto' as const, h: 'auto' as const });
  offlineLine(ctx, headt, {
    onChange: (h) => {
      lineH = h;
      if (hosted) ctx.setFrameAttr(hosted, { rect: rect() });
    },
  });

  const open = (params: Params) => {
    const name = String(params.name ?? '');
    hosted = name;
    ctx.openFrame({
      name,
      page: name,
      bgColor: 'rgba(0,0,0,0)',
      rect: rect(),
      pageParam: hostedParams(params, headt),
    });
  };

  if (p.type === 'DISCUSSION' && p.id === '') {
    getDiscussionBranch()?.(ctx, open);
  } else if (p.id !== '') {
    open(p);
  }
  return () => render(null, ctx.root);
}
