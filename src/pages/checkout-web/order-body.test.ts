/*
 * Checks the functions that turn cart lines and shipping details into the order posted after a
 * PayPal payment. Two sample lines, one at list price and one discounted, are spread into
 * variants, so a case states only what differs. Single lines come first, then the amount summed
 * from them, then the whole request that combines both, and last the test for complete shipping
 * details. The cases share only these constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildOrderRequest, orderLine, paymentAmount, shippingComplete, type OrderableLine } from './order-body';

/**
 * HasDiscount is a 0/1 flag, and a discount counts only when the flag and a DiscountPrice are both
 * there; the cases below switch off one at a time.
 */
const plain = { SKUID: 1, UnitPrice: 10, DiscountPrice: null, HasDiscount: 0, Quantity: 1 };
const discounted = { SKUID: 2, UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1, Quantity: 1 };

describe('orderLine', () => {
  it.each([
    { name: 'list price, no discount', line: plain, expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 } },
    { name: 'discounted', line: discounted, expected: { SKUID: 2, Quantity: 1, UnitPrice: 20, UnitDiscount: 5 } },
    { name: 'the cart quantity is kept', line: { ...discounted, Quantity: 3 }, expected: { SKUID: 2, Quantity: 3, UnitPrice: 20, UnitDiscount: 5 } },
    { name: 'an old text quantity counts by value', line: { ...plain, Quantity: '4' }, expected: { SKUID: 1, Quantity: 4, UnitPrice: 10, UnitDiscount: 0 } },
    { name: 'a broken quantity counts as 1', line: { ...plain, Quantity: 'abc' }, expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 } },
    {
      name: 'a discount price without the flag is no discount',
      line: { ...plain, DiscountPrice: 8, HasDiscount: 0 },
      expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
    },
    {
      name: 'the flag without a discount price is no discount',
      line: { ...plain, DiscountPrice: null, HasDiscount: 1 },
      expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
    },
    {
      name: 'cents stay exact',
      line: { SKUID: 3, UnitPrice: 0.3, DiscountPrice: 0.1, HasDiscount: 1, Quantity: 1 },
      expected: { SKUID: 3, Quantity: 1, UnitPrice: 0.3, UnitDiscount: 0.2 },
    },
  ])('$name', ({ line, expected }) => {
    // The cast lets one table mix number and text quantities. The comparison is exact: for 0.3
    // against 0.1 the discount must be 0.2, while plain float subtraction gives
    // 0.19999999999999998.
    expect(orderLine(line as OrderableLine)).toEqual(expected);
  });
});

describe('paymentAmount', () => {
  it.each([
    { lines: [], amount: '0.00' },
    { lines: [plain, discounted], amount: '25.00' },
    { lines: [plain, { ...discounted, Quantity: 3 }], amount: '55.00' },
    // 0.1 + 0.2 in floats is 0.30000000000000004; the amount must be the plain two decimals
    { lines: [{ ...plain, UnitPrice: 0.1 }, { ...plain, SKUID: 2, UnitPrice: 0.2 }], amount: '0.30' },
    { lines: [{ ...plain, UnitPrice: 1234.5, Quantity: 2 }], amount: '2469.00' },
  ])('$amount', ({ lines, amount }) => {
    // Comparing strings pins the two decimals as well as the sum. With three discounted items the
    // total is 10 + 3 × 15 = 55.00, so the quantity multiplies the discounted price.
    expect(paymentAmount(lines)).toBe(amount);
  });
});

describe('buildOrderRequest', () => {
  it('carries the profile, the shipping details, the paid amount and one line per cart line in order', () => {
    const body = buildOrderRequest({
      lines: [plain, { ...discounted, Quantity: 3 }],
      profileId: 42,
      shipping: { FirstName: ' Ann ', LastName: 'Lee', Address: '1 Main St', Address2: '' },
      paymentReference: 'PAY-9',
    });
    // No amountPaid was passed, so 55 is counted from the lines and posted as a number, not as
    // "55.00".
    expect(body).toEqual({
      Orders: {
        PaymentMethodID: 1,
        ProfileID: 42,
        AmountPaid: 55,
        LastName: 'Lee',
        FirstName: 'Ann',
        Address: '1 Main St',
        Address2: '',
        PaymentReference: 'PAY-9',
      },
      OrderLines: [
        { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
        { SKUID: 2, Quantity: 3, UnitPrice: 20, UnitDiscount: 5 },
      ],
    });
  });

  it('posts the amount that was paid when given, not a recount', () => {
    const body = buildOrderRequest({
      lines: [plain],
      profileId: 1,
      shipping: { FirstName: 'A', LastName: 'B', Address: 'C', Address2: 'D' },
      paymentReference: 'PAY-1',
      amountPaid: '12.34',
    });
    // The single line alone would come to 10, so 12.34 can only be the amount passed in.
    expect(body.Orders.AmountPaid).toBe(12.34);
  });
});

describe('shippingComplete', () => {
  const filled = { FirstName: 'Ann', LastName: 'Lee', Address: '1 Main St', Address2: '' };
  it.each([
    { name: 'all three filled, Address 2 empty', shipping: filled, complete: true },
    { name: 'first name missing', shipping: { ...filled, FirstName: '' }, complete: false },
    { name: 'last name only spaces', shipping: { ...filled, LastName: '   ' }, complete: false },
    { name: 'address missing', shipping: { ...filled, Address: '' }, complete: false },
  ])('$name', ({ shipping, complete }) => {
    // Texts are trimmed before the test, so a name of spaces counts as missing.
    expect(shippingComplete(shipping)).toBe(complete);
  });
});
