// Small shop fixtures for the catalogue and filter tests: a fake shop answering the two catalogue
// endpoints, and the records it serves.
import type { CatalogueCategory, CategoryRecord, SkuItem } from '@contract/index';
import { fakeFetch, type FakeReply, type RecordedRequest } from '@/test-support/services';

/**
 * Fields in `extra` are spread last, so they replace the defaults: `sku(4, { Photo: null })` keeps
 * "Product 4" but loses `p4.jpg`.
 */
export function sku(SKUID: number, extra: Partial<SkuItem> = {}): SkuItem {
  return {
    SKUID,
    ProductName: `Product ${SKUID}`,
    SKUHeader: 'Blue',
    MerchantName: `Merchant ${SKUID}`,
    Photo: `p${SKUID}.jpg`,
    UnitPrice: 10,
    DiscountPrice: null,
    HasDiscount: 0,
    id: SKUID,
    ...extra,
  };
}

export const DEAL = sku(3, { ProductName: 'Lamp', UnitPrice: 80, DiscountPrice: 60, HasDiscount: 1 });

/**
 * `DEAL` is one shared object listed under two categories, so a test that changes it changes both.
 * The null photo and the empty category are there as edge cases.
 */
export const CATALOGUE: CatalogueCategory[] = [
  { CategoryName: 'Deals', products: [DEAL] },
  { CategoryName: 'Home', products: [sku(1, { ProductName: 'Mug' }), DEAL, sku(4, { Photo: null })] },
  { CategoryName: 'Empty', products: [] },
];

/**
 * Garden's 5 follows 21, so the listed order differs from ascending ID order.
 */
export const CATEGORIES: CategoryRecord[] = [
  {
    CategoryName: 'Clothing',
    CategoryID: 1,
    icon: 'shirt',
    SubCategories: [
      { SubCategoryName: 'Shirts', SubCategoryID: 11 },
      { SubCategoryName: 'Shoes', SubCategoryID: 12 },
    ],
  },
  {
    CategoryName: 'Home',
    CategoryID: 2,
    icon: 'home',
    SubCategories: [
      { SubCategoryName: 'Kitchen', SubCategoryID: 21 },
      { SubCategoryName: 'Garden', SubCategoryID: 5 },
    ],
  },
];

/**
 * A handler given here replaces that endpoint's default answer entirely; returning an Error makes
 * the fetch reject.
 */
export interface ShopReplies {
  catalogue?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
  categories?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
  product?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
}

/** A fake shop: the catalogue, the category tree and single products; anything else is a 404. */
export function fakeShop(replies: ShopReplies = {}) {
  return fakeFetch((request) => {
    // Matching on the pathname ignores the query; `new URL` throws on a relative address, which
    // also rejects the fetch.
    const path = new URL(request.url).pathname;
    if (path.endsWith('/products/product-categories')) return (replies.catalogue ?? (() => ({ body: CATALOGUE })))(request);
    // `/products/product-categories` ends in `-categories`, so it cannot match here.
    if (path.endsWith('/categories')) return (replies.categories ?? (() => ({ body: CATEGORIES })))(request);
    if (path.endsWith('/products/view')) return (replies.product ?? (() => ({ body: DEAL })))(request);
    return { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'No such endpoint' } };
  });
}

/** The raw `subCategoryId` query value of a recorded request ("-1", "11,21", ""). */
export function subCategoryQuery(request: RecordedRequest): string | null {
  const query = new URL(request.url).search.slice(1);
  // The first matching pair wins. With no query the split gives one empty string, nothing matches
  // and the result is null.
  const pair = query.split('&').find((p) => p.startsWith('subCategoryId='));
  // `subCategoryId=11%2C21` gives "11,21", while `subCategoryId=` gives "", distinct from null for
  // an absent parameter.
  return pair === undefined ? null : decodeURIComponent(pair.slice('subCategoryId='.length));
}
