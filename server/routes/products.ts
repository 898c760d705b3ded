// The catalogue: categories with their products, products of sub-categories, and one product.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { sql } from 'kysely';
import {
  CatalogueCategory,
  ErrorReply,
  MAX_SEARCH_LENGTH,
  ProductSearchReply,
  ProductView,
  SkuItem,
} from '../../contract/index.ts';
import {
  preferredEncoding,
  type CachedReply,
  type CatalogueCache,
  type Encoding,
} from '../plugins/app/catalogue-cache.ts';
import {
  homeCategory,
  ON_SALE,
  SKU_COLUMNS,
  skuQuery,
  toSkuItem,
  UPLOADED_PHOTO,
  type SkuRow,
} from '../catalogue/skus.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { searchProducts } from '../catalogue/search.ts';
import { CountText, IdListText, IdText, parseCount, parseId, parseIdList } from './query.ts';

const SubCategoryQuery = Type.Object({ subCategoryId: IdListText }, { additionalProperties: false });
const ViewQuery = Type.Object({ id: IdText }, { additionalProperties: false });
const RelatedQuery = Type.Object(
  { id: IdText, limit: Type.Optional(CountText) },
  { additionalProperties: false },
);
/** How many cards "More from" shows by default. */
export const RELATED_SHOWN = 6;
const RELATED = { fallback: RELATED_SHOWN, min: 1, max: 24 };
const SearchQuery = Type.Object(
  {
    q: Type.String({ maxLength: MAX_SEARCH_LENGTH }),
    limit: Type.Optional(CountText),
    offset: Type.Optional(CountText),
  },
  { additionalProperties: false },
);
const SEARCH_LIMIT = { fallback: 20, min: 1, max: 100 };
const SEARCH_OFFSET = { fallback: 0, min: 0, max: Number.MAX_SAFE_INTEGER };
const errors = { '4xx': ErrorReply };

type IdFilter = ReturnType<typeof parseIdList>;

/** Adds a name to the Vary header without dropping the ones already there (CORS adds Origin). */
export function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (!names.some((part) => part.toLowerCase() === name.toLowerCase())) names.push(name);
  void reply.header('vary', names.join(', '));
}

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
  const row = await skuQuery(db)
    .select('p.description')
    .where('s.sku_id', '=', id)
    .where(ON_SALE)
    .executeTakeFirst();
  if (!row) return undefined;
  const category = await homeCategory(db, id);
  return {
    ...toSkuItem(row),
    Description: row.description,
    CategoryName: category?.name ?? null,
    CategoryID: category?.category_id ?? null,
  };
}

/**
 * "More from <category>" on the product screen (`products/related`): the first other cards of the SKU's
 * category strip; undefined when the shop has no such SKU on sale.
 */
export async function loadRelated(db: ShopDb, id: number, limit: number): Promise<SkuItem[] | undefined> {
  const known = await skuQuery(db).where('s.sku_id', '=', id).where(ON_SALE).executeTakeFirst();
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

// What the first screen (the whole catalogue) shows first: its reply and the first cards' photos. The
// page can ask for them at once, before its scripts have run. Photo names go into a Link header, so only
// plain file names are offered.
const PHOTO_NAME = /^[A-Za-z0-9._-][A-Za-z0-9._ -]{0,199}$/;
const FIRST_PHOTOS = 2;
const CATALOGUE_PRELOAD =
  '</v1/products/product-categories?subCategoryId=-1>; rel=preload; as=fetch; crossorigin=anonymous';

/** A Link entry that fetches a product photo early; undefined for a name unsafe in a header. */
export function photoPreload(photo: string | null, first: boolean): string | undefined {
  const path = !photo
    ? 'blank.jpg'
    : PHOTO_NAME.test(photo) || UPLOADED_PHOTO.test(photo)
      ? encodeURI(photo)
      : undefined;
  return path === undefined
    ? undefined
    : `</assets/img/products/${path}>; rel=preload; as=image${first ? '; fetchpriority=high' : ''}`;
}

/** Link entries for the photos of the whole catalogue's first cards. */
export async function firstPhotoPreloads(db: ShopDb, cache: CatalogueCache): Promise<string[]> {
  const kept = await cache.reply('first-screen-photos', async () => {
    const [first] = await loadCatalogue(db, { all: true }, FIRST_PHOTOS * 2);
    const photos = (first?.products ?? []).slice(0, FIRST_PHOTOS).map((item) => item.Photo ?? '');
    return Buffer.from(JSON.stringify(photos));
  });
  const photos = JSON.parse(kept.body.toString()) as string[];
  return photos
    .map((photo, index) => photoPreload(photo, index === 0))
    .filter((link): link is string => link !== undefined);
}

/** The app's page drawing the catalogue itself: its reply and its first photos. */
export async function firstScreenPreloads(db: ShopDb, cache: CatalogueCache): Promise<string[]> {
  return [CATALOGUE_PRELOAD, ...(await firstPhotoPreloads(db, cache))];
}

export const productRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; cache?: CatalogueCache }> = async (
  app,
  { db, cache },
) => {
  app.get(
    '/products/product-categories',
    {
      schema: { querystring: SubCategoryQuery, response: { 200: CatalogueReply, ...errors } },
    },
    async (request, reply) => {
      const filter = parseIdList(request.query.subCategoryId);
      if (!filter.all && filter.ids.length === 0) return [];
      if (!cache) return loadCatalogue(db, filter);
      const kept = await catalogueReply(
        db,
        cache,
        filter,
        (categories) => reply.serialize(categories) as string,
        preferredEncoding(request.headers['accept-encoding']),
      );
      varyOn(reply, 'Accept-Encoding');
      void reply.header('content-type', 'application/json; charset=utf-8');
      if (kept.encoding !== 'identity') void reply.header('content-encoding', kept.encoding);
      // Bytes the route's own serialiser made, sent as they are.
      const bytes: FastifyReply = reply;
      return bytes.send(kept.body);
    },
  );

  app.get(
    '/products',
    { schema: { querystring: SubCategoryQuery, response: { 200: Type.Array(SkuItem), ...errors } } },
    async (request) => {
      const filter = parseIdList(request.query.subCategoryId);
      if (!filter.all && filter.ids.length === 0) return [];
      const query = filter.all
        ? skuQuery(db).where(ON_SALE)
        : skuQuery(db)
            .where(ON_SALE)
            .where('s.sku_id', 'in', (sub) =>
              sub
                .selectFrom('sku_sub_categories')
                .select('sku_id')
                .where('sub_category_id', 'in', filter.ids),
            );
      const rows = await query.orderBy('s.sku_id').execute();
      return rows.map(toSkuItem);
    },
  );

  app.get(
    '/products/view',
    { schema: { querystring: ViewQuery, response: { 200: ProductView, ...errors } } },
    async (request): Promise<ProductView> => {
      const id = parseId(request.query.id);
      const view = await loadProductView(db, id);
      if (!view) throw new HttpError(404, `There is no product with the SKUID ${id}.`);
      return view;
    },
  );

  // "More from <category>" on the product screen: the first other cards of the SKU's category strip.
  app.get(
    '/products/related',
    { schema: { querystring: RelatedQuery, response: { 200: Type.Array(SkuItem), ...errors } } },
    async (request) => {
      const id = parseId(request.query.id);
      const limit = parseCount(request.query.limit, 'limit', RELATED);
      const related = await loadRelated(db, id, limit);
      if (!related) throw new HttpError(404, `There is no product with the SKUID ${id}.`);
      return related;
    },
  );

  app.get(
    '/products/search',
    { schema: { querystring: SearchQuery, response: { 200: ProductSearchReply, ...errors } } },
    async (request) => {
      const limit = parseCount(request.query.limit, 'limit', SEARCH_LIMIT);
      const offset = parseCount(request.query.offset, 'offset', SEARCH_OFFSET);
      return searchProducts(db, request.query.q, { limit, offset });
    },
  );
};
