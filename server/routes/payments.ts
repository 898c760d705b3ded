// The PayPal order of a checkout, created by the shop for the cart it priced itself. PayPal's buttons get
// its id; the money is taken only when the order is placed (orders/create).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheckoutRefusal, ErrorReply, PaymentCreated, PaymentCreateRequest } from '../../contract/index.ts';
import { requireSession, sessionOf } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import type { CheckoutService } from '../orders/index.ts';
import type { OpenPayments } from '../orders/open-payments.ts';
import { clientAddress } from '../auth/login-limits.ts';

export const paymentRoutes: FastifyPluginAsyncTypebox<{
  db: ShopDb;
  checkout: CheckoutService;
  openPayments: OpenPayments;
}> = async (app, { db, checkout, openPayments }) => {
  app.post(
    '/payments/paypal/create',
    {
      onRequest: requireSession(db),
      schema: {
        body: PaymentCreateRequest,
        response: { 200: PaymentCreated, 409: CheckoutRefusal, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async (request) => {
      const { profileId } = sessionOf(request);
      const address = clientAddress(request);
      // A handful of payments started and not finished per shopper and per address (orders/open-payments.ts).
      const release = await openPayments.admit(profileId, address);
      try {
        return await checkout.createPayment(profileId, request.body, address);
      } finally {
        release();
      }
    },
  );
};
