// One screen of the first-run introduction; the fourth carries the start button. Its
// picture shows a title and a line; the screen gives them as text as well.
// Only the first screen's picture is fetched at once; the others follow once it is
// shown and the phone is idle, or as soon as their screen starts to come into view.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from './assets';
import { introStyle, introText, START_WINDOW } from './intro';

function Intro({ n, pictures, start }: { n: number; pictures: boolean; start: () => void }) {
  const t = introText(n);
  return (
    <div class="intro" style={pictures ? introStyle(asset(`intro_${n}.png`)) : undefined}>
      <h2 class="intro-text">{t.title}</h2>
      <p class="intro-text">{t.line}</p>
      {n === 4 && (
        <button type="button" class="intro-start" onClick={start} aria-label="开始使用">
          {pictures && <img src={asset('start_button.png')} alt="开始使用" />}
        </button>
      )}
    </div>
  );
}

export default function index_img(ctx: ScreenContext) {
  const n = Number(ctx.params.n) || 1;
  const start = () => ctx.platform.container.execScript({ win: START_WINDOW }, 'closgroup');
  let pictures = n === 1;
  const draw = () => render(<Intro n={n} pictures={pictures} start={start} />, ctx.root);
  draw();
  let open = true;
  ctx.onClose(() => (open = false));
  if (!pictures) {
    let seen: IntersectionObserver | undefined;
    const show = () => {
      if (pictures || !open) return;
      pictures = true;
      seen?.disconnect();
      draw();
    };
    if (typeof IntersectionObserver !== 'undefined') {
      seen = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && show());
      seen.observe(ctx.root);
      ctx.onClose(() => seen?.disconnect());
    }
    const first = new Image();
    first.src = asset('intro_1.png');
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const afterFirst = () => (idle ? idle(show, { timeout: 1500 }) : ctx.setTimeout(show, 300));
    void (first.decode ? first.decode() : Promise.resolve()).then(afterFirst, afterFirst);
  }
  return () => render(null, ctx.root);
}
