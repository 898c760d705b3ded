// Orders of the signed-in shopper, and the checkout's two steps: pricing the cart, and placing the order
// (which captures its payment). The rules live in server/orders/.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  CheckoutRefusal,
  ErrorReply,
  OrderRecord,
  OrderRequest,
  PlacedOrder,
  PricedCart,
  PriceRequest,
} from '../../contract/index.ts';
import { requireSession, sessionOf } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { loadOrder, loadOrders, type CheckoutService } from '../orders/index.ts';
import { IdText, parseId } from './query.ts';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
const checkoutErrors = { 403: CheckoutRefusal, 409: CheckoutRefusal, ...errors };

export const orderRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; checkout: CheckoutService }> = async (
  app,
  { db, checkout },
) => {
  const signedIn = requireSession(db);

  app.get(
    '/orders',
    {
      onRequest: signedIn,
      schema: {
        querystring: Type.Object({ profileId: IdText }, { additionalProperties: false }),
        response: { 200: Type.Array(OrderRecord), ...errors },
      },
    },
    async (request) => {
      const profileId = parseId(request.query.profileId);
      if (profileId !== sessionOf(request).profileId) {
        throw new HttpError(403, 'These orders belong to another profile than the one signed in.');
      }
      return loadOrders(db, { profileId });
    },
  );

  app.get(
    '/orders/view',
    {
      onRequest: signedIn,
      schema: {
        querystring: Type.Object({ id: IdText }, { additionalProperties: false }),
        response: { 200: OrderRecord, ...errors },
      },
    },
    async (request) => {
      const orderId = parseId(request.query.id);
      const order = await loadOrder(db, orderId);
      // Another account's order is answered as a missing one, so that order numbers say nothing about
      // which orders exist or how many the shop takes.
      if (!order || order.ProfileID !== sessionOf(request).profileId)
        throw new HttpError(404, `There is no order ${orderId} in your account.`);
      return order;
    },
  );

  // Before PayPal's buttons are drawn: the cart at the catalogue's prices (and the session checked).
  app.post(
    '/orders/price',
    { onRequest: signedIn, schema: { body: PriceRequest, response: { 200: PricedCart, ...checkoutErrors } } },
    async (request) => checkout.price(request.body),
  );

  app.post(
    '/orders/create',
    {
      onRequest: signedIn,
      schema: { body: OrderRequest, response: { 200: PlacedOrder, ...checkoutErrors } },
    },
    async (request) => checkout.placeOrder(sessionOf(request).profileId, request.body, request.log),
  );
};
