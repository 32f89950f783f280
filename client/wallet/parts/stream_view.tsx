// The income and spending records: one request when the screen opens, rows in reply
// order, nothing shown on any other answer.
import { render } from 'preact';
import type { ScreenContext } from '../../platform/container';
import { dataList, get, isOk } from '../../shell/api';
import { asset } from '../../shell/assets';
import { uid } from '../../shell/session';
import '../wallet.css';

export interface StreamRow {
  picture: string;
  label: string;
  lines: string[];
  amount: string;
}

/**
 * Rows live in this closure and reach the page only through `draw`, so a change to `rows` needs a
 * `draw` after it. `toRow` alone knows the reply's field names, so both kinds of records share
 * this list.
 */
export function mountStream(ctx: ScreenContext, endpoint: string, toRow: (r: Record<string, unknown>) => StreamRow) {
  let rows: StreamRow[] = [];
  let open = true;
  const draw = () => {
    if (!open) return;
    render(
      <div class="screen wallet-screen" tabIndex={0}>
        <ul class="stream-list">
          {rows.map((r, i) => (
            <li key={i} class="stream-row">
              <img class="stream-picture" src={asset(r.picture)} alt="" />
              <div class="stream-lines">
                <div class="stream-label">{r.label}</div>
                {r.lines.map((l, j) => (
                  <div key={j} class="stream-line">
                    {l}
                  </div>
                ))}
              </div>
              <div class="stream-amount">{r.amount}</div>
            </li>
          ))}
        </ul>
      </div>,
      ctx.root,
    );
  };
  // The reply may come after the window has closed, so `open` is tested before anything is stored.
  // A refused or missing reply leaves `rows` empty.
  void get(endpoint, { uid: uid() }, (env) => {
    if (!open || !isOk(env)) return;
    rows = dataList(env).map(toRow);
    draw();
  });
  draw();
  // Clearing `open` first keeps a late reply from rendering into the emptied root.
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
