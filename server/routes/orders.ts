// Orders of the signed-in shopper. A new order is accepted only when every line matches the
// catalogue, the amount matches the lines, and PayPal reports the payment completed for that amount.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorReply, OrderRecord, OrderRequest, type OrderLineRecord } from '../../contract/index.ts';
import { requireSession } from '../auth.ts';
import { findSkus, unitDiscountCents } from '../catalogue.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { centsToDollars, dollarsToCents, formatDecimal } from '../money.ts';
import { PayPalError, verifyPayment, type PayPalClient } from '../payments/paypal.ts';
import { IdText, parseId } from './query.ts';

type OrderFilter = { profileId: number } | { orderId: number } | { reference: string };

export async function loadOrders(db: ShopDb, filter: OrderFilter): Promise<OrderRecord[]> {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('payment_methods as m', 'm.payment_method_id', 'o.payment_method_id')
    .selectAll('o')
    .select('m.name as payment_method_name');
  if ('profileId' in filter) query = query.where('o.profile_id', '=', filter.profileId);
  else if ('orderId' in filter) query = query.where('o.order_id', '=', filter.orderId);
  else query = query.where('o.payment_reference', '=', filter.reference);
  const headers = await query.orderBy('o.order_date', 'desc').orderBy('o.order_id', 'desc').execute();
  if (headers.length === 0) return [];

  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where(
      'order_id',
      'in',
      headers.map((h) => h.order_id),
    )
    .orderBy('order_line_id')
    .execute();
  const linesByOrder = new Map<number, OrderLineRecord[]>();
  for (const line of lines) {
    const list = linesByOrder.get(line.order_id) ?? [];
    list.push({
      OrderLineID: line.order_line_id,
      SKUID: line.sku_id,
      Photo: line.photo,
      ProductName: line.product_name,
      SKUHeader: line.sku_header,
      Quantity: line.quantity,
      UnitPrice: centsToDollars(line.unit_price_cents),
      UnitDiscount: centsToDollars(line.unit_discount_cents),
    });
    linesByOrder.set(line.order_id, list);
  }
  return headers.map((h) => ({
    OrderID: h.order_id,
    ProfileID: h.profile_id,
    OrderDate: h.order_date,
    PaymentMethodName: h.payment_method_name,
    AmountPaid: centsToDollars(h.amount_paid_cents),
    FirstName: h.first_name,
    LastName: h.last_name,
    Address: h.address,
    Address2: h.address2,
    PaymentReference: h.payment_reference,
    Status: h.status,
    ...(h.carrier !== null && h.tracking_number !== null
      ? { Carrier: h.carrier, TrackingNumber: h.tracking_number }
      : {}),
    lines: linesByOrder.get(h.order_id) ?? [],
  }));
}

const errors = { '4xx': ErrorReply, '5xx': ErrorReply };

export const orderRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; paypal: PayPalClient }> = async (
  app,
  { db, paypal },
) => {
  const signedIn = requireSession(db);

  /**
   * A payment that already paid for an order: a retry of that very order (same shopper, lines and amount)
   * gets it back; anything else is refused, so that a new cart is never taken as ordered on an old payment.
   */
  async function settleExisting(request: OrderRequest, profileId: number): Promise<OrderRecord | undefined> {
    const reference = request.Orders.PaymentReference;
    const [existing] = await loadOrders(db, { reference });
    if (!existing) return undefined;
    const sameLines =
      existing.lines.length === request.OrderLines.length &&
      existing.lines.every(
        (line, index) =>
          line.SKUID === request.OrderLines[index].SKUID &&
          line.Quantity === request.OrderLines[index].Quantity,
      );
    const sameAmount = dollarsToCents(existing.AmountPaid) === dollarsToCents(request.Orders.AmountPaid);
    if (existing.ProfileID !== profileId || !sameLines || !sameAmount) {
      throw new HttpError(409, `The PayPal payment ${reference} has already paid for another order.`);
    }
    return existing;
  }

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
      if (profileId !== request.session!.profileId) {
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
      const [order] = await loadOrders(db, { orderId });
      if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
      if (order.ProfileID !== request.session!.profileId) {
        throw new HttpError(403, 'This order belongs to another profile than the one signed in.');
      }
      return order;
    },
  );

  app.post(
    '/orders/create',
    { onRequest: signedIn, schema: { body: OrderRequest, response: { 200: OrderRecord, ...errors } } },
    async (request) => {
      const { Orders: header, OrderLines: lines } = request.body;
      const profileId = request.session!.profileId;
      if (header.ProfileID !== profileId) {
        throw new HttpError(403, 'This order names another profile than the one signed in.');
      }

      // A retry of an order that was already stored (say the reply was lost) returns that order.
      const repeated = await settleExisting(request.body, profileId);
      if (repeated) return repeated;

      // An identifier beyond what a database column holds names nothing; it is not looked up.
      const method = Number.isSafeInteger(header.PaymentMethodID)
        ? await db
            .selectFrom('payment_methods')
            .select(['payment_method_id', 'name'])
            .where('payment_method_id', '=', header.PaymentMethodID)
            .executeTakeFirst()
        : undefined;
      if (!method) {
        throw new HttpError(
          400,
          `The payment method ${header.PaymentMethodID} is not offered; orders are paid with PayPal (1).`,
        );
      }

      const skus = await findSkus(db, lines.map((line) => line.SKUID).filter(Number.isSafeInteger));
      let totalCents = 0;
      const rows = lines.map((line, index) => {
        const label = `Line ${index + 1} (SKUID ${line.SKUID})`;
        const sku = skus.get(line.SKUID);
        if (!sku) throw new HttpError(409, `${label}: there is no such product in the catalogue.`);
        if (!Number.isInteger(line.Quantity) || line.Quantity < 1 || line.Quantity > 99) {
          throw new HttpError(
            409,
            `${label}: the quantity must be a whole number from 1 to 99, not ${line.Quantity}.`,
          );
        }
        const discountCents = unitDiscountCents(sku);
        if (dollarsToCents(line.UnitPrice) !== sku.unit_price_cents) {
          throw new HttpError(
            409,
            `${label}: the unit price ${line.UnitPrice} is not the catalogue price ${formatDecimal(sku.unit_price_cents)}.`,
          );
        }
        if (dollarsToCents(line.UnitDiscount) !== discountCents) {
          throw new HttpError(
            409,
            `${label}: the unit discount ${line.UnitDiscount} is not the catalogue discount ${formatDecimal(discountCents)}.`,
          );
        }
        totalCents += (sku.unit_price_cents - discountCents) * line.Quantity;
        return {
          sku_id: sku.sku_id,
          product_name: sku.product_name,
          sku_header: sku.header,
          photo: sku.photo,
          quantity: line.Quantity,
          unit_price_cents: sku.unit_price_cents,
          unit_discount_cents: discountCents,
        };
      });
      if (dollarsToCents(header.AmountPaid) !== totalCents) {
        throw new HttpError(
          409,
          `The amount paid (${header.AmountPaid}) is not the order total (${formatDecimal(totalCents)}).`,
        );
      }

      let check;
      try {
        check = await verifyPayment(paypal, header.PaymentReference, totalCents);
      } catch (error) {
        if (error instanceof PayPalError) {
          request.log.warn({ reason: error.message }, 'payment check failed');
          throw new HttpError(
            502,
            'The payment could not be checked with PayPal just now, so the order was not placed. Please try again.',
          );
        }
        throw error;
      }
      if (!check.ok) throw new HttpError(402, check.message);

      let orderId: number;
      try {
        orderId = await db.transaction().execute(async (trx) => {
          const order = await trx
            .insertInto('orders')
            .values({
              profile_id: profileId,
              order_date: new Date().toISOString(),
              payment_method_id: method.payment_method_id,
              amount_paid_cents: totalCents,
              first_name: header.FirstName,
              last_name: header.LastName,
              address: header.Address,
              address2: header.Address2,
              payment_reference: header.PaymentReference,
            })
            .returning('order_id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('order_lines')
            .values(rows.map((row) => ({ ...row, order_id: order.order_id })))
            .execute();
          return order.order_id;
        });
      } catch (error) {
        // The same payment posted twice at once: the unique reference lets one through; the other settles here.
        if (isUniqueViolation(error)) {
          const settled = await settleExisting(request.body, profileId);
          if (settled) return settled;
        }
        throw error;
      }
      request.log.info({ orderId, profileId }, 'order placed');
      const [stored] = await loadOrders(db, { orderId });
      return stored;
    },
  );
};
