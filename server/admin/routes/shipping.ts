// Orders: the carrier and tracking number corrected after an order has shipped.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminOrder, ShippingCorrection } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { correctShipping } from '../orders.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

/**
 * Hands a correction to correctShipping together with the staff member who makes it, and replies
 * with the order that comes back. The route itself compares nothing: the body goes on whole,
 * `Seen` included.
 */
export const shippingRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);

  // The ID arrives as text that IdParams has checked, and parseId converts it before the call.
  // `options.messages` is optional, so correctShipping can be handed undefined there.
  app.post(
    '/admin/orders/:id/shipping',
    {
      ...forStaff,
      schema: s({
        summary: 'Correct the carrier and tracking number of a shipped order',
        description:
          'Send what the form showed as `Seen`: a correction made since by someone else is refused with 409. The shopper’s order details show the new ones and the shopper is sent a text with them; the audit log keeps the old.',
        params: IdParams,
        body: ShippingCorrection,
        response: reply(AdminOrder),
      }),
    },
    async (request) =>
      correctShipping(db, actor(request), parseId(request.params.id), request.body, options.messages),
  );
};
