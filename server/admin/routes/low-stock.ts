// A SKU's own low-stock threshold: the stock at or below which the overview lists it and the Products
// list's "Low stock" filter shows it. Audited as every catalogue change is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminSku, LowStockChange } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { setLowStockThreshold } from '../low-stock.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

export const lowStockRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, { db, cache }) => {
  const { forStaff, s, actor } = access(db);
  app.post(
    '/admin/skus/:id/low-stock',
    {
      ...forStaff,
      schema: s({
        summary: 'Set a SKU’s own low-stock threshold (null: the shop’s, LOW_STOCK_THRESHOLD)',
        params: IdParams,
        body: LowStockChange,
        response: reply(AdminSku),
      }),
    },
    async (request) => {
      const sku = await setLowStockThreshold(
        db,
        actor(request),
        parseId(request.params.id),
        request.body.Threshold,
      );
      cache.forget();
      return sku;
    },
  );
};
