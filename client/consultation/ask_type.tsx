// Buying a consultation, first step: the categories of the question and how many
// lawyers are to answer it.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { takeBackKey } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { media } from '../platform/media';
import { sortedSelection } from '../shell/catalogue';
import { hosturl } from '../shell/config';
import { openHosted } from '../shell/host';
import { CategoryGrid, toggled } from '../ui/category_grid';
import './consultation.css';

/** The counts behind "其他人数". */
export const MORE_COUNTS = [9, 11, 13, 15, 17, 19];
const RADIO_COUNTS = [3, 5, 7];
/** A new count takes effect this long after the choice; a pick from the list waits a little longer first. */
const COUNT_DELAY_MS = 300;
const LIST_DELAY_MS = 50;

/** The price page behind "收费标准". */
export const PRICE_PAGE = '/detail/vovovoza/194.html';

/** The back key while the drop list is open: it closes the list first. */
interface ListLayer {
  giveBack?: () => void;
}

function TypeScreen({ ctx, layer }: { ctx: ScreenContext; layer: ListLayer }) {
  const [selection, setSelection] = useState<string[]>([]);
  // What the radios show; the count itself follows after its delay.
  const [shown, setShown] = useState<number>(3);
  const [listOpen, setListOpen] = useState(false);
  const [moreLabel, setMoreLabel] = useState<string>('其他人数');
  const count = useRef(3);

  const closeList = () => {
    layer.giveBack?.();
    layer.giveBack = undefined;
    setListOpen(false);
  };
  const openList = () => {
    layer.giveBack ??= takeBackKey(closeList);
    setListOpen(true);
  };

  // The latest choice wins: a list pick takes 50 ms longer to count, so a radio
  // tapped just after it must not be overwritten when the pick's delay runs out.
  const latest = useRef(0);
  const settle = (n: number, delay: number, choice: number) =>
    ctx.setTimeout(() => {
      if (latest.current === choice) count.current = n;
    }, delay);

  const pickRadio = (n: number) => {
    closeList();
    setMoreLabel('其他人数');
    setShown(n);
    settle(n, COUNT_DELAY_MS, ++latest.current);
  };
  const pickMore = (n: number) => {
    closeList();
    setMoreLabel(`${n}人`);
    setShown(n);
    const choice = ++latest.current;
    ctx.setTimeout(() => settle(n, COUNT_DELAY_MS, choice), LIST_DELAY_MS);
  };

  const next = () => {
    const types = sortedSelection(selection);
    if (!types) {
      dialogs().toast({ msg: '您还未选择案件类型', duration: 2000, location: 'middle' });
      return;
    }
    openHosted('commonwin_ask_pay', 'ask_pay', '咨询支付', { types, penum: count.current });
  };

  const moreChosen = MORE_COUNTS.includes(shown);
  return (
    <div class="screen ask-type">
      <section class="card">
        <h2 class="card-title">咨询类型</h2>
        <CategoryGrid selection={selection} toggle={(id) => setSelection((s) => toggled(s, id))} />
      </section>

      <section class="card">
        <div class="card-title ask-count-head">
          <h2>咨询人数</h2>
          <button type="button" class="link" onClick={() => media().openBrowser({ url: hosturl + PRICE_PAGE, titleColor: '#1f6799', title: '收费标准' })}>
            收费标准
          </button>
        </div>
        <div class="count-choices" role="radiogroup" aria-label="咨询人数">
          {RADIO_COUNTS.map((n) => (
            <button key={n} type="button" role="radio" aria-checked={shown === n} class={shown === n ? 'count chosen' : 'count'} onClick={() => pickRadio(n)}>
              <span class="count-dot" />
              {`${n}人`}
            </button>
          ))}
          <button
            type="button"
            role="radio"
            aria-checked={moreChosen}
            // A radio cannot say it is expanded; it names the list it opens instead.
            aria-controls="ask-more-counts"
            class={moreChosen ? 'count chosen' : 'count'}
            onClick={() => (listOpen ? closeList() : openList())}
          >
            <span class="count-dot" />
            {moreLabel}
          </button>
        </div>
        {/* The options are the list's own children: a list item between them hides them from a screen reader's list. */}
        <div id="ask-more-counts" class="count-list" hidden={!listOpen} role="listbox" aria-label="其他人数">
          {MORE_COUNTS.map((n) => (
            <button key={n} type="button" role="option" aria-selected={shown === n} onClick={() => pickMore(n)}>
              {n}
            </button>
          ))}
        </div>
      </section>

      <div class="actions">
        <button type="button" class="btn-primary" onClick={next}>
          下一步
        </button>
      </div>
    </div>
  );
}

export default function ask_type(ctx: ScreenContext) {
  const layer: ListLayer = {};
  ctx.onClose(() => layer.giveBack?.());
  render(<TypeScreen ctx={ctx} layer={layer} />, ctx.root);
  return () => render(null, ctx.root);
}
