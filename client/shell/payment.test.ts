/*
 * Checks the money arithmetic of payments with values that binary fractions get wrong, then the
 * voucher rules and the reading of prices from a reply.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoucher, priced, readPrice, toFen, voucherLabels } from './payment';

describe('amounts', () => {
  // Truncating would lose a fen: 19.99 * 100 is slightly below 1999. For 1.005 even plain rounding
  // of the product gives 100, not 101.
  it.each([
    [19.99, 1999],
    ['19.99', 1999],
    [0.29, 29],
    [70, 7000],
    ['70.00', 7000],
    [1.005, 101],
  ])('%s yuan is %s fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });

  it.each([
    [100, '30', '70.00'],
    [19.99, '10', '9.99'],
    [0.3, '0.1', '0.20'],
  ])('a total of %s less a voucher of %s leaves %s', (total, face, due) => {
    expect(chooseVoucher(priced(total), { id: '4', cprice: face })).toEqual({ total, due, couid: '4', couprice: face });
  });

  // A voucher must be worth strictly less than the total, so an unknown price, held as 0, refuses
  // every one.
  it.each([
    ['equal to the total', 100, '100'],
    ['above the total', 100, '120'],
    ['before the price is known', 0, '10'],
  ])('refuses a voucher %s', (_label, total, face) => {
    expect(chooseVoucher(priced(total), { id: '4', cprice: face })).toBeUndefined();
  });

  // A price without `v`, a price that is no object and a failed reply all read as undefined.
  it('labels the choice and reads a price by its member v', () => {
    expect(voucherLabels([{ id: '1', cprice: '30' }])).toEqual(['使用普法券', '30[元代金券]']);
    const env = { code: '200', data: { videoprice: { v: '100' }, siteprice: {}, rimprice: 'x' } };
    expect(readPrice(env, 'videoprice')).toBe('100');
    expect(readPrice(env, 'siteprice')).toBeUndefined();
    expect(readPrice(env, 'rimprice')).toBeUndefined();
    expect(readPrice({ code: 500, data: env.data }, 'videoprice')).toBeUndefined();
  });
});
