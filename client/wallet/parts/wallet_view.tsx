// The top block and entries shared by the two wallets, and their load: assets from
// property/, with no cover and no message; pulled down, the wallet loads again.
import { render } from 'preact';
import type { ScreenContext } from '../../platform/container';
import { dataObject, get, isOk, text } from '../../shell/api';
import { asset } from '../../shell/assets';
import { openkf } from '../../shell/helpers';
import { showwin } from '../../shell/host';
import { uid } from '../../shell/session';
import { PullRefresh } from '../../ui/pull_refresh';
import '../wallet.css';

export interface WalletEntry {
  label: string;
  icon: string;
  /** Shown to the right of the label (the voucher count). */
  count?: string;
  screen: string;
  title: string;
}

function Wallet({ total, entries, reload }: { total: string; entries: WalletEntry[]; reload: () => void }) {
  return (
    <div class="screen wallet-screen">
      <PullRefresh onRefresh={reload}>
        <section class="wallet-top">
          <div class="wallet-heading">总资产 (元)</div>
          <div class="wallet-total">{total}</div>
          <div class="wallet-buttons">
            <button type="button" class="wallet-btn" onClick={openkf}>
              充值
            </button>
            <button type="button" class="wallet-btn" onClick={openkf}>
              提现
            </button>
          </div>
        </section>
        <ul class="wallet-entries">
          {entries.map((e) => (
            <li key={e.screen}>
              <button type="button" class="wallet-entry" onClick={() => showwin(e.screen, e.title)}>
                <img class="wallet-entry-icon" src={asset(e.icon)} alt="" />
                <span class="wallet-entry-label">{e.label}</span>
                {e.count !== undefined && <span class="wallet-entry-count">{e.count}</span>}
                <img class="wallet-entry-arrow" src={asset('icons/arrow_right.svg')} alt="" />
              </button>
            </li>
          ))}
        </ul>
      </PullRefresh>
    </div>
  );
}

/**
 * Mounts a wallet. `withVouchers` is the ordinary user's: it shows the voucher count
 * from the same reply; the mediator's wallet has no voucher entry at all.
 */
export function mountWallet(ctx: ScreenContext, withVouchers: boolean) {
  let total = '00.00';
  let count = '0';
  let open = true;

  const entries = (): WalletEntry[] => [
    ...(withVouchers ? [{ label: '代金券', icon: 'icons/vouchers.svg', count, screen: 'user_voucher', title: '代金券' }] : []),
    {
      label: '收支明细',
      icon: 'icons/income.svg',
      screen: withVouchers ? 'user_wallet_stream_general' : 'user_wallet_stream',
      title: '收支明细',
    },
  ];
  const draw = () => {
    if (open) render(<Wallet total={total} entries={entries()} reload={loadData} />, ctx.root);
  };

  function loadData() {
    void get('property/', { uid: uid() }, (env) => {
      if (!open || !isOk(env)) return;
      const d = dataObject(env);
      // A missing or null total leaves what is shown.
      if (d.sprice !== null && d.sprice !== undefined) total = text(d.sprice);
      if (withVouchers && d.cousum !== null && d.cousum !== undefined) count = text(d.cousum);
      draw();
    });
  }

  draw();
  loadData();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
