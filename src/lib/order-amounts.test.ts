/*
 * Checks the order card's amounts in integer cents, from one unit's net price through the line
 * price to the order total.
 */
import { describe, expect, it } from 'vitest';
import { lineNetUnitCents, linePriceCents, orderTotalCents } from './order-amounts';

describe('order line amounts', () => {
  // In floats 0.3 − 0.1 falls just short of 0.2; in cents it is 30 − 10 = 20, and three units make
  // exactly 60.
  it.each([
    { line: { UnitPrice: 20, UnitDiscount: 5, Quantity: 2 }, net: 1500, price: 3000 },
    { line: { UnitPrice: 10, UnitDiscount: 0, Quantity: 3 }, net: 1000, price: 3000 },
    { line: { UnitPrice: 0.3, UnitDiscount: 0.1, Quantity: 3 }, net: 20, price: 60 },
    { line: { UnitPrice: 1234.5, UnitDiscount: 0, Quantity: 1 }, net: 123450, price: 123450 },
  ])('$line → net $net, line $price', ({ line, net, price }) => {
    expect(lineNetUnitCents(line)).toBe(net);
    expect(linePriceCents(line)).toBe(price);
  });
});

describe('orderTotalCents', () => {
  // These lines add up to 1500 × 2 + 1000 = 4000, unlike either AmountPaid below, so the result
  // shows which source was used.
  const lines = [
    { UnitPrice: 20, UnitDiscount: 5, Quantity: 2 },
    { UnitPrice: 10, UnitDiscount: 0, Quantity: 1 },
  ];
  it.each([
    { name: 'AmountPaid when the shop sent it', order: { AmountPaid: 55.5, lines }, cents: 5550 },
    { name: 'AmountPaid 0 is an amount', order: { AmountPaid: 0, lines }, cents: 0 },
    { name: 'the sum of line prices without AmountPaid', order: { lines }, cents: 4000 },
    { name: 'nothing at all', order: {}, cents: 0 },
  ])('$name', ({ order, cents }) => {
    expect(orderTotalCents(order)).toBe(cents);
  });
});
