/*
 * Checks the price rule and the cart arithmetic built on it: the discount decides the unit price,
 * `quantityOf` settles the count, and their product is summed over the cart. All expected amounts
 * are integer cents.
 */
import { describe, expect, it } from 'vitest';
import {
  cartTotalCents,
  isDiscounted,
  isValidQuantity,
  linePriceCents,
  quantityOf,
  unitDiscountCents,
  unitPriceCents,
} from './price';

describe('the price rule', () => {
  // After the name and item, the columns are: discounted or not, unit price, discount per unit. A
  // discount needs both the flag and a discount price. With prices as text, 1250 − 999 leaves 251.
  it.each([
    ['no discount', { UnitPrice: 10, DiscountPrice: null, HasDiscount: 0 }, false, 1000, 0],
    ['discounted', { UnitPrice: 8, DiscountPrice: 6, HasDiscount: 1 }, true, 600, 200],
    ['flag as text "1"', { UnitPrice: 8, DiscountPrice: 6, HasDiscount: '1' }, true, 600, 200],
    ['flag as text "0"', { UnitPrice: 8, DiscountPrice: 6, HasDiscount: '0' }, false, 800, 0],
    ['flag 1 but no discount price', { UnitPrice: 8, DiscountPrice: null, HasDiscount: 1 }, false, 800, 0],
    ['discount price given, flag 0', { UnitPrice: 8, DiscountPrice: 6, HasDiscount: 0 }, false, 800, 0],
    ['prices as text', { UnitPrice: '12.5', DiscountPrice: '9.99', HasDiscount: 1 }, true, 999, 251],
    ['unreadable unit price', { UnitPrice: 'n/a', DiscountPrice: null, HasDiscount: 0 }, false, 0, 0],
  ])('%s', (_name, item, discounted, unit, discount) => {
    expect(isDiscounted(item)).toBe(discounted);
    expect(unitPriceCents(item)).toBe(unit);
    expect(unitDiscountCents(item)).toBe(discount);
  });
});

describe('quantities', () => {
  // An invalid quantity counts as 1 and is not moved to the nearest limit: 100 gives 1, not 99.
  // Digits stored as text are read by value, with spaces around them allowed.
  it.each([
    [1, 1, true],
    [3, 3, true],
    [99, 99, true],
    ['4', 4, true],
    [' 12 ', 12, true],
    [0, 1, false],
    [100, 1, false],
    [-2, 1, false],
    [2.5, 1, false],
    ['2.5', 1, false],
    ['abc', 1, false],
    ['', 1, false],
    [null, 1, false],
    [undefined, 1, false],
  ])('Quantity %j counts as %j (valid: %j)', (Quantity, counted, valid) => {
    expect(quantityOf({ Quantity })).toBe(counted);
    expect(isValidQuantity(Quantity)).toBe(valid);
  });
});

describe('cart totals', () => {
  // Builds an undiscounted line; its arguments are `unknown` so that rows can pass text
  // quantities.
  const plain = (UnitPrice: unknown, Quantity: unknown) => ({
    UnitPrice,
    DiscountPrice: null,
    HasDiscount: 0,
    Quantity,
  });
  // The mixed cart is 1000 × 2 + 600 × 1 = 2600. Adding 0.1 and 0.2 as 10 + 20 cents gives exactly
  // 30, where floats would drift.
  it.each([
    ['empty cart', [], 0],
    ['nothing stored', undefined, 0],
    [
      '10 × 2 and 8 discounted to 6',
      [plain(10, 2), { UnitPrice: 8, DiscountPrice: 6, HasDiscount: 1, Quantity: 1 }],
      2600,
    ],
    ['one line of 10 × 3', [plain(10, 3)], 3000],
    ['text quantity from an older build', [plain(10, '3')], 3000],
    ['unreadable text quantity counts once', [plain(10, 'x')], 1000],
    ['cents do not drift', [plain(0.1, 1), plain(0.2, 1)], 30],
    ['19.99 × 3', [plain(19.99, 3)], 5997],
  ])('%s', (_name, lines, cents) => {
    expect(cartTotalCents(lines)).toBe(cents);
  });

  it('prices a line as unit price × quantity', () => {
    // The discounted price counts: 650 × 4 = 2600, where the full price would give 3200.
    expect(linePriceCents({ UnitPrice: 8, DiscountPrice: 6.5, HasDiscount: 1, Quantity: 4 })).toBe(2600);
  });
});
