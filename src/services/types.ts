// Client-side forms of the shop records.
import type { SkuItem } from '@contract/index';

/** A product in the stored cart with its whole quantity (1..99). */
export type CartLine = SkuItem & { Quantity: number };

export interface FilterSubCategory {
  SubCategoryName: string;
  SubCategoryID: number;
  icon: string;
  isChecked: boolean;
}

export interface FilterCategory {
  CategoryName: string;
  CategoryID: number;
  subCategories: FilterSubCategory[];
}

/** What the category filter dialog closes with: the unticked and the ticked sub-category IDs. */
export interface FilterResult {
  excluded: number[];
  included: number[];
}

export type CartMark = 'in-cart' | 'normal-color';
