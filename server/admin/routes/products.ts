// Products: the SKUs, their changes, withdrawing a product, the catalogue's CSV export.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminSku, ConflictReply, Done, Page, SkuInput } from '../../../contract/admin.ts';
import { IdText, parseId } from '../../routes/query.ts';
import { exportCatalogue } from '../csv.ts';
import {
  createSku,
  getSku,
  ifMatchVersion,
  listSkus,
  setPhoto,
  setWithdrawn,
  updateSku,
} from '../products.ts';
import {
  access,
  errors,
  IdParams,
  PageQuery,
  paging,
  reply,
  YesNo,
  yesNo,
  type AdminOptions,
} from './shared.ts';

/**
 * Serves the SKUs and their changes, the withdrawing and restoring of products, and the catalogue
 * as a file. The handlers that write keep one order: await the service, call changed(), then
 * reply; a write that throws leaves the cache as it was. Creating and updating answer with the SKU
 * the service returns, taking a photo off reads it again, and withdrawing or restoring answers
 * with a bare code. Ids under /admin/skus are SKUs', those under /admin/products are products'.
 */
export const productRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);
  // The version row and the watcher see catalogue changes too; this makes sure of it on this instance
  // before the reply goes, also for a stock count the watcher lets pass.
  const changed = () => options.cache.forget();

  // lowStock is not a plain yes or no for the service: "true" becomes the shop's threshold, so
  // with a threshold of 5 lowStockAt is 5. "false" and a missing value both become undefined and
  // set no limit. soldOut and withdrawn go through yesNo instead.
  app.get(
    '/admin/skus',
    {
      ...forStaff,
      schema: s({
        summary: 'SKUs with their products, by product name',
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 100 })),
            categoryId: Type.Optional(IdText),
            soldOut: Type.Optional(YesNo),
            withdrawn: Type.Optional(YesNo),
            lowStock: Type.Optional(YesNo),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminSku)),
      }),
    },
    async (request) =>
      listSkus(db, {
        search: request.query.q,
        categoryId: request.query.categoryId === undefined ? undefined : parseId(request.query.categoryId),
        soldOut: yesNo(request.query.soldOut),
        withdrawn: yesNo(request.query.withdrawn),
        lowStockAt: request.query.lowStock === 'true' ? options.shop.lowStockThreshold : undefined,
        ...paging(request.query),
      }),
  );

  app.get(
    '/admin/skus/:id',
    { ...forStaff, schema: s({ summary: 'One SKU', params: IdParams, response: reply(AdminSku) }) },
    async (request) => getSku(db, parseId(request.params.id)),
  );

  app.post(
    '/admin/skus',
    {
      ...forStaff,
      schema: s({ summary: 'Create a SKU (and its product)', body: SkuInput, response: reply(AdminSku) }),
    },
    async (request) => {
      const sku = await createSku(db, actor(request), request.body);
      changed();
      return sku;
    },
  );

  // The 409 entry has its own schema because Fastify prefers an exact status to the 4xx range;
  // without it a conflict would be written as a plain ErrorReply.
  app.post(
    '/admin/skus/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'Change a SKU (and its product)',
        description:
          'Send the `Version` the SKU was read at (in the body or as `If-Match`), and what the form showed as `Seen`: a SKU changed since (a sale, another clerk) is refused with 409, naming what changed and who changed it, with the SKU as it is now; nothing is written.',
        params: IdParams,
        body: SkuInput,
        response: { ...reply(AdminSku), 409: ConflictReply },
      }),
    },
    async (request) => {
      // The version may come in the body or in the If-Match header. Both are handed over, and
      // updateSku settles which one counts.
      const sku = await updateSku(
        db,
        actor(request),
        parseId(request.params.id),
        request.body,
        ifMatchVersion(request.headers['if-match']),
      );
      changed();
      return sku;
    },
  );

  app.post(
    '/admin/skus/:id/photo/remove',
    {
      ...forStaff,
      schema: s({
        summary: 'Take a SKU’s photo off (the blank picture shows)',
        params: IdParams,
        response: reply(AdminSku),
      }),
    },
    async (request) => {
      const id = parseId(request.params.id);
      // null stands for no photo. setPhoto's result is not used, so the SKU for the reply is read
      // afterwards and shows the row as it is after the change.
      await setPhoto(db, actor(request), id, null);
      changed();
      return getSku(db, id);
    },
  );

  // Two routes from one table, differing in path, flag and summary. `as const` keeps each row a
  // tuple; without it path and withdrawn would both be typed string | boolean. A POST to
  // /admin/products/7/restore thus calls setWithdrawn with 7 and false.
  for (const [path, withdrawn, summary] of [
    ['/admin/products/:id/withdraw', true, 'Withdraw a product: it leaves the catalogue'],
    ['/admin/products/:id/restore', false, 'Bring a withdrawn product back into the catalogue'],
  ] as const) {
    app.post(
      path,
      { ...forStaff, schema: s({ summary, params: IdParams, response: reply(Done) }) },
      async (request) => {
        await setWithdrawn(db, actor(request), parseId(request.params.id), withdrawn);
        changed();
        return { code: '00' };
      },
    );
  }

  app.get(
    '/admin/catalogue/export',
    {
      ...forStaff,
      schema: s({
        summary: 'The whole catalogue as CSV',
        produces: ['text/csv'],
        response: { 200: Type.String(), ...errors },
      }),
    },
    async (_request, reply) => {
      // The first ten characters of the ISO time are the day in UTC: 2026-03-05T08:15:00.000Z
      // names the file catalogue-2026-03-05.csv.
      const day = new Date().toISOString().slice(0, 10);
      // `reply` is Fastify's reply here and hides the imported schema helper of that name. The
      // file is complete before send is called, so a failure in making it can still get an error
      // status.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="catalogue-${day}.csv"`)
        .send(await exportCatalogue(db));
    },
  );
};
