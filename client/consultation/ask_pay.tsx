// Buying a consultation, second step: the order summary, one voucher off the price of
// the lawyers asked for, and the payment; once paid, the group chat opens.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { get, isOk } from '../shell/api';
import { chosenNames } from '../shell/catalogue';
import { curentTime } from '../shell/helpers';
import { openHosted } from '../shell/host';
import { session, uid } from '../shell/session';
import { noAmounts, priced, readPrice, readVouchers, runPayment, toFen, type SavedOrder } from '../shell/payment';
import { PayMethod, VoucherAmounts, voucherChooser, type VoucherState } from '../ui/payment_view';
import { installGroupForming } from './group';
import './consultation.css';

/** Order type of a consultation, and the one payment method. */
const OTYPE_CONSULTATION = 2;
const PAYTYPE_WECHAT = 1;

interface State extends VoucherState {
  /** False once accordif/ said no lawyer is online; the button does not come back. */
  payable: boolean;
  time: string;
}

function PayScreen({ s, types, penu, choose, pay }: { s: State; types: string; penu: string; choose: () => void; pay: () => void }) {
  return (
    <div class="screen pay ask-pay">
      <section class="pay-card">
        <h2 class="pay-heading">订单信息</h2>
        <div class="pay-lines">
          <p>{`咨询类别：${chosenNames(types.split(','))}`}</p>
          <p>{`下单时间：${s.time}`}</p>
          <p>
            咨询人数：同时咨询{' [ '}
            <b>{penu}</b>
            {' ] '}人
          </p>
          <p class="pay-note">注意说明：咨询人越多给出的答案越有价值。</p>
        </div>
      </section>
      <VoucherAmounts vouchers={s.vouchers} chosen={s.chosen} amounts={s.amounts} choose={choose} dueSuffix="/48小时" />
      <PayMethod />
      <div class="actions">
        <button type="button" class="btn-primary" hidden={!s.payable} onClick={pay}>
          支 付
        </button>
      </div>
    </div>
  );
}

export default function ask_pay(ctx: ScreenContext) {
  installGroupForming();
  const types = String(ctx.params.type ?? '');
  const penu = String(ctx.params.penu ?? '');
  const s: State = { chosen: 0, amounts: noAmounts(), payable: true, time: curentTime() };
  let open = true;
  let paying = false;
  const draw = () => {
    if (open) render(<PayScreen s={s} types={types} penu={penu} choose={choose} pay={pay} />, ctx.root);
  };

  const choose = voucherChooser(s, { msg: '不可使用大于付款金额的代金券！', duration: 2000, location: 'top' }, () => open, () => draw());

  function pay() {
    // Nothing covers the screen while paying; a second tap must not pay a second order.
    if (paying) return;
    paying = true;
    const a = s.amounts;
    void runPayment({
      order: { userid: uid(), price: a.due, otype: OTYPE_CONSULTATION, paytype: PAYTYPE_WECHAT, couid: a.couid, couprice: a.couprice, mactype: types, macnumb: penu },
      body: (saved) => ({ description: `${saved.numb}名律师同时解答服务费!`, detail: `${saved.numb}律师咨询费`, attach: '多人咨询' }),
      goodsTag: a.couid,
      failDuration: 2000,
      followUp: paid,
    }).finally(() => (paying = false));
  }

  function paid(saved: SavedOrder) {
    openHosted('main_call', 'main_call', `${session.get('name') ?? ''}的咨询`, { id: '', type: 'DISCUSSION', types, penum: penu, oid: saved.oid });
    const c = ctx.platform.container;
    c.closeWin('ask_type');
    c.closeWin('commonwin_ask_pay');
  }

  // The three replies come in any order.
  void get('getcoupon/', { uid: uid() }, (env) => {
    if (!isOk(env) || !open) return;
    s.vouchers = readVouchers(env);
    draw();
  });
  void get('getconfig/', { uid: uid() }, (env) => {
    const per = readPrice(env, 'inqprice');
    if (per === undefined || !open) return;
    // In fen, so 19.99 × 3 is 59.97 and not 59.970000000000006.
    s.amounts = priced((toFen(per) * Number(penu)) / 100);
    s.chosen = 0;
    draw();
  });
  void get('accordif/', { uid: uid(), nid: penu }, (env) => {
    // No reply says nothing about the lawyers: the button stays as it was.
    if (!env || isOk(env) || !open) return;
    s.payable = false;
    dialogs().toast({ msg: '没有在线调解员，无法继续', duration: 5000, location: 'top' });
    draw();
  });

  draw();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
