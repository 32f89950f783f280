// Paying for something: the price rules, the one-voucher rule and the payment
// procedure (installed check, configuration, saved order, the payment app, then the
// caller's follow-up). Mediation and consultation share it with their own order
// values, texts and follow-up. Amounts are yuan everywhere except towards the
// payment app, which is handed whole fen.
import { device } from '../platform/device';
import { dialogs, type ToastOptions } from '../platform/dialogs';
import { pay } from '../platform/pay';
import { dataList, dataObject, isOk, post, text, type Envelope, type Fields } from './api';

/** The first entry of the voucher choice: no voucher. */
export const NO_VOUCHER = '使用普法券';

export interface Voucher {
  id: string;
  /** Face value in yuan, as the server wrote it. */
  cprice: string;
}

/** The vouchers of a `getcoupon/` reply, in its order; none unless it is a 200. */
export function readVouchers(env: Envelope | undefined): Voucher[] {
  if (!isOk(env)) return [];
  return dataList(env).map((v) => ({ id: text(v.id), cprice: text(v.cprice) }));
}

/** The entries of the voucher choice: "使用普法券", then "{cprice}[元代金券]" per voucher. */
export const voucherLabels = (list: Voucher[]): string[] => [NO_VOUCHER, ...list.map((v) => `${v.cprice}[元代金券]`)];

/**
 * Yuan to whole fen, to the nearest fen: 19.99 is 1999, not 1998. The product is
 * cut to 12 significant digits first, so binary noise (1.005 × 100 = 100.4999…)
 * does not decide the rounding.
 */
export const toFen = (yuan: number | string): number => Math.round(Number((Number(yuan) * 100).toPrecision(12)));

/** What the screen shows and sends. */
export interface Amounts {
  /** The price as received (100, "99.90"); 0 until it is known. */
  total: number | string;
  /** What is paid: the total as received, or with a voucher the rest with two decimals. */
  due: number | string;
  /** 0 means no voucher. */
  couid: string | number;
  couprice: string | number;
}

export const noAmounts = (): Amounts => ({ total: 0, due: 0, couid: 0, couprice: 0 });

/** The amounts once the price is known, without a voucher. */
export const priced = (total: number | string): Amounts => ({ total, due: total, couid: 0, couprice: 0 });

/**
 * The amounts after choosing an entry (undefined = "使用普法券"). A voucher must be
 * strictly below the total; otherwise the choice is refused (undefined) and the
 * caller keeps what it had and shows its own toast.
 */
export function chooseVoucher(a: Amounts, v: Voucher | undefined): Amounts | undefined {
  if (!v) return priced(a.total);
  const face = toFen(v.cprice);
  const total = toFen(a.total);
  if (!(total > face) || Number.isNaN(face)) return undefined;
  return { total: a.total, due: ((total - face) / 100).toFixed(2), couid: v.id, couprice: v.cprice };
}

/**
 * The price of one key of a `getconfig/` reply (its member `v`), when there is one,
 * kept as received: "99.90" is shown and paid as "99.90", not 99.9.
 */
export function readPrice(env: Envelope | undefined, key: string): number | string | undefined {
  if (!isOk(env)) return undefined;
  const item = dataObject(env)[key];
  const v = item && typeof item === 'object' ? (item as Record<string, unknown>).v : undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v)) ? v : undefined;
}

/** The `data` of a successful `saveorder/`, as text. */
export interface SavedOrder {
  oid: string;
  ip: string;
  cretime: string;
  id: string;
  mid: string;
  numb: string;
}

export interface PaymentRun {
  /** The fields of `saveorder/`; `price` is the amount to pay in yuan. */
  order: Fields & { price: number | string };
  /**
   * What is paid for: the body, detail and attach of the payment, one text for all
   * three or each of its own (worked out from the saved order when it depends on it).
   */
  body: string | ((saved: SavedOrder) => { description: string; detail: string; attach: string });
  /** Voucher id, handed to the payment app as its goods tag. */
  goodsTag: string | number;
  /** The modal progress indicator while paying, when the caller shows one. */
  progress?: { title: string; text: string };
  /** How long the toast "支付失败" stays. */
  failDuration: number;
  /** After a recorded payment; the progress indicator goes when it has finished. */
  followUp: (saved: SavedOrder) => void | Promise<void>;
}

const middle = (msg: string, duration = 2000): ToastOptions => ({ msg, duration, location: 'middle' });

/** One run of the payment procedure. Every way out takes the progress indicator down. */
export async function runPayment(r: PaymentRun): Promise<void> {
  const d = dialogs();
  if (r.progress) d.showProgress({ title: r.progress.title, text: r.progress.text, modal: true });
  try {
    const p = pay();
    if (!(await p.isInstalled())) {
      d.toast(middle('当前设备未安装微信客户端！'));
      return;
    }
    const cfg = await p.configure({ apiKey: '', mchId: '', partnerKey: '', notifyUrl: '' });
    if (!cfg.ok) {
      d.toast(middle('支付配置错误代码：' + cfg.code));
      return;
    }
    const env = await post('saveorder/', r.order, undefined, { person: true });
    const reason = text(env?.data).trim();
    if (!isOk(env)) {
      // A refusal with a reason (the case paid from another phone, say) is said; the
      // tap on "支 付" would otherwise come to nothing.
      if (reason) d.toast(middle(reason));
      return;
    }
    const o = dataObject(env);
    const saved: SavedOrder = {
      oid: text(o.oid),
      ip: text(o.ip),
      cretime: text(o.cretime),
      id: text(o.id),
      mid: text(o.mid),
      numb: text(o.numb),
    };
    const texts = typeof r.body === 'string' ? { description: r.body, detail: r.body, attach: r.body } : r.body(saved);
    const order = {
      description: texts.description,
      totalFee: toFen(r.order.price),
      tradeNo: saved.oid,
      spbillCreateIP: saved.ip,
      deviceInfo: device().deviceId(),
      detail: texts.detail,
      attach: texts.attach,
      feeType: 'CNY',
      timeStart: saved.cretime,
      timeExpire: '',
      goodsTag: String(r.goodsTag),
      productId: saved.id,
      openId: '',
    };
    // A payment app that breaks counts as a failed payment.
    const paid = await p.pay(order).catch(() => false);
    if (!paid) {
      d.toast(middle('支付失败', r.failDuration));
      return;
    }
    await r.followUp(saved);
  } finally {
    if (r.progress) d.hideProgress();
  }
}
