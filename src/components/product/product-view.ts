// How a product shows on the catalogue and the product screen: discount badge, photo, price line, marks.
import type { SkuItem } from '@contract/index';
import { discountPercent, isDiscounted } from '@contract/money';
import { formatCatalogue } from '@/lib/money';

export type ProductMark = 'in-cart' | 'is-favorite' | 'normal-color';

export const PRODUCT_PHOTOS = 'assets/img/products/';
export const BLANK_PHOTO = `${PRODUCT_PHOTOS}blank.jpg`;

/** The fields read here; stored lists from older builds may hold texts where the server sends numbers. */
export type ShownProduct = Pick<SkuItem, 'SKUID'> & {
  UnitPrice?: unknown;
  DiscountPrice?: unknown;
  HasDiscount?: unknown;
};

/** HasDiscount by its numeric value (the text "1" counts as 1); absent or not a number gives undefined. */
export function discountFlag(item: { HasDiscount?: unknown }): number | undefined {
  const flag = item.HasDiscount;
  if (typeof flag === 'number') return flag;
  if (typeof flag === 'string' && flag.trim() !== '') {
    const value = Number(flag);
    return Number.isNaN(value) ? undefined : value;
  }
  return undefined;
}

/** (UnitPrice − DiscountPrice) ÷ UnitPrice × 100, rounded to a whole number with halves upward. */
export function calculateDiscount(item: ShownProduct): number {
  return discountPercent(item);
}

/**
 * The badge text ("Save 25%"), or undefined when the card shows no badge: the product is not
 * discounted, or its percentage is undefined (a UnitPrice of 0, a missing DiscountPrice).
 */
export function discountBadge(item: ShownProduct): string | undefined {
  if (discountFlag(item) !== 1 || !isDiscounted(item)) return undefined;
  const percent = calculateDiscount(item);
  return Number.isFinite(percent) ? `Save ${percent}%` : undefined;
}

/** A product's photo: the file `Photo` names among the shipped product photos; undefined when it names none. */
export function productPhoto(photo: string | null | undefined): string | undefined {
  return photo ? PRODUCT_PHOTOS + photo : undefined;
}

/** The photo on the catalogue and the product screen: a "data:" address as it is, blank.jpg when missing. */
export function getPhoto(photo: string | null | undefined): string {
  if (photo?.slice(0, 5) === 'data:') return photo;
  return productPhoto(photo) ?? BLANK_PHOTO;
}

export interface PriceDisplay {
  /** The price to pay, in bold; absent when the card shows no price. */
  price?: string;
  /** The regular price, struck through, when discounted. */
  oldPrice?: string;
}

/**
 * HasDiscount 0: the unit price. HasDiscount 1: the discount price and the struck-through unit price
 * (a discounted product without a discount price shows its unit price, which is what the cart charges).
 * Any other HasDiscount: no price.
 */
export function priceDisplay(item: ShownProduct): PriceDisplay {
  const flag = discountFlag(item);
  if (flag === 0) return { price: formatCatalogue(item.UnitPrice) };
  if (flag !== 1) return {};
  if (!isDiscounted(item)) return { price: formatCatalogue(item.UnitPrice) };
  return { price: formatCatalogue(item.DiscountPrice), oldPrice: formatCatalogue(item.UnitPrice) };
}

/** A cart or order line's name: the product name and the variant, the parts that are there. */
export function lineName(line: { ProductName?: string | null; SKUHeader?: string | null }): string {
  return [line.ProductName, line.SKUHeader].filter((part) => part).join(' ');
}

/** "ProductName SKUHeader", an absent part printing as nothing. */
export function titleLine(item: { ProductName?: string | null; SKUHeader?: string | null }): string {
  return `${item.ProductName ?? ''} ${item.SKUHeader ?? ''}`;
}
