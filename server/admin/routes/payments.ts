// Payments that did not become an order, the owner's refund of one, and every refund.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  AdminPayment,
  AdminRefund,
  Page,
  PaymentState,
  RefundKind,
  RefundState,
} from '../../../contract/admin.ts';
import { listPayments, listRefunds, refundPayment } from '../payments.ts';
import { access, PageQuery, paging, reply, ReferenceParams, type AdminOptions } from './shared.ts';

/**
 * Lists the payments without an order and the refunds, and lets the owner refund one such payment.
 * Both lists take their paging from PageQuery and paging, and pass a filter that was not given on
 * as undefined. The refund needs more than the database: it also gets options.checkout and the
 * request's logger. Its reply has the form of a row in the payments list, so a client can swap
 * that row in place.
 */
export const paymentRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, forOwner, s, o, actor } = access(db);

  // A missing `state` does not mean all states. It reaches listPayments as undefined, which stands
  // for the default set named in the description, so no value should be filled in here.
  app.get(
    '/admin/payments',
    {
      ...forStaff,
      schema: s({
        summary: 'Payments that did not become an order, newest first',
        description:
          'Without `state`: those that took, or may have taken, money (capturing, closed, refunding, refunded). `state=created` lists the PayPal orders the shop created that nobody paid (harmless).',
        querystring: Type.Object(
          {
            state: Type.Optional(PaymentState),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminPayment)),
      }),
    },
    async (request) =>
      listPayments(db, { state: request.query.state, search: request.query.q, ...paging(request.query) }),
  );

  // A payment here has no order to be found by, so the path carries its reference, passed on as
  // text and without parseId.
  app.post(
    '/admin/payments/:reference/refund',
    {
      ...forOwner,
      schema: o({
        summary: 'Refund a payment PayPal took that never became an order',
        params: ReferenceParams,
        response: reply(AdminPayment),
      }),
    },
    async (request) =>
      refundPayment(db, options.checkout, actor(request), request.params.reference, request.log),
  );

  // Open to staff, although starting a refund takes the owner: reading the list moves no money.
  app.get(
    '/admin/refunds',
    {
      ...forStaff,
      schema: s({
        summary: 'Every refund, newest first: of cancelled orders and of payments that never became one',
        querystring: Type.Object(
          { kind: Type.Optional(RefundKind), state: Type.Optional(RefundState), ...PageQuery },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminRefund)),
      }),
    },
    async (request) =>
      listRefunds(db, { kind: request.query.kind, state: request.query.state, ...paging(request.query) }),
  );
};
