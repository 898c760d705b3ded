// Changing many SKUs at once from the product list.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BulkChange, BulkReply } from '../../../contract/admin.ts';
import { ErrorReply } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import { actorOf, requireStaff, staffOf } from '../auth.ts';
import { bulkChange } from '../bulk.ts';
import { STAFF_TAG } from '../routes.ts';

export const bulkRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; changed: () => void }> = async (
  app,
  { db, changed },
) => {
  app.post(
    '/admin/skus/bulk',
    {
      onRequest: requireStaff(db),
      schema: {
        tags: [STAFF_TAG],
        security: [{ staffToken: [] }],
        summary: 'Change many SKUs at once: the price, the stock, withdraw or bring back',
        description:
          'Each SKU with the `Version` the list showed: one changed since refuses the whole change (409), naming it. All are changed in one transaction, each with its own audit entry.',
        body: BulkChange,
        response: { 200: BulkReply, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async (request) => {
      const reply = await bulkChange(db, actorOf(staffOf(request)), request.body);
      changed();
      return reply;
    },
  );
};
