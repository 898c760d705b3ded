// The catalogue's routes: categories with their products, products of sub-categories, one product, its
// "More from" strip and the product search, answered from the catalogue's reads (server/catalogue/).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, onRequestAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import {
  ErrorReply,
  MAX_SEARCH_LENGTH,
  ProductSearchReply,
  ProductView,
  SkuItem,
} from '../../contract/index.ts';
import {
  catalogueReply,
  CatalogueReply,
  loadCatalogue,
  loadProducts,
  loadProductView,
  loadRelated,
  RELATED_SHOWN,
} from '../catalogue/reads.ts';
import { searchProducts, searchWords } from '../catalogue/search.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { preferredEncoding, varyOn, type CatalogueCache } from '../plugins/app/catalogue-cache.ts';
import { CountText, IdListText, IdText, parseCount, parseId, parseIdList } from './query.ts';

const SubCategoryQuery = Type.Object({ subCategoryId: IdListText }, { additionalProperties: false });
const ViewQuery = Type.Object({ id: IdText }, { additionalProperties: false });
const RelatedQuery = Type.Object(
  { id: IdText, limit: Type.Optional(CountText) },
  { additionalProperties: false },
);
const RELATED = { fallback: RELATED_SHOWN, min: 1, max: 24 };
/**
 * q must be present but may be empty, as only its greatest length is limited.
 */
const SearchQuery = Type.Object(
  {
    q: Type.String({ maxLength: MAX_SEARCH_LENGTH }),
    limit: Type.Optional(CountText),
    offset: Type.Optional(CountText),
  },
  { additionalProperties: false },
);
const SEARCH_LIMIT = { fallback: 20, min: 1, max: 100 };
/**
 * Beyond this maximum JavaScript numbers no longer hold every whole number exactly.
 */
const SEARCH_OFFSET = { fallback: 0, min: 0, max: Number.MAX_SAFE_INTEGER };
const errors = { '4xx': ErrorReply };

/** Search replies kept (until the catalogue changes): the most asked queries, a few megabytes in all. */
const SEARCHES_KEPT = { maxEntries: 1000, maxBytes: 16 * 1024 * 1024 };

export const productRoutes: FastifyPluginAsyncTypebox<{
  db: ShopDb;
  cache?: CatalogueCache;
  /** The per-address limit of searches. */
  searchLimit?: onRequestAsyncHookHandler;
  /** Where searches run (the search threads of a SQLite shop); on this connection when not given. */
  search?: (query: string, page: { limit: number; offset: number }) => Promise<ProductSearchReply>;
}> = async (app, { db, cache, searchLimit, search = (query, page) => searchProducts(db, query, page) }) => {
  // The same query asked again is answered from what the last asking found, until the catalogue
  // changes; asked by many at once, it is searched for once.
  const searches = cache?.companion(SEARCHES_KEPT);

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
      return loadProducts(db, filter);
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
    {
      ...(searchLimit ? { onRequest: searchLimit } : {}),
      schema: { querystring: SearchQuery, response: { 200: ProductSearchReply, ...errors } },
    },
    async (request, reply) => {
      const limit = parseCount(request.query.limit, 'limit', SEARCH_LIMIT);
      const offset = parseCount(request.query.offset, 'offset', SEARCH_OFFSET);
      const page = { limit, offset };
      if (!searches) return search(request.query.q, page);
      // Queries that search for the same words are one: "Müller Jacke" and "mueller, jacke".
      const key = JSON.stringify([searchWords(request.query.q), limit, offset]);
      // Kept with its compressed forms, made once off the event loop, as the catalogue's replies are.
      const kept = await searches.reply(
        key,
        async () => Buffer.from(reply.serialize(await search(request.query.q, page)) as string),
        preferredEncoding(request.headers['accept-encoding']),
      );
      varyOn(reply, 'Accept-Encoding');
      void reply.header('content-type', 'application/json; charset=utf-8');
      if (kept.encoding !== 'identity') void reply.header('content-encoding', kept.encoding);
      const bytes: FastifyReply = reply;
      return bytes.send(kept.body);
    },
  );
};
