// Refunds of part of an order: the owner's, like every other refund.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminOrder, PartRefundRequest } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

/**
 * Takes a refund of part of an order and leaves the work to the partRefunds object from the
 * options. The handler adds who asks, the order's id and the request's logger. The body goes on
 * whole, RequestKey included, so recognising a repeated request is up to refund(). A rejection
 * there becomes the error reply.
 */
export const partRefundRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db, partRefunds } = options;
  const { forOwner, o, actor } = access(db);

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
