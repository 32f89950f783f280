// Waiting for a mediator: a tick counter of how long the applicant has waited. It
// asks the server nothing; the acceptance notice closes it (or the person does).
import { render } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import './mediation.css';

export interface Elapsed {
  hours: number;
  minutes: number;
  seconds: number;
}

/** One tick: a second more, carried into minutes and hours; hours have no bound. */
export function tick(t: Elapsed): Elapsed {
  let { hours, minutes, seconds } = t;
  seconds += 1;
  if (seconds === 60) {
    seconds = 0;
    minutes += 1;
  }
  if (minutes === 60) {
    minutes = 0;
    hours += 1;
  }
  return { hours, minutes, seconds };
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));
export const showElapsed = (t: Elapsed) => `${two(t.hours)}:${two(t.minutes)}:${two(t.seconds)}`;

function AwaitScreen({ ctx, ticker }: { ctx: ScreenContext; ticker: { onTick?: () => void } }) {
  const [elapsed, setElapsed] = useState<Elapsed>({ hours: 0, minutes: 0, seconds: 0 });
  ticker.onTick = () => setElapsed(tick);

  const close = () => {
    // The case stays open on the server; a later acceptance notice still finds the applicant.
    ctx.platform.container.closeWin('mediate_add');
    ctx.platform.container.closeWin('mediate_type');
    ctx.closeWin();
  };

  return (
    <div class="screen waiting">
      <p class="waiting-line">订单发送成功，请耐心等待</p>
      <div class="waiting-ring" role="timer" aria-live="off">
        <svg class="ring" viewBox="0 0 100 100" aria-hidden="true">
          <circle class="ring-track" cx="50" cy="50" r="44" />
          <circle class="ring-arc" cx="50" cy="50" r="44" />
        </svg>
        <span class="elapsed">{showElapsed(elapsed)}</span>
      </div>
      <div class="actions">
        <button type="button" class="btn-primary" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}

export default function (ctx: ScreenContext) {
  ctx.keepScreenOn();
  const ticker: { onTick?: () => void } = {};
  render(<AwaitScreen ctx={ctx} ticker={ticker} />, ctx.root);
  // The display counts ticks rather than reading the clock.
  ctx.setInterval(() => ticker.onTick?.(), 1000);
  return () => render(null, ctx.root);
}
