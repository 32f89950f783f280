// Pull-to-refresh for lists: pulled down at the top, the header reads "下拉刷新", past
// the threshold "松开立即刷新", and after release "正在刷新". On release the list waits
// 1000 ms, starts its reload and the header closes at once, whether or not the
// reload has answered.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { asset } from '../shell/assets';
import './pull_refresh.css';

/** Pull distance (px) past which a release refreshes. */
export const PULL_THRESHOLD = 60;
/** Delay between the release and the reload. */
export const REFRESH_DELAY = 1000;
const MAX_PULL = 110;

type Phase = 'idle' | 'pulling' | 'ready' | 'refreshing';

const LABELS: Record<Phase, string> = {
  idle: '下拉刷新',
  pulling: '下拉刷新',
  ready: '松开立即刷新',
  refreshing: '正在刷新',
};

/** How close to the end of the list (px) a scroll asks for the rows after it. */
export const END_MARGIN = 200;

export function PullRefresh({
  onRefresh,
  onEnd,
  children,
  class: cls,
}: {
  onRefresh: () => void;
  /** Scrolled to (near) the end: a paged list loads its next page. */
  onEnd?: () => void;
  children: ComponentChildren;
  class?: string;
}) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // A refresh still waiting when the list goes away is dropped with it.
  useEffect(() => () => clearTimeout(timer.current), []);

  const begin = (y: number) => {
    if (phase === 'refreshing' || (box.current && box.current.scrollTop > 0)) return;
    start.current = y;
  };
  const move = (y: number, e?: Event) => {
    if (start.current === undefined) return;
    const d = Math.min(MAX_PULL, Math.max(0, (y - start.current) * 0.6));
    if (d > 0 && e?.cancelable) e.preventDefault();
    setPull(d);
    setPhase(d === 0 ? 'idle' : d >= PULL_THRESHOLD ? 'ready' : 'pulling');
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (phase !== 'ready') {
      setPull(0);
      setPhase('idle');
      return;
    }
    setPhase('refreshing');
    setPull(PULL_THRESHOLD);
    timer.current = setTimeout(() => {
      refresh.current();
      setPhase('idle');
      setPull(0);
    }, REFRESH_DELAY);
  };

  const picture = phase === 'refreshing' ? 'refresh/load_1.png' : phase === 'ready' ? 'refresh/turn_7.png' : 'refresh/pull.png';
  return (
    <div
      ref={box}
      class={'pull-refresh' + (cls ? ' ' + cls : '')}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY, e)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (onEnd && el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - END_MARGIN) onEnd();
      }}
    >
      <div class={'pull-header pull-' + phase} style={{ height: pull + 'px' }} aria-live="polite" hidden={phase === 'idle'}>
        <img class="pull-picture" src={asset(picture)} alt="" />
        <span class="pull-label">{LABELS[phase]}</span>
      </div>
      <div class="pull-body">{children}</div>
    </div>
  );
}
