/*
 * Checks the plain functions that shape what a checkout sends, with no service or fetch involved.
 * The tables run one case per row: cart lines go through `cartLineRequest`, and shipping details
 * through `shippingComplete`. A last test covers `trimShipping`.
 */
import { describe, expect, it } from 'vitest';
import { cartLineRequest, shippingComplete, trimShipping } from './payments';

/**
 * The two base lines; the cases spread them and override only the field under test.
 */
const plain = { SKUID: 1, UnitPrice: 10, DiscountPrice: null, HasDiscount: 0, Quantity: 1 };
/**
 * The discount is the difference per unit, 20 - 15 = 5. It stays 5 for a quantity of 3, because it
 * is not multiplied.
 */
const discounted = { SKUID: 2, UnitPrice: 20, DiscountPrice: 15, HasDiscount: 1, Quantity: 1 };

describe('cartLineRequest: a cart line as the shop prices it', () => {
  // A discount needs both the flag and a discount price, so each is also tried without the other.
  // The last row guards the arithmetic in cents: 0.3 - 0.1 in floating point is
  // 0.19999999999999998, while 30 - 10 = 20 cents gives exactly 0.2.
  it.each([
    {
      name: 'list price, no discount',
      line: plain,
      expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
    },
    {
      name: 'discounted',
      line: discounted,
      expected: { SKUID: 2, Quantity: 1, UnitPrice: 20, UnitDiscount: 5 },
    },
    {
      name: 'the cart quantity is kept',
      line: { ...discounted, Quantity: 3 },
      expected: { SKUID: 2, Quantity: 3, UnitPrice: 20, UnitDiscount: 5 },
    },
    {
      name: 'an old text quantity counts by value',
      line: { ...plain, Quantity: '4' },
      expected: { SKUID: 1, Quantity: 4, UnitPrice: 10, UnitDiscount: 0 },
    },
    {
      name: 'a broken quantity counts as 1',
      line: { ...plain, Quantity: 'abc' },
      expected: { SKUID: 1, Quantity: 1, UnitPrice: 10, UnitDiscount: 0 },
    },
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
    expect(cartLineRequest(line)).toEqual(expected);
  });
});

describe('shipping details', () => {
  // Address 2 is empty here on purpose: the first row shows that it is not required.
  const filled = { FirstName: 'Ann', LastName: 'Lee', Address: '1 Main St', Address2: '' };
  it.each([
    { name: 'all three filled, Address 2 empty', shipping: filled, complete: true },
    { name: 'first name missing', shipping: { ...filled, FirstName: '' }, complete: false },
    { name: 'last name only spaces', shipping: { ...filled, LastName: '   ' }, complete: false },
    { name: 'address missing', shipping: { ...filled, Address: '' }, complete: false },
  ])('$name: complete is $complete', ({ shipping, complete }) => {
    expect(shippingComplete(shipping)).toBe(complete);
  });

  it('are sent without surrounding spaces', () => {
    // Trimming also removes the line break after 'Lee', and an Address 2 of only spaces is sent as
    // an empty string, not left out.
    expect(
      trimShipping({ FirstName: ' Ann ', LastName: 'Lee\n', Address: ' 1 Main St', Address2: '  ' }),
    ).toEqual({
      FirstName: 'Ann',
      LastName: 'Lee',
      Address: '1 Main St',
      Address2: '',
    });
  });
});
