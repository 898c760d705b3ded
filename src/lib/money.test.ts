/*
 * Covers money from input to text: `toCents` reads dollars into whole cents or undefined, and the
 * formatters turn cents into the catalogue and cart forms. Unreadable values must end as "" rather
 * than as an amount.
 */
import { describe, expect, it } from 'vitest';
import { centsToDecimal, formatCart, formatCatalogue, formatCents, toCents } from './money';

describe('currency forms', () => {
  // -0.004 rounds to zero cents, so it must lose its minus sign as well.
  it.each([
    [1234.5, '$1,234.50', '$ 1,234.50'],
    [60, '$60.00', '$ 60.00'],
    [0, '$0.00', '$ 0.00'],
    [-1, '-$1.00', '-$ 1.00'],
    [2.675, '$2.68', '$ 2.68'],
    [1.005, '$1.01', '$ 1.01'],
    ['19.9', '$19.90', '$ 19.90'],
    [' 7 ', '$7.00', '$ 7.00'],
    [1234567.891, '$1,234,567.89', '$ 1,234,567.89'],
    [-0.004, '$0.00', '$ 0.00'],
    [null, '', ''],
    [undefined, '', ''],
    ['', '', ''],
    ['abc', '', ''],
    ['12abc', '', ''],
    [Number.NaN, '', ''],
    [Number.POSITIVE_INFINITY, '', ''],
    [true, '', ''],
  ])('%j → %j / %j', (value, catalogue, cart) => {
    expect(formatCatalogue(value)).toBe(catalogue);
    expect(formatCart(value)).toBe(cart);
  });
});

describe('toCents', () => {
  // Half cents round away from zero: 2.675 gives 268 and "-2.675" gives -268. Numbers that print
  // with an exponent are covered too, while "1,000" is refused because of its separator.
  it.each([
    [2.675, 268],
    [0.1 + 0.2, 30],
    [19.99, 1999],
    ['-2.675', -268],
    ['1e2', 10000],
    [1e-7, 0],
    [5e-3, 1],
    ['.5', 50],
    [10, 1000],
    ['1,000', undefined],
    [{}, undefined],
  ])('%j → %j', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });
});

describe('cents', () => {
  it.each([
    [2550, '25.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-1999, '-19.99'],
    [123456, '1234.56'],
  ])('centsToDecimal(%j) → %j', (cents, text) => {
    expect(centsToDecimal(cents)).toBe(text);
  });

  it('formats whole cents in both styles', () => {
    expect(formatCents(123450, 'catalogue')).toBe('$1,234.50');
    expect(formatCents(-5, 'cart')).toBe('-$ 0.05');
  });

  // Groups are cut from the right: 12345678901 cents are 123456789 dollars, taken as 789, 456,
  // 123, with 01 left as cents.
  it.each([
    [99, '$0.99'],
    [99999, '$999.99'],
    [100000, '$1,000.00'],
    [12345678901, '$123,456,789.01'],
    [-100000000, '-$1,000,000.00'],
    [1e17, '$1,000,000,000,000,000.00'],
  ])('groups the dollars of %j cents by thousands: %j', (cents, text) => {
    expect(formatCents(cents, 'catalogue')).toBe(text);
  });
});
