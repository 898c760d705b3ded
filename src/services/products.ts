import type { CatalogueCategory, ProductSearchReply, ProductView, SkuItem } from '@contract/index';
import type { ApiService } from './api';
import { ResourceService } from './resource';

export type ProductSearchQuery = {
  /** The words to look for (see ProductSearchReply in the contract). */
  q: string;
  /** 1–100; the server's default 20. */
  limit?: number;
  /** 0 or more; the server's default 0. */
  offset?: number;
};

export interface CatalogueQuery {
  /** -1 for the whole catalogue, or the sub-category IDs to show. */
  subCategoryId: number | Array<number | string>;
}

/** The `SkuItem` of a product view, as the cart and the favorites store it (they keep no description). */
export function skuItemOf(view: ProductView): SkuItem {
  const { Description: _description, CategoryName: _name, CategoryID: _id, SoldOut: _soldOut, ...item } = view;
  return item;
}

export class ProductService extends ResourceService {
  constructor(api: ApiService) {
    super(api, 'products', 'SKUID');
  }

  get(subCategoryId: number | Array<number | string>): Promise<unknown> {
    return this.api.get('products', { subCategoryId });
  }

  /** One SKU with its product's description and its category. */
  override view(id: number | string): Promise<ProductView> {
    return super.view(id) as Promise<ProductView>;
  }

  /** One page of the SKUs that match the words of `terms.q`, best first, with how many match in all. */
  override search(terms: ProductSearchQuery): Promise<ProductSearchReply> {
    return this.api.get('products/search', { ...terms }, { anonymous: true }) as Promise<ProductSearchReply>;
  }

  /** Up to `limit` (1–24; the server's default 6) other SKUs of the SKU's category, as its strip lists them. */
  related(id: number | string, limit?: number): Promise<SkuItem[]> {
    return this.api.get('products/related', { id, limit }, { anonymous: true }) as Promise<SkuItem[]>;
  }

  /** The catalogue grouped by category, for the whole shop (-1) or the given sub-categories. */
  getCategories(params: CatalogueQuery): Promise<CatalogueCategory[]> {
    return this.api.get('products/product-categories', { ...params }, { anonymous: true }) as Promise<
      CatalogueCategory[]
    >;
  }
}
