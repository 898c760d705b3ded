/*
 * Runs tables of amounts through the money helpers, each row pairing an input with its expected
 * result, where undefined means refused. Later cases chain helpers, so that what one writes
 * another must read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  centsToDecimal,
  exactCents,
  parseDecimal,
  pricesOf,
  typedDollars,
  unitDiscountCents,
  unitPriceCents,
} from './money.ts';

describe('the money both ends share', () => {
  it.each([
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [49, 4900],
    [19.999, undefined],
    [Number.NaN, undefined],
    [1e20, undefined],
  ])('exactCents(%s) is %s', (dollars, cents) => {
    // The tolerance absorbs float noise: 0.1 + 0.2 gives 30.000000000000004 and passes as 30,
    // while 19.999 lands 0.1 from 2000 and is refused.
    expect(exactCents(dollars)).toBe(cents);
  });

  it.each([
    ['25', 2500],
    ['25.5', 2550],
    [' 25.50 ', 2550],
    ['0.05', 5],
    ['25,50', undefined],
    ['1.234', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('parseDecimal(%j) is %s', (text, cents) => {
    expect(parseDecimal(text)).toBe(cents);
  });

  // The pattern must refuse before `Number` converts, which would read '' as 0 and '0x10' as 16.
  it.each([
    ['19.99', 19.99],
    ['$19.99', 19.99],
    ['$ 12', 12],
    [' 12.5 ', 12.5],
    ['-2.50', -2.5],
    ['.5', 0.5],
    ['12.', 12],
    ['19.999', 19.999],
    ['', undefined],
    ['$', undefined],
    ['abc', undefined],
    ['12,50', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['1 2', undefined],
  ])('typedDollars(%j) is %s', (text, dollars) => {
    expect(typedDollars(text)).toBe(dollars);
  });

  // 5 must become "0.05", since an unpadded "0.5" would read back as 50. Negative cents cannot
  // make this trip: `parseDecimal` takes no sign.
  it('writes cents as PayPal reads them and parses them back', () => {
    for (const cents of [0, 5, 99, 2550, 2_177_010_000])
      expect(parseDecimal(centsToDecimal(cents))).toBe(cents);
  });

  it.each([
    [
      { UnitPrice: 49, UnitDiscount: 12.25 },
      { UnitPrice: 49, DiscountPrice: 36.75, HasDiscount: 1 },
    ],
    [
      { UnitPrice: 15.5, UnitDiscount: 0 },
      { UnitPrice: 15.5, DiscountPrice: null, HasDiscount: 0 },
    ],
    [
      { UnitPrice: 0.3, UnitDiscount: 0.2 },
      { UnitPrice: 0.3, DiscountPrice: 0.1, HasDiscount: 1 },
    ],
  ])('pricesOf(%j) gives back the product fields the discount rule reads the same way', (line, fields) => {
    // Subtracting in cents gives 30 - 20 = 10, so exactly 0.1; subtracting the dollars would give
    // 0.09999999999999998.
    expect(pricesOf(line)).toEqual(fields);
    expect(unitPriceCents(fields)).toBe(exactCents(line.UnitPrice)! - exactCents(line.UnitDiscount)!);
    expect(unitDiscountCents(fields)).toBe(exactCents(line.UnitDiscount));
  });
});
