// The parts of a payment screen that mediation and consultation share: the voucher
// choice with the amounts, the one payment method, and choosing a voucher.
import { dialogs, type ToastOptions } from '../platform/dialogs';
import { asset } from '../shell/assets';
import { sameValue } from '../shell/values';
import { chooseVoucher, voucherLabels, type Amounts, type Voucher } from './payment';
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

/**
 * Lets the person choose an entry of the voucher list. Resolves with the new choice,
 * or undefined when nothing changes (dismissed, or refused with the screen's toast).
 */
export async function pickVoucher(
  vouchers: Voucher[],
  chosen: number,
  amounts: Amounts,
  refusal: ToastOptions,
): Promise<{ chosen: number; amounts: Amounts } | undefined> {
  const picked = await dialogs().dropDown({ title: '选择普法券', items: voucherLabels(vouchers), selected: chosen });
  if (picked === undefined) return undefined;
  const next = chooseVoucher(amounts, picked === 0 ? undefined : vouchers[picked - 1]);
  if (!next) {
    dialogs().toast(refusal);
    return undefined;
  }
  return { chosen: picked, amounts: next };
}
