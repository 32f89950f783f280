// The payment sandbox: what the phone's payment app talks to. The sheet on the phone
// asks who the payee is, and on "确认支付" hands over the trade number and the amount
// in fen; the payment is recorded only for the order's exact amount, once.
import type { FastifyInstance } from 'fastify';
import { fail, ok, params } from '../http.ts';
import { MERCHANT_NAME, findOrder, recordPayment } from '../services/pay.ts';

const REASONS: Record<string, string> = {
  'unknown order': '订单不存在',
  'already paid': '订单已支付',
  'amount differs': '支付金额与订单不符',
  'voucher spent': '代金券已使用',
  'case not payable': '调解单当前不能支付',
};

export default async function paySandbox(app: FastifyInstance) {
  const db = app.db;

  // What the sheet shows before the payer confirms.
  app.get('/paysandbox/order', async (req) => {
    const oid = params(req).oid ?? '';
    const o = await findOrder(db, oid);
    if (!o) return fail(404, REASONS['unknown order']);
    return ok({ payee: MERCHANT_NAME, oid: o.oid, paid: o.paid_at !== null });
  });

  app.post('/paysandbox/pay', async (req) => {
    const p = params(req);
    const fen = /^\d+$/.test(p.totalFee ?? '') ? Number(p.totalFee) : NaN;
    const r = await recordPayment(db, p.oid ?? '', fen);
    if (!r.ok) return fail(400, REASONS[r.reason]);
    return ok({ transaction_id: r.transactionId });
  });

  // Whether an order has been paid: the payment app's own word, asked after the sheet.
  app.get('/paysandbox/status', async (req) => {
    const o = await findOrder(db, params(req).oid ?? '');
    if (!o) return fail(404, REASONS['unknown order']);
    return ok({ paid: o.paid_at !== null });
  });
}
