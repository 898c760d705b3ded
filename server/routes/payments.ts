// The PayPal order of a checkout, created by the shop for the cart it priced itself. PayPal's buttons get
// its id; the money is taken only when the order is placed (orders/create).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheckoutRefusal, ErrorReply, PaymentCreated, PaymentCreateRequest } from '../../contract/index.ts';
import { requireSession, sessionOf } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import type { CheckoutService } from '../orders/index.ts';

export const paymentRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; checkout: CheckoutService }> = async (
  app,
  { db, checkout },
) => {
  app.post(
    '/payments/paypal/create',
    {
      onRequest: requireSession(db),
      schema: {
        body: PaymentCreateRequest,
        response: { 200: PaymentCreated, 409: CheckoutRefusal, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async (request) => checkout.createPayment(sessionOf(request).profileId, request.body),
  );
};
