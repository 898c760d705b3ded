// The test-mode PayPal API: the few Orders API calls the checkout and the payment check use
// (create, capture, get), with PayPal's field names. Served only while no PayPal credentials are set;
// its orders live in the shop database so that they survive a restart like real ones.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ErrorReply,
  PayPalCaptureRequest,
  PayPalCreateOrderRequest,
  PayPalOrderReply,
} from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';
import type { PayPalTestOrderTable } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { formatDecimal, parseDecimal } from '../money.ts';

interface StoredUnit {
  reference_id: string;
  description?: string;
  amount: { currency_code: string; value: string };
}

// An empty capture body is fine, as at PayPal.
const CaptureBody = Type.Union([Type.Null(), Type.Undefined(), PayPalCaptureRequest]);

const OrderParams = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9-]{1,64}$', errorMessage: 'must be a PayPal order id' }),
});

const replies = { '4xx': ErrorReply };
const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

function newOrderId(): string {
  return Array.from(randomBytes(17), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

/** PayPal's refusal for an amount it cannot take, in the shop's error shape. */
function unprocessable(message: string): HttpError {
  return new HttpError(422, message);
}

function present(row: PayPalTestOrderTable, base: string) {
  const units = JSON.parse(row.purchase_units) as StoredUnit[];
  const completed = row.status === 'COMPLETED';
  return {
    id: row.paypal_order_id,
    status: row.status,
    intent: row.intent,
    purchase_units: units.map((unit, index) => ({
      ...unit,
      ...(completed
        ? {
            payments: {
              captures: [
                { id: `${row.paypal_order_id}-C${index + 1}`, status: 'COMPLETED', amount: unit.amount },
              ],
            },
          }
        : {}),
    })),
    ...(completed
      ? {
          payer: {
            name: { given_name: row.payer_given_name ?? 'Test', surname: row.payer_surname ?? 'Buyer' },
            email_address: 'buyer@example.com',
            payer_id: 'TESTBUYER01',
          },
        }
      : {}),
    create_time: row.created_at,
    update_time: row.updated_at,
    links: [
      { href: `${base}/${row.paypal_order_id}`, rel: 'self', method: 'GET' },
      ...(completed
        ? []
        : [{ href: `${base}/${row.paypal_order_id}/capture`, rel: 'capture', method: 'POST' }]),
    ],
  };
}

export const testModePayPal: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  const base = '/paypal-test/v2/checkout/orders';

  async function load(id: string): Promise<PayPalTestOrderTable> {
    const row = await db
      .selectFrom('paypal_test_orders')
      .selectAll()
      .where('paypal_order_id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, `There is no PayPal order ${id}.`);
    return row;
  }

  app.post(
    '/v2/checkout/orders',
    { schema: { body: PayPalCreateOrderRequest, response: { 201: PayPalOrderReply, ...replies } } },
    async (request, reply) => {
      const intent = (request.body.intent ?? 'CAPTURE').toUpperCase();
      if (intent !== 'CAPTURE')
        throw unprocessable('The test-mode PayPal API takes only orders with the intent CAPTURE.');
      const units: StoredUnit[] = request.body.purchase_units.map((unit, index) => {
        const raw = unit.amount.value;
        const cents = typeof raw === 'number' ? parseDecimal(String(raw)) : parseDecimal(raw);
        if (cents === undefined) {
          throw unprocessable(
            `The amount "${String(raw)}" of purchase unit ${index + 1} is not an amount with at most two decimals.`,
          );
        }
        if (cents <= 0)
          throw unprocessable(`The amount of purchase unit ${index + 1} must be greater than zero.`);
        const currency = (unit.amount.currency_code ?? 'USD').toUpperCase();
        if (!/^[A-Z]{3}$/.test(currency))
          throw unprocessable(`The currency "${currency}" is not a currency code.`);
        return {
          reference_id: unit.reference_id ?? (index === 0 ? 'default' : `unit-${index + 1}`),
          ...(unit.description ? { description: unit.description } : {}),
          amount: { currency_code: currency, value: formatDecimal(cents) },
        };
      });
      const now = new Date().toISOString();
      const row: PayPalTestOrderTable = {
        paypal_order_id: newOrderId(),
        status: 'CREATED',
        intent,
        purchase_units: JSON.stringify(units),
        payer_given_name: null,
        payer_surname: null,
        created_at: now,
        updated_at: now,
      };
      await db.insertInto('paypal_test_orders').values(row).execute();
      return reply.code(201).send(present(row, base));
    },
  );

  app.post(
    '/v2/checkout/orders/:id/capture',
    { schema: { params: OrderParams, body: CaptureBody, response: { 201: PayPalOrderReply, ...replies } } },
    async (request, reply) => {
      const row = await load(request.params.id);
      if (row.status === 'COMPLETED')
        throw unprocessable(`The PayPal order ${row.paypal_order_id} has already been captured.`);
      const name = request.body?.payer?.name;
      const updated: PayPalTestOrderTable = {
        ...row,
        status: 'COMPLETED',
        payer_given_name: name?.given_name?.trim() || 'Test',
        payer_surname: name?.surname?.trim() || 'Buyer',
        updated_at: new Date().toISOString(),
      };
      // Only a still-uncaptured order moves on, so two captures at once cannot both succeed.
      const result = await db
        .updateTable('paypal_test_orders')
        .set({
          status: updated.status,
          payer_given_name: updated.payer_given_name,
          payer_surname: updated.payer_surname,
          updated_at: updated.updated_at,
        })
        .where('paypal_order_id', '=', row.paypal_order_id)
        .where('status', '<>', 'COMPLETED')
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) {
        throw unprocessable(`The PayPal order ${row.paypal_order_id} has already been captured.`);
      }
      return reply.code(201).send(present(updated, base));
    },
  );

  app.get(
    '/v2/checkout/orders/:id',
    { schema: { params: OrderParams, response: { 200: PayPalOrderReply, ...replies } } },
    async (request) => present(await load(request.params.id), base),
  );
};
