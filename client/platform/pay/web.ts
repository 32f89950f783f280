// The payment app, as the browser stands it in: a sheet in the payment app's own
// style (payee, what is paid for, the amount) over the phone, and the back end's
// payment sandbox behind it. A payment succeeds only when the sandbox has recorded
// it; cancelling, a refused amount or a failed request are all failures.
import type { ConfigureResult, Pay, PayConfig, PayOrder } from '.';
import './pay.css';
import { takeBackKey } from '../container';

async function json(res: Promise<Response>): Promise<{ code?: unknown; data?: unknown } | undefined> {
  try {
    const r = await res;
    const body = (await r.json()) as unknown;
    return body && typeof body === 'object' ? (body as { code?: unknown; data?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

const isOk = (b: { code?: unknown } | undefined) => !!b && String(b.code) === '200';
const yuan = (fen: number) => (fen / 100).toFixed(2);

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Shows the sheet; resolves true when the payer confirms, false when they cancel. */
function sheet(payee: string, order: PayOrder): { decided: Promise<boolean>; busy(text: string): void; close(): void } {
  const back = el('div', 'paysheet-backdrop');
  const box = el('div', 'paysheet');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '微信支付');
  const head = el('div', 'paysheet-head');
  const cancel = el('button', 'paysheet-cancel', '取消') as HTMLButtonElement;
  cancel.type = 'button';
  head.append(cancel, el('span', 'paysheet-brand', '微信支付'));
  const amount = el('div', 'paysheet-amount');
  amount.append(el('span', 'paysheet-currency', '¥'), document.createTextNode(yuan(order.totalFee)));
  const rows = el('dl', 'paysheet-rows');
  for (const [k, v] of [
    ['收款方', payee],
    ['商品', order.description],
    ['订单号', order.tradeNo],
  ]) {
    const row = el('div', 'paysheet-row');
    row.append(el('dt', '', k), el('dd', '', v));
    rows.append(row);
  }
  const method = el('div', 'paysheet-method', '零钱（沙箱）');
  const confirm = el('button', 'paysheet-confirm', '确认支付') as HTMLButtonElement;
  confirm.type = 'button';
  const status = el('div', 'paysheet-status');
  box.append(head, el('div', 'paysheet-payee', payee), amount, rows, method, confirm, status);
  back.append(box);
  (document.getElementById('app') ?? document.body).append(back);

  // The back key cancels the sheet, as its own button does, unless a payment is under way.
  const releaseBack = takeBackKey(() => {
    if (!cancel.disabled) cancel.click();
  }, back);
  const decided = new Promise<boolean>((resolve) => {
    cancel.addEventListener('click', () => resolve(false), { once: true });
    confirm.addEventListener('click', () => resolve(true), { once: true });
  });
  return {
    decided,
    busy(text) {
      confirm.disabled = true;
      cancel.disabled = true;
      status.textContent = text;
    },
    close: () => {
      releaseBack();
      back.remove();
    },
  };
}

export function createWebPay(base: string): Pay {
  const url = (path: string) => base + path;
  return {
    // The sandbox is always at hand in the browser.
    async isInstalled() {
      return true;
    },
    async configure(_c: PayConfig): Promise<ConfigureResult> {
      return { ok: true };
    },
    async pay(order) {
      const info = await json(fetch(url('/paysandbox/order?oid=' + encodeURIComponent(order.tradeNo)), { credentials: 'same-origin' }));
      if (!isOk(info)) return false;
      const d = (info!.data ?? {}) as { payee?: unknown };
      const s = sheet(typeof d.payee === 'string' ? d.payee : '', order);
      try {
        if (!(await s.decided)) return false;
        s.busy('支付中…');
        const body = new URLSearchParams({ oid: order.tradeNo, totalFee: String(order.totalFee) });
        const paid = await json(fetch(url('/paysandbox/pay'), { method: 'POST', body, credentials: 'same-origin' }));
        if (!isOk(paid)) return false;
        // The payment app's word is the sandbox's record, not the reply alone.
        const status = await json(fetch(url('/paysandbox/status?oid=' + encodeURIComponent(order.tradeNo)), { credentials: 'same-origin' }));
        return isOk(status) && (status!.data as { paid?: unknown } | undefined)?.paid === true;
      } finally {
        s.close();
      }
    },
  };
}
