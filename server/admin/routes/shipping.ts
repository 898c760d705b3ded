// Correcting the carrier and tracking number of an order after it has shipped.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminOrder, ShippingCorrection } from '../../../contract/admin.ts';
import { ErrorReply } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import { IdText, parseId } from '../../routes/query.ts';
import { actorOf, requireStaff, staffOf } from '../auth.ts';
import { correctShipping } from '../orders.ts';
import { STAFF_TAG } from '../routes.ts';

export const shippingRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  app.post(
    '/admin/orders/:id/shipping',
    {
      onRequest: requireStaff(db),
      schema: {
        tags: [STAFF_TAG],
        security: [{ staffToken: [] }],
        summary: 'Correct the carrier and tracking number of a shipped order',
        description:
          'Send what the form showed as `Seen`: a correction made since by someone else is refused with 409. The shopper’s order details show the new ones; the audit log keeps the old.',
        params: Type.Object({ id: IdText }, { additionalProperties: false }),
        body: ShippingCorrection,
        response: { 200: AdminOrder, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async (request) =>
      correctShipping(db, actorOf(staffOf(request)), parseId(request.params.id), request.body),
  );
};
