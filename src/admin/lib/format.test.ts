/*
 * Pins down how dollar amounts turn into display text and whole cents, including float noise,
 * negatives and NaN.
 */
import { describe, expect, it } from 'vitest';
import { money, paidUnitCents } from './format';

describe('the back office’s amounts', () => {
  it.each([
    [19.99, '$ 19.99'],
    [0.1 + 0.2, '$ 0.30'],
    [1234.5, '$ 1,234.50'],
    [-2.5, '-$ 2.50'],
    [Number.NaN, ''],
  ])('money(%s) is %j', (dollars, text) => {
    expect(money(dollars)).toBe(text);
  });

  // In floating point 0.3 - 0.1 falls just short of 0.2; converting each amount to cents first
  // gives 30 - 10 = 20.
  it.each([
    [{ UnitPrice: 0.3, UnitDiscount: 0.1 }, 20],
    [{ UnitPrice: 49, UnitDiscount: 12.25 }, 3675],
    [{ UnitPrice: 19.99, UnitDiscount: 0 }, 1999],
  ])('paidUnitCents(%j) is %s, to the cent', (line, cents) => {
    expect(paidUnitCents(line)).toBe(cents);
  });
});
