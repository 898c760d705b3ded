// Catalogue reads shared by the product routes and the order checks.
import { sql } from 'kysely';
import type { SkuItem } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';
import { centsToDollars } from '../../contract/money.ts';

export interface SkuRow {
  sku_id: number;
  header: string;
  photo: string | null;
  unit_price_cents: number;
  discount_price_cents: number | null;
  product_id: number;
  product_name: string;
  merchant_name: string;
}

/** The columns of a `SkuRow`, from `skus as s` joined with `products as p`. */
export const SKU_COLUMNS = [
  's.sku_id',
  's.header',
  's.photo',
  's.unit_price_cents',
  's.discount_price_cents',
  'p.product_id',
  'p.name as product_name',
  'p.merchant_name',
] as const;

/**
 * For a query over `skus as s` joined with `products as p`: the SKUs on sale, of a product the shop has
 * not withdrawn and not sold out (no stock count kept, or some left). Everything the catalogue lists
 * or shows passes it; orders already placed keep their lines whatever happens to the product later.
 */
export const ON_SALE = sql<boolean>`p.withdrawn_at is null and (s.stock is null or s.stock > 0)`;

/** A photo uploaded through the back office, as a SKU's `Photo` names it (under the product photos). */
export const UPLOADED_PHOTO = /^uploads\/[0-9a-f]{32}\.jpg$/;

export function skuQuery(db: ShopDb) {
  return db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .select(SKU_COLUMNS);
}

export function toSkuItem(row: SkuRow): SkuItem {
  const discounted = row.discount_price_cents !== null;
  return {
    SKUID: row.sku_id,
    ProductName: row.product_name,
    SKUHeader: row.header,
    MerchantName: row.merchant_name,
    Photo: row.photo,
    UnitPrice: centsToDollars(row.unit_price_cents),
    DiscountPrice: discounted ? centsToDollars(row.discount_price_cents!) : null,
    HasDiscount: discounted ? 1 : 0,
    id: row.product_id,
  };
}

/** A SKU with what decides whether it can be sold now: its stock count and its product's withdrawal. */
export interface SaleSkuRow extends SkuRow {
  /** Units left; null: unlimited. */
  stock: number | null;
  withdrawn_at: string | null;
}

/** The SKUs of `ids` that the shop has (on sale or not), by SKUID. */
export async function findSkus(db: ShopDb, ids: number[]): Promise<Map<number, SaleSkuRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await skuQuery(db)
    .select(['s.stock', 'p.withdrawn_at'])
    .where('s.sku_id', 'in', unique)
    .execute();
  return new Map(rows.map((row) => [row.sku_id, row]));
}

/** The category of discounted SKUs that also stand in a category of their own. */
export const DEALS_CATEGORY = 'Deals';

/**
 * The category a SKU belongs to on its own screen: the first of its categories in the shop's order,
 * Deals only when it stands in no other. Undefined when it stands in none.
 */
export async function homeCategory(
  db: ShopDb,
  skuId: number,
): Promise<{ category_id: number; name: string } | undefined> {
  return db
    .selectFrom('sku_sub_categories as l')
    .innerJoin('sub_categories as sc', 'sc.sub_category_id', 'l.sub_category_id')
    .innerJoin('categories as c', 'c.category_id', 'sc.category_id')
    .select(['c.category_id', 'c.name'])
    .where('l.sku_id', '=', skuId)
    .orderBy(sql`case when c.name = ${DEALS_CATEGORY} then 1 else 0 end`)
    .orderBy('c.sort_order')
    .orderBy('c.category_id')
    .limit(1)
    .executeTakeFirst();
}
