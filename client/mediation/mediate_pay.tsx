// Paying for a taken case: the case and its price, one voucher off, the payment,
// the mediator told, and then the video room or the mediator's position.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { get, isOk } from '../shell/api';
import { openHosted } from '../shell/host';
import { uid } from '../shell/session';
import { sameValue } from '../shell/values';
import { showNotice } from '../ui/notice';
import { isPaid, MODE_SITE, MODE_VIDEO, OTYPE_MEDIATION, PAYTYPE_WECHAT, mediatedetail, modeText, paymentNotice, priceKey, type CaseRecord } from '../shell/case';
import { noAmounts, priced, readPrice, readVouchers, runPayment, type SavedOrder } from '../shell/payment';
import { PaidNote, PayMethod, VoucherAmounts, voucherChooser, type VoucherState } from '../ui/payment_view';

interface State extends VoucherState {
  record?: CaseRecord;
  /**
   * This and mmoblie hold "0" until the price arrives and are then copied from the record, for use
   * after the payment.
   */
  mtype: string;
  mmoblie: string;
  /** The case's payment time once the server says it is paid. */
  paid?: string;
}

function PayScreen({ s, choose, pay }: { s: State; choose: () => void; pay: () => void }) {
  const r = s.record;
  return (
    <div class="screen pay">
      <section class="pay-card">
        <h2 class="pay-heading">订单信息</h2>
        <div class="pay-lines">
          <p>{`调解类别：${r ? modeText('payment', r.mtype) : ''}`}</p>
          <p>{`下单时间：${r?.addtime ?? ''}`}</p>
          <p>{`预约时间：${r?.antime ?? ''}`}</p>
          <p>{`接单调解：${r?.mname ?? ''}`}</p>
          <p>{`申请理由：${r?.reason ?? ''}。`}</p>
        </div>
      </section>
      <VoucherAmounts vouchers={s.vouchers} chosen={s.chosen} amounts={s.amounts} choose={choose} />
      <PayMethod />
      {s.paid ? (
        // Paid from another phone of the account: the server would refuse a second payment.
        <PaidNote paytime={s.paid} />
      ) : (
        <div class="actions">
          <button type="button" class="btn-primary" onClick={pay}>
            支 付
          </button>
        </div>
      )}
    </div>
  );
}

export default function mediate_pay(ctx: ScreenContext) {
  const id = ctx.params.id ?? '';
  const s: State = { chosen: 0, amounts: noAmounts(), mtype: '0', mmoblie: '0' };
  let open = true;
  // Set from the tap until runPayment settles, whichever way it ends; the finally below clears it
  // so that the user can try again.
  let paying = false;
  const draw = () => {
    if (open) render(<PayScreen s={s} choose={choose} pay={pay} />, ctx.root);
  };

  // Changes the chosen voucher and the amounts in s, then redraws. draw refers to this constant,
  // so the first draw has to come after this line.
  const choose = voucherChooser(s, { msg: '代金券面额不可大于支付金额！', duration: 3000, location: 'top' }, () => open, () => draw());

  function pay() {
    // The modal indicator already keeps a second payment out; this keeps it out for sure.
    if (paying) return;
    paying = true;
    // The amounts are taken once at the tap, so the price and the voucher in the order belong
    // together. With 30 off 100 that is price "70.00" and couprice 30.
    const a = s.amounts;
    void runPayment({
      order: { userid: uid(), price: a.due, otype: OTYPE_MEDIATION, paytype: PAYTYPE_WECHAT, couid: a.couid, couprice: a.couprice, mid: id },
      body: '调解费',
      goodsTag: a.couid,
      progress: { title: '开始支付...', text: '拼命加载...' },
      failDuration: 5000,
      followUp: paid,
    }).finally(() => (paying = false));
  }

  async function paid(saved: SavedOrder) {
    // Read before the await, so the message and the choice of dialog use the same mode.
    const mtype = s.mtype;
    const env = await get('masssend/', { tag: '', con: paymentNotice(saved.mid, mtype), pid: s.mmoblie });
    // The screen may have been closed while the message was on its way; then no dialog is put up.
    if (!isOk(env) || !open) return;
    const video = sameValue(mtype, MODE_VIDEO);
    // Only two modes have a place to go on to; for another one the flow ends here, with the
    // mediator already told.
    if (!video && !sameValue(mtype, MODE_SITE)) return;
    const dialog = showNotice(
      { icon: 'icons/check.svg', title: '支付成功', text: video ? '是否进入视频调解室' : '是否进入地图页面查调解员现在位置', buttons: ['确定', '取消'] },
      (button) => {
        if (button === 2) {
          ctx.setTimeout(dialog.close, 600);
          return;
        }
        const c = ctx.platform.container;
        // The order matters: the older windows go first, then the next screen opens, and this one
        // closes last, since the handler is still running in it.
        c.closeWin('mediate_await');
        c.closeWin('mediate_reminder');
        if (video) openHosted('mediate_video', 'mediate_video', '视频调解现场', { id: saved.mid });
        else openHosted('mediate_position', 'mediate_position', '调解导航', { id: saved.mid });
        dialog.close();
        ctx.closeWin();
      },
    );
    ctx.onClose(dialog.close);
  }

  // The vouchers and the case are requested side by side and may arrive in either order. The price
  // request waits for the case, because the mode selects the price: mode 3, for instance, reads
  // siteprice.
  function loadData() {
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void get('getcoupon/', { uid: uid() }, (env) => {
      if (!isOk(env) || !open) return;
      s.vouchers = readVouchers(env);
      draw();
    });
    void mediatedetail(id, (record) => {
      dialogs().hideProgress();
      if (!record) return;
      // A paid case swaps the pay button for the note at once, but the flow goes on, because the
      // record itself is put on screen only with the price.
      if (isPaid(record) && open) {
        s.paid = record.paytime;
        draw();
      }
      void get('getconfig/', { uid: uid() }, (env) => {
        const key = priceKey(record.mtype);
        const total = key ? readPrice(env, key) : undefined;
        // Without a usable price the record is not shown either, and the amounts stay at their
        // starting values.
        if (total === undefined || !open) return;
        s.record = record;
        s.mtype = record.mtype;
        s.mmoblie = record.mmoblie;
        s.amounts = priced(total);
        // A voucher chosen before the price was known was refused, so none is on.
        s.chosen = 0;
        draw();
      });
    });
  }

  ctx.keepScreenOn();
  draw();
  loadData();
  return () => {
    // Replies and dialogs still pending check this flag, so nothing is drawn into the emptied
    // root.
    open = false;
    render(null, ctx.root);
  };
}
