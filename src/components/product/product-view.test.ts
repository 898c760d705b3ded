/*
 * Pins down what is shown for a product's discount, photo, price and name, mostly with one table
 * row per case. The functions under test keep no state, so each test only builds its input and
 * compares the result. `item` takes loosely typed fields, so a row can hold a text, null or
 * nothing where a number is expected.
 */
import { describe, expect, it } from 'vitest';
import type { SkuItem } from '@contract/index';
import {
  calculateDiscount,
  discountBadge,
  getPhoto,
  lineName,
  priceDisplay,
  productPhoto,
  titleLine,
} from './product-view';

const item = (fields: Partial<Record<keyof SkuItem, unknown>>) => ({ SKUID: 1, ...fields }) as SkuItem;

describe('calculateDiscount', () => {
  // For 80 and 60 the sum is (80 − 60) ÷ 80 × 100 = 25. For 19.99 and 9.99 it is about 50.03,
  // which rounds to 50.
  it.each([
    [80, 60, 25],
    [200, 133, 34], // 33.5 rounds up
    [300, 200, 33], // 33.33… rounds down
    [19.99, 9.99, 50],
    [100, 100, 0],
  ])('UnitPrice %s, DiscountPrice %s → %s', (UnitPrice, DiscountPrice, percent) => {
    expect(calculateDiscount(item({ UnitPrice, DiscountPrice }))).toBe(percent);
  });
});

describe('discountBadge', () => {
  // The flag must equal 1 by value, so the text "1" passes and 2 does not. A unit price of 0 gives
  // no finite percentage (0 ÷ 0 is NaN, −5 ÷ 0 is −Infinity), so no badge may appear.
  it.each([
    ['discounted', { HasDiscount: 1, UnitPrice: 80, DiscountPrice: 60 }, 'Save 25%'],
    ['flag as text', { HasDiscount: '1', UnitPrice: 200, DiscountPrice: 133 }, 'Save 34%'],
    ['not discounted', { HasDiscount: 0, UnitPrice: 80, DiscountPrice: 60 }, undefined],
    ['flag absent', { UnitPrice: 80, DiscountPrice: 60 }, undefined],
    ['flag 2', { HasDiscount: 2, UnitPrice: 80, DiscountPrice: 60 }, undefined],
    ['unit price 0', { HasDiscount: 1, UnitPrice: 0, DiscountPrice: 0 }, undefined],
    ['unit price 0, discount price set', { HasDiscount: 1, UnitPrice: 0, DiscountPrice: 5 }, undefined],
    ['no discount price', { HasDiscount: 1, UnitPrice: 80, DiscountPrice: null }, undefined],
  ])('%s', (_case, fields, badge) => {
    expect(discountBadge(item(fields))).toBe(badge);
  });
});

describe('getPhoto', () => {
  // The check for "data:" is case-sensitive, so `Data:x` counts as a file name and gets the folder
  // in front.
  it.each([
    [null, 'assets/img/products/blank.jpg'],
    [undefined, 'assets/img/products/blank.jpg'],
    ['', 'assets/img/products/blank.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['shirt-1.jpg', 'assets/img/products/shirt-1.jpg'],
    ['Data:x', 'assets/img/products/Data:x'],
  ])('%s → %s', (photo, path) => {
    expect(getPhoto(photo)).toBe(path);
  });

  // Unlike `getPhoto`, `productPhoto` has no blank picture and no exception for "data:", so any
  // text that is not empty gets the folder in front.
  it.each([
    [null, undefined],
    ['', undefined],
    ['shirt-1.jpg', 'assets/img/products/shirt-1.jpg'],
    ['data:image/png;base64,AAAA', 'assets/img/products/data:image/png;base64,AAAA'],
  ])('of a cart or order line: %s → %s', (photo, path) => {
    expect(productPhoto(photo)).toBe(path);
  });
});

describe('priceDisplay', () => {
  // In binary, 2.675 is held slightly below its written value, so plain rounding to cents would
  // give $2.67; $2.68 is expected all the same. An empty object means that no price is shown.
  it.each([
    ['regular', { HasDiscount: 0, UnitPrice: 1234.5 }, { price: '$1,234.50' }],
    ['regular, flag as text', { HasDiscount: '0', UnitPrice: 60 }, { price: '$60.00' }],
    [
      'discounted',
      { HasDiscount: 1, UnitPrice: 80, DiscountPrice: 60 },
      { price: '$60.00', oldPrice: '$80.00' },
    ],
    ['half cent rounds up', { HasDiscount: 0, UnitPrice: 2.675 }, { price: '$2.68' }],
    ['flag absent', { UnitPrice: 80 }, {}],
    ['flag 2', { HasDiscount: 2, UnitPrice: 80 }, {}],
    // The cart charges the unit price for such a record, so the card shows that.
    [
      'flag 1 without discount price',
      { HasDiscount: 1, UnitPrice: 80, DiscountPrice: null },
      { price: '$80.00' },
    ],
  ])('%s', (_case, fields, shown) => {
    expect(priceDisplay(item(fields))).toEqual(shown);
  });
});

it('titleLine prints an absent part as nothing', () => {
  expect(titleLine({ ProductName: 'Shirt', SKUHeader: 'Blue, M' })).toBe('Shirt Blue, M');
  // The space stays at the end because the template always prints it; `lineName` drops absent
  // parts before joining.
  expect(titleLine({ ProductName: 'Shirt', SKUHeader: null })).toBe('Shirt ');
});

it('lineName joins the parts that are there', () => {
  expect(lineName({ ProductName: 'Shirt', SKUHeader: 'Blue, M' })).toBe('Shirt Blue, M');
  expect(lineName({ ProductName: 'Shirt', SKUHeader: null })).toBe('Shirt');
  expect(lineName({ SKUHeader: 'Blue' })).toBe('Blue');
});
