/*
 * Checks that `skuItemOf` reduces a product view to the fields that the cart stores.
 */
import { describe, expect, it } from 'vitest';
import type { ProductView, SkuItem } from '@contract/index';
import { skuItemOf } from './products';

describe('skuItemOf', () => {
  it('keeps exactly the SkuItem of a product view, as the cart stores it', () => {
    const item: SkuItem = {
      SKUID: 4,
      ProductName: 'Waxed Field Jacket',
      SKUHeader: 'Size M, Olive',
      MerchantName: 'Harbour & Pine',
      Photo: 'field-jacket-olive.jpg',
      UnitPrice: 189,
      DiscountPrice: 141.75,
      HasDiscount: 1,
      id: 3,
    };
    // Adds just the three fields that must be dropped, so the result has to equal `item` again,
    // with its `id` kept.
    const view: ProductView = {
      ...item,
      Description: 'A classic field jacket.',
      CategoryName: 'Clothing',
      CategoryID: 2,
    };
    expect(skuItemOf(view)).toEqual(item);
  });
});
