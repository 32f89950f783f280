// The parts of a payment screen that mediation and consultation share: the voucher
// choice with the amounts, the one payment method, and choosing a voucher.
import { dialogs, type ToastOptions } from '../platform/dialogs';
import { asset } from '../shell/assets';
import { sameValue } from '../shell/values';
import { chooseVoucher, voucherLabels, type Amounts, type Voucher } from '../shell/payment';
import './payment.css';

/** The voucher choice (hidden until the vouchers have come), the total, the voucher line and the amount to pay. */
export function VoucherAmounts(p: { vouchers?: Voucher[]; chosen: number; amounts: Amounts; choose: () => void; dueSuffix?: string }) {
  const a = p.amounts;
  const labels = p.vouchers ? voucherLabels(p.vouchers) : [];
  return (
    <section class="pay-card">
      <button type="button" class="voucher-choice" hidden={!p.vouchers} onClick={p.choose} aria-haspopup="listbox">
        <span>{labels[p.chosen] ?? ''}</span>
        <img src={asset('icons/arrow_right.svg')} alt="" />
      </button>
      <p class="pay-total">{`总金额：${a.total}元`}</p>
      <p class="pay-voucher" hidden={sameValue(a.couid, 0)}>{`优惠券：-${a.couprice}元`}</p>
      <p class="pay-due">
        实际支付金额：<strong>{`${a.due}元`}</strong>
        {p.dueSuffix ?? ''}
      </p>
    </section>
  );
}

export function PayMethod() {
  return (
    <section class="pay-card">
      <div class="pay-method chosen" role="radio" aria-checked="true">
        <img src={asset('icons/pay_wechat.svg')} alt="" />
        <span>微信支付</span>
        <img class="pay-check" src={asset('icons/check.svg')} alt="" />
      </div>
    </section>
  );
}

/** What a payment screen holds of its vouchers and amounts. */
export interface VoucherState {
  /** undefined until the vouchers have come: the choice stays hidden. */
  vouchers?: Voucher[];
  /** Index of the chosen entry; 0 is "使用普法券". */
  chosen: number;
  amounts: Amounts;
}

/**
 * The voucher choice of a screen: lets the person choose an entry and applies it,
 * or shows the screen's refusal toast and keeps what it had. `redraw` runs after a
 * change, unless the screen has closed meanwhile (`isOpen`).
 */
export function voucherChooser(s: VoucherState, refusal: ToastOptions, isOpen: () => boolean, redraw: () => void): () => Promise<void> {
  return async () => {
    if (!s.vouchers) return;
    const picked = await dialogs().dropDown({ title: '选择普法券', items: voucherLabels(s.vouchers), selected: s.chosen });
    if (picked === undefined || !isOpen()) return;
    const next = chooseVoucher(s.amounts, picked === 0 ? undefined : s.vouchers[picked - 1]);
    if (!next) {
      dialogs().toast(refusal);
      return;
    }
    s.chosen = picked;
    s.amounts = next;
    redraw();
  };
}

/** Said in place of paying for a case that is paid already, with its payment time. */
export function PaidNote({ paytime }: { paytime: string }) {
  return (
    <div class="paid-note" role="status">
      <p class="paid-note-head">该调解单已支付</p>
      <p class="paid-note-time">{`支付时间：${paytime}，无需再次支付`}</p>
    </div>
  );
}
