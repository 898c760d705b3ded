// The catalogue's reads: the category tree, the categories with their cards, the cards of some
// sub-categories, one product's screen and its "More from" strip. The catalogue's routes answer with them,
// and the rendered pages are drawn from them, through the catalogue cache where the reply is kept.
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import {
  CatalogueCategory,
  type CategoryRecord,
  type ProductView,
  type SkuItem,
} from '../../contract/index.ts';
import type { CachedReply, CatalogueCache, Encoding } from '../plugins/app/catalogue-cache.ts';
import type { ShopDb } from '../db/index.ts';
import { homeCategory, ON_SALE, SKU_COLUMNS, skuQuery, toSkuItem, type SkuRow } from './skus.ts';

/** Which sub-categories a reply covers: all of them, or the ticked ones. */
export type IdFilter = { all: true } | { all: false; ids: number[] };

/** How many cards "More from" shows by default. */
export const RELATED_SHOWN = 6;

/** The catalogue reply for a filter, in the shop's order; `limit` stops after that many listed SKUs. */
export async function loadCatalogue(
  db: ShopDb,
  filter: IdFilter,
  limit?: number,
): Promise<CatalogueCategory[]> {
  const rows = await db
    .selectFrom('categories as c')
    .innerJoin('sub_categories as sc', 'sc.category_id', 'c.category_id')
    .innerJoin('sku_sub_categories as l', 'l.sub_category_id', 'sc.sub_category_id')
    .innerJoin('skus as s', 's.sku_id', 'l.sku_id')
    .innerJoin('products as p', 'p.product_id', 's.product_id')
    .select(['c.category_id', 'c.name as category_name', ...SKU_COLUMNS])
    .where(ON_SALE)
    .$if(!filter.all, (query) => query.where('l.sub_category_id', 'in', filter.all ? [] : filter.ids))
    .orderBy('c.sort_order')
    .orderBy('c.category_id')
    .orderBy('sc.sort_order')
    .orderBy('s.sku_id')
    .$if(limit !== undefined, (query) => query.limit(limit!))
    .execute();

  // A SKU linked to two sub-categories of one category is listed once in it.
  const categories = new Map<number, { CategoryName: string; seen: Set<number>; products: SkuRow[] }>();
  for (const row of rows) {
    let category = categories.get(row.category_id);
    if (!category) {
      category = { CategoryName: row.category_name, seen: new Set(), products: [] };
      categories.set(row.category_id, category);
    }
    if (category.seen.has(row.sku_id)) continue;
    category.seen.add(row.sku_id);
    category.products.push(row);
  }
  return [...categories.values()].map((c) => ({
    CategoryName: c.CategoryName,
    products: c.products.map(toSkuItem),
  }));
}

/** The cards of the filter's sub-categories, each SKU once, by SKUID. */
export async function loadProducts(db: ShopDb, filter: IdFilter): Promise<SkuItem[]> {
  const query = filter.all
    ? skuQuery(db).where(ON_SALE)
    : skuQuery(db)
        .where(ON_SALE)
        .where('s.sku_id', 'in', (sub) =>
          sub.selectFrom('sku_sub_categories').select('sku_id').where('sub_category_id', 'in', filter.ids),
        );
  const rows = await query.orderBy('s.sku_id').execute();
  return rows.map(toSkuItem);
}

/** The reply of the catalogue route, by which it is serialised. */
export const CatalogueReply = Type.Array(CatalogueCategory);

/**
 * A catalogue reply's bytes for a reply of another route: the same schema through the same compiler
 * gives the bytes the catalogue route sends (Fastify keeps the compiled serialiser). Its types ask for an
 * object, where the reply is a list.
 */
export function serializeCatalogue(reply: FastifyReply, categories: CatalogueCategory[]): string {
  type Loose = Record<string, unknown>;
  return reply.serializeInput(categories as unknown as Loose, CatalogueReply as unknown as Loose);
}

/** The cache's key of a filter's reply: the order of the ticked sub-categories does not change it. */
function catalogueKey(filter: IdFilter): string {
  return filter.all ? '-1' : [...filter.ids].sort((a, b) => a - b).join(',');
}

/**
 * A filter's catalogue reply as the catalogue route sends it (`serialize` is the route's serialiser),
 * kept in the catalogue cache: the rendered catalogue page carries the same bytes.
 */
export function catalogueReply(
  db: ShopDb,
  cache: CatalogueCache,
  filter: IdFilter,
  serialize: (categories: CatalogueCategory[]) => string,
  encoding: Encoding = 'identity',
): Promise<CachedReply> {
  return cache.reply(
    catalogueKey(filter),
    async () => Buffer.from(serialize(await loadCatalogue(db, filter))),
    encoding,
  );
}

/** One SKU on sale with what its screen shows (`products/view`); undefined when the shop has none. */
export async function loadProductView(db: ShopDb, id: number): Promise<ProductView | undefined> {
  // A sold-out SKU still has its page (it says so, and comes back on sale when restocked); a withdrawn
  // one has none.
  const row = await skuQuery(db)
    .select(['p.description', 's.stock'])
    .where('s.sku_id', '=', id)
    .where('p.withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const category = await homeCategory(db, id);
  const photos = await db
    .selectFrom('sku_photos')
    .select('photo')
    .where('sku_id', '=', id)
    .orderBy('position')
    .execute();
  return {
    ...toSkuItem(row),
    Description: row.description,
    CategoryName: category?.name ?? null,
    CategoryID: category?.category_id ?? null,
    Photos: photos.map((photo) => photo.photo),
    SoldOut: row.stock !== null && row.stock <= 0,
  };
}

/**
 * "More from <category>" on the product screen (`products/related`): the first other cards of the SKU's
 * category strip; undefined when the shop has no such SKU (or has withdrawn it; a sold-out one has its cards).
 */
export async function loadRelated(db: ShopDb, id: number, limit: number): Promise<SkuItem[] | undefined> {
  const known = await skuQuery(db).where('s.sku_id', '=', id).where('p.withdrawn_at', 'is', null).executeTakeFirst();
  if (!known) return undefined;
  const category = await homeCategory(db, id);
  if (!category) return [];
  // In the category's strip a SKU stands where its first sub-category puts it, as in the catalogue.
  const rows = await skuQuery(db)
    .innerJoin('sku_sub_categories as l', 'l.sku_id', 's.sku_id')
    .innerJoin('sub_categories as sc', 'sc.sub_category_id', 'l.sub_category_id')
    .where('sc.category_id', '=', category.category_id)
    .where('s.sku_id', '!=', id)
    .where(ON_SALE)
    .groupBy(['s.sku_id', 'p.product_id'])
    .orderBy(sql`min(sc.sort_order)`)
    .orderBy('s.sku_id')
    .limit(limit)
    .execute();
  return rows.map(toSkuItem);
}

/** The category tree the catalogue's filter offers: the categories with their sub-categories, in order. */
export async function loadCategoryTree(db: ShopDb): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('sub_categories as sc', 'sc.category_id', 'c.category_id')
    .select(['c.category_id', 'c.name', 'c.icon', 'sc.sub_category_id', 'sc.name as sub_name'])
    .orderBy('c.sort_order')
    .orderBy('c.category_id')
    .orderBy('sc.sort_order')
    .orderBy('sc.sub_category_id')
    .execute();
  const tree = new Map<number, CategoryRecord>();
  for (const row of rows) {
    let category = tree.get(row.category_id);
    if (!category) {
      category = {
        CategoryName: row.name,
        CategoryID: row.category_id,
        icon: row.icon,
        SubCategories: [],
      };
      tree.set(row.category_id, category);
    }
    if (row.sub_category_id !== null && row.sub_name !== null) {
      category.SubCategories.push({ SubCategoryName: row.sub_name, SubCategoryID: row.sub_category_id });
    }
  }
  return [...tree.values()];
}
