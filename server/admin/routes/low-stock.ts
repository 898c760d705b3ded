// A SKU's own low-stock threshold: the stock at or below which the overview lists it and the Products
// list's "Low stock" filter shows it. Audited as every catalogue change is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminSku, LowStockChange } from '../../../contract/admin.ts';
import { ErrorReply } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import type { CatalogueCache } from '../../plugins/app/catalogue-cache.ts';
import { IdText, parseId } from '../../routes/query.ts';
import { actorOf, requireStaff, staffOf } from '../auth.ts';
import type { ShopSettings } from '../overview.ts';
import { setLowStockThreshold } from '../low-stock.ts';
import { STAFF_TAG } from '../tags.ts';

export const lowStockRoutes: FastifyPluginAsyncTypebox<{
  db: ShopDb;
  cache: CatalogueCache;
  shop: ShopSettings;
}> = async (app, { db, cache }) => {
  app.post(
    '/admin/skus/:id/low-stock',
    {
      onRequest: requireStaff(db),
      schema: {
        tags: [STAFF_TAG],
        security: [{ staffToken: [] }],
        summary: 'Set a SKU’s own low-stock threshold (null: the shop’s, LOW_STOCK_THRESHOLD)',
        params: Type.Object({ id: IdText }, { additionalProperties: false }),
        body: LowStockChange,
        response: { 200: AdminSku, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async (request) => {
      const sku = await setLowStockThreshold(
        db,
        actorOf(staffOf(request)),
        parseId(request.params.id),
        request.body.Threshold,
      );
      cache.forget();
      return sku;
    },
  );
};
