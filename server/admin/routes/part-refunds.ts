// Refunds of part of an order: the owner's, like every other refund.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminOrder, PartRefundRequest } from '../../../contract/admin.ts';
import type { ShopDb } from '../../db/index.ts';
import { IdText, parseId } from '../../routes/query.ts';
import type { PartRefunds } from '../part-refunds.ts';
import { routeKit } from './kit.ts';

const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });

export const partRefundRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; partRefunds: PartRefunds }> = async (
  app,
  { db, partRefunds },
) => {
  const { forOwner, o, reply, actor } = routeKit(db);

  app.post(
    '/admin/orders/:id/refunds',
    {
      ...forOwner,
      schema: o({
        summary:
          'Refund part of an order (chosen lines and units, or an amount) through PayPal; the same RequestKey again is the same refund',
        params: IdParams,
        body: PartRefundRequest,
        response: reply(AdminOrder),
      }),
    },
    async (request) =>
      partRefunds.refund(actor(request), parseId(request.params.id), request.body, request.log),
  );
};
