// "代金券": the vouchers still good, then "已失效/已使用" and the spent or expired
// ones in grey, both in reply order. Nothing shows until the list has come.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dataObject, get, isOk, text } from '../shell/api';
import { uid } from '../shell/session';
import './wallet.css';

/**
 * Kept as text, the price included, since the values are only shown and never calculated with.
 */
interface Voucher {
  cnum: string;
  cexpire: string;
  cprice: string;
}

/**
 * Anything but an array gives an empty list, and null or plain values inside one are dropped, so a
 * malformed half of the reply cannot stop the other half from showing.
 */
const readList = (v: unknown): Voucher[] =>
  Array.isArray(v)
    ? v.filter((x) => x && typeof x === 'object').map((x: Record<string, unknown>) => ({ cnum: text(x.cnum), cexpire: text(x.cexpire), cprice: text(x.cprice) }))
    : [];

function Card({ v, gone }: { v: Voucher; gone?: boolean }) {
  return (
    <li class={'voucher' + (gone ? ' gone' : '')}>
      <div class="voucher-left">
        <div class="voucher-cnum">{v.cnum}</div>
        <hr class="voucher-rule" />
        <div class="voucher-expire">{'有效期:' + '至' + v.cexpire}</div>
      </div>
      <div class="voucher-price">{'￥' + v.cprice}</div>
    </li>
  );
}

export default function user_voucher(ctx: ScreenContext) {
  // Undefined means no good reply yet and draws an empty screen. Two empty lists are still a
  // value, so the separator then shows with nothing around it.
  let lists: { may: Voucher[]; not: Voucher[] } | undefined;
  let open = true;
  const draw = () => {
    if (!open) return;
    render(
      <div class="screen wallet-screen" tabIndex={0}>
        {lists && (
          <>
            <ul class="voucher-list">
              {lists.may.map((v, i) => (
                <Card key={i} v={v} />
              ))}
            </ul>
            <div class="voucher-separator">已失效/已使用</div>
            <ul class="voucher-list">
              {lists.not.map((v, i) => (
                <Card key={i} v={v} gone />
              ))}
            </ul>
          </>
        )}
      </div>,
      ctx.root,
    );
  };
  // A refusal, no answer or a reply after closing changes nothing, and no message is given.
  void get('voucherlist/', { uid: uid() }, (env) => {
    if (!open || !isOk(env)) return;
    const d = dataObject(env);
    lists = { may: readList(d.may), not: readList(d.not) };
    draw();
  });
  draw();
  // `open` goes down before the root is cleared, so a late reply cannot draw the list again.
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
