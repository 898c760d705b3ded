import type { CatalogueCategory, SkuItem } from '@contract/index';
import type { ApiService } from './api';
import { ResourceService } from './resource';

export interface CatalogueQuery {
  /** -1 for the whole catalogue, or the sub-category IDs to show. */
  subCategoryId: number | Array<number | string>;
}

export class ProductService extends ResourceService {
  constructor(api: ApiService) {
    super(api, 'products', 'SKUID');
  }

  get(subCategoryId: number | Array<number | string>): Promise<unknown> {
    return this.api.get('products', { subCategoryId });
  }

  override view(id: number | string): Promise<SkuItem> {
    return super.view(id) as Promise<SkuItem>;
  }

  /** The catalogue grouped by category, for the whole shop (-1) or the given sub-categories. */
  getCategories(params: CatalogueQuery): Promise<CatalogueCategory[]> {
    return this.api.get('products/product-categories', { ...params }, { anonymous: true }) as Promise<
      CatalogueCategory[]
    >;
  }
}
