// Products: many SKUs changed at once from the product list.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BulkChange, BulkReply } from '../../../contract/admin.ts';
import { bulkChange } from '../bulk.ts';
import { access, reply, type AdminOptions } from './shared.ts';

/**
 * The actor comes from access along with the guard, because each changed SKU gets an audit entry
 * in the name of the staff member who asked.
 */
export const bulkRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);

  app.post(
    '/admin/skus/bulk',
    {
      ...forStaff,
      schema: s({
        summary: 'Change many SKUs at once: the price, the stock, withdraw or bring back',
        description:
          'Each SKU with the `Version` the list showed: one changed since refuses the whole change (409), naming it. All are changed in one transaction, each with its own audit entry.',
        body: BulkChange,
        response: reply(BulkReply),
      }),
    },
    async (request) => {
      // Awaited to the end before the cache is touched. A refused change throws here, so the next
      // line is skipped and the cached catalogue stays.
      const changed = await bulkChange(db, actor(request), request.body);
      // One call is enough however many SKUs changed, since it names none of them.
      options.cache.forget();
      return changed;
    },
  );
};
