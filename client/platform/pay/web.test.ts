/*
 * Drives the browser payment sheet in a DOM with `fetch` replaced, so no request leaves the test.
 * The stub must be in place before `pay(order)` starts, since the order lookup is its first step.
 * The payment promise is then held, the sheet awaited and a button clicked, and only then is the
 * result read. The log returned by `sandbox` shows which requests were made and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPay } from './web';
import type { PayOrder } from '.';

const order: PayOrder = {
  description: '调解费', totalFee: 7000, tradeNo: 'PT1', spbillCreateIP: '127.0.0.1', deviceInfo: 'd', detail: '调解费',
  attach: '调解费', feeType: 'CNY', timeStart: '20261223100000', timeExpire: '', goodsTag: '0', productId: '1', openId: '',
};

/** The sandbox as the sheet sees it; `recorded` is what the status query answers. */
function sandbox(payReply: unknown, recorded: boolean) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push(`${init?.method ?? 'GET'} ${url}${init?.body ? ' ' + String(init.body) : ''}`);
    // Any URL that is neither the order nor the pay path gets the status answer. The order lookup
    // succeeds in each case, because without it no sheet would appear.
    const body = url.includes('/paysandbox/order') ? { code: 200, data: { payee: 'Pacteo 调解服务', paid: false } } : url.includes('/paysandbox/pay') ? payReply : { code: 200, data: { paid: recorded } };
    // A new Response for each request, as a body can be read only once.
    return new Response(JSON.stringify(body));
  });
  return calls;
}

/**
 * The sheet is drawn only after the order reply has been read, so its element has to be polled
 * for.
 */
async function sheetShown() {
  await vi.waitFor(() => expect(document.querySelector('.paysheet')).not.toBeNull());
  return document.querySelector('.paysheet') as HTMLElement;
}

// Emptying the body keeps a sheet left by a failed test from being found by the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the sandbox sheet', () => {
  it('shows payee, what is paid and the amount, and succeeds once the payment is recorded', async () => {
    const calls = sandbox({ code: 200, data: { transaction_id: 'TX1' } }, true);
    // Not awaited here: the promise stays pending until a button is clicked.
    const paying = createWebPay('http://pay.test').pay(order);
    const sheet = await sheetShown();
    expect(sheet.textContent).toContain('Pacteo 调解服务');
    expect(sheet.textContent).toContain('调解费');
    // 7000 fen / 100 with two decimals gives 70.00; the currency sign is a separate element, and
    // textContent joins the two.
    expect(sheet.textContent).toContain('¥70.00');
    (sheet.querySelector('.paysheet-confirm') as HTMLButtonElement).click();
    expect(await paying).toBe(true);
    expect(calls).toEqual([
      'GET http://pay.test/paysandbox/order?oid=PT1',
      'POST http://pay.test/paysandbox/pay oid=PT1&totalFee=7000',
      'GET http://pay.test/paysandbox/status?oid=PT1',
    ]);
    expect(document.querySelector('.paysheet')).toBeNull();
  });

  // The cancel row has `recorded` true, so its failure can come only from the cancelling. The
  // refusal is a code 400 inside the body of an ordinary HTTP 200 reply.
  it.each([
    ['the payer cancels', 'cancel', { code: 200, data: {} }, true],
    ['the sandbox refuses the amount', 'confirm', { code: 400, data: '支付金额与订单不符' }, false],
    ['the payment is not on record afterwards', 'confirm', { code: 200, data: {} }, false],
  ])('fails when %s', async (_label, button, payReply, recorded) => {
    const calls = sandbox(payReply, recorded);
    const paying = createWebPay('http://pay.test').pay(order);
    const sheet = await sheetShown();
    (sheet.querySelector(button === 'cancel' ? '.paysheet-cancel' : '.paysheet-confirm') as HTMLButtonElement).click();
    expect(await paying).toBe(false);
    // The one request is the order lookup; cancelling must send neither payment nor status query.
    if (button === 'cancel') expect(calls).toHaveLength(1);
    expect(document.querySelector('.paysheet')).toBeNull();
  });
});
