// "我的订单": the payments for mediations and consultations, newest first (the
// reply's last order on top). Each card opens the order's details; an unpaid order
// can still be paid.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { dataList, get, isOk } from '../shell/api';
import { asset } from '../shell/assets';
import { loaded, loading, openHosted, showwin } from '../shell/host';
import { uid } from '../shell/session';
import { PullRefresh } from '../ui/pull_refresh';
import { actionsOf, readOrder, type OrderRow } from './orders';
import './wallet.css';

interface Actions {
  open(o: OrderRow): void;
  pay(o: OrderRow): void;
  cancel(o: OrderRow): void;
  rate(): void;
}

function Card({ o, on }: { o: OrderRow; on: Actions }) {
  const state = actionsOf(o);
  return (
    <li class="order-card">
      <button type="button" class="order-left" onClick={() => on.open(o)}>
        <span class="order-type-line">
          <img class="order-calendar" src={asset('icons/calendar.svg')} alt="" />
          <span class="order-type">{o.otype_cn}</span>
          <span class="order-oid">{o.oid}</span>
        </span>
        <span class="order-start">{'发起时间: ' + o.starttime}</span>
      </button>
      <div class="order-right">
        <div class="order-paytime">{o.paytime_cn}</div>
        <div class="order-price">
          {'费用:'}
          <span class="order-amount">{'￥' + o.price}</span>
        </div>
        <div class="order-actions">
          {state === 'pay' && (
            <>
              <button type="button" class="order-btn primary" onClick={() => on.pay(o)}>
                立即支付
              </button>
              <button type="button" class="order-btn" onClick={() => on.cancel(o)}>
                取消订单
              </button>
            </>
          )}
          {state === 'rate' && (
            <button type="button" class="order-btn" onClick={on.rate}>
              立即评价
            </button>
          )}
          {state === 'running' && <span class="order-running">进行当中</span>}
        </div>
      </div>
    </li>
  );
}

export default function user_order(ctx: ScreenContext) {
  let cards: OrderRow[] = [];
  let open = true;

  const on: Actions = {
    open: (o) => openHosted('user_order_info_' + o.id, 'user_order_info', '订单详细', { id: o.id }),
    // An order left unpaid leads back to its payment: the case's payment screen, or
    // the consultation's with the same categories and number of lawyers.
    pay(o) {
      if (o.otype === '3' && o.mid !== '') showwin('mediate_pay', '调解支付', { id: o.mid });
      else if (o.otype === '2' && o.mactype !== '') openHosted('commonwin_ask_pay', 'ask_pay', '咨询支付', { types: o.mactype, penum: o.macnumb });
    },
    cancel: (o) => void dialogs().alert({ msg: o.id }),
    rate: () => void dialogs().alert({ msg: '开发中...' }),
  };

  const draw = () => {
    if (!open) return;
    render(
      <div class="screen wallet-screen">
        <PullRefresh onRefresh={loadData}>
          <ul class="order-list">
            {cards.map((o, i) => (
              <Card key={o.id + ':' + i} o={o} on={on} />
            ))}
          </ul>
        </PullRefresh>
      </div>,
      ctx.root,
    );
  };

  function loadData() {
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void get('orderlist/', { uid: uid(), type: 'me' }, (env) => {
      if (open && isOk(env)) {
        // Each card goes in front of those built before it.
        cards = dataList(env).map(readOrder).reverse();
        draw();
      } else if (open) {
        // No answer at all is a failed load, not an empty list.
        dialogs().toast({ msg: env ? '暂无内容' : '订单加载失败', duration: 3000, location: 'top' });
      }
      loaded(ctx);
      dialogs().hideProgress();
    });
  }

  draw();
  loadData();
  return () => {
    open = false;
    render(null, ctx.root);
  };
}
