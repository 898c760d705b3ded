// Orders: the list, one order, moving it on, and the owner's cancel with its refund.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  AdminOrder,
  AdminOrderSummary,
  CancelRequest,
  OrderStatus,
  Page,
  StatusChange,
} from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { changeOrderStatus, listOrders, loadAdminOrder } from '../orders.ts';
import { access, IdParams, Instant, instant, PageQuery, paging, reply, type AdminOptions } from './shared.ts';

/**
 * Serves the order list and single orders, and takes two changes: a step forward by staff and a
 * cancel by the owner. forStaff goes with s and forOwner with o; mixing the pairs would document a
 * route under another role than the one it checks. The status change also hands over
 * options.messages, while a cancel goes through the cancellations object from the options. Both
 * changes answer with an AdminOrder, as the single read does, so a client can put the reply in
 * place of its copy.
 */
export const orderRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, forOwner, s, o, actor } = access(db);

  // The two ends of the span are not parsed alike: `to` passes an extra true to instant that
  // `from` does not, so the calls are not interchangeable.
  app.get(
    '/admin/orders',
    {
      ...forStaff,
      schema: s({
        summary: 'Orders, newest first',
        querystring: Type.Object(
          {
            status: Type.Optional(OrderStatus),
            from: Type.Optional(Instant),
            to: Type.Optional(Instant),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminOrderSummary)),
      }),
    },
    async (request) =>
      listOrders(db, {
        status: request.query.status,
        from: instant(request.query.from, 'from'),
        to: instant(request.query.to, 'to', true),
        search: request.query.q,
        ...paging(request.query),
      }),
  );

  // The fixed paths /admin/orders/export and /admin/orders/documents win over :id in Fastify's
  // router, although their plugin is registered after this one.
  app.get(
    '/admin/orders/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'One order with its lines, payment and history',
        params: IdParams,
        response: reply(AdminOrder),
      }),
    },
    async (request) => loadAdminOrder(db, parseId(request.params.id)),
  );

  // The schema checks the form of the body; whether the order may take that step from its present
  // status is for changeOrderStatus to decide.
  app.post(
    '/admin/orders/:id/status',
    {
      ...forStaff,
      schema: s({
        summary: 'Move an order on: paid → packed → shipped (carrier and tracking number) → delivered',
        params: IdParams,
        body: StatusChange,
        response: reply(AdminOrder),
      }),
    },
    async (request) =>
      changeOrderStatus(db, actor(request), parseId(request.params.id), request.body, options.messages),
  );

  // The note is read with `?.` because a cancel may come without a body; Note is then undefined
  // instead of a TypeError. request.log ties what the cancel logs to this request.
  app.post(
    '/admin/orders/:id/cancel',
    {
      ...forOwner,
      schema: o({
        summary:
          'Cancel a paid or packed order: its whole payment is refunded through PayPal and its stock put back',
        description:
          'The order is cancelled once PayPal has taken the refund (completed or pending). PayPal refusing it (409) leaves the order as it was; PayPal not answering (502) leaves it as it was with the refund unconfirmed, asked for again every minute and by the next cancel with the same PayPal-Request-Id, so it never refunds twice. A shipped order cannot be cancelled here.',
        params: IdParams,
        body: CancelRequest,
        response: reply(AdminOrder),
      }),
    },
    async (request) =>
      options.cancellations.cancel(
        actor(request),
        parseId(request.params.id),
        request.body?.Note,
        request.log,
      ),
  );
};
