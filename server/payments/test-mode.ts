// The test-mode PayPal API: the few Orders and Payments API calls the shop uses (create, get, capture,
// refund, read a refund), with PayPal's field names, refusals and PayPal-Request-Id, plus the approval that PayPal's own
// window gives (the test approval sheet calls it). Served only while no PayPal credentials are set; its
// orders live in the shop database so that they survive a restart like real ones.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  PayPalApproveRequest,
  PayPalCreateOrderRequest,
  PayPalOrderReply,
  PayPalRefundReply,
  PayPalTestRefusal,
} from '../../contract/index.ts';
import { centsToDecimal, parseDecimal } from '../../contract/money.ts';
import type { ShopDb } from '../db/index.ts';
import type { PayPalTestOrderTable } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { admitTestOrder } from '../orders/open-payments.ts';
import { clientAddress } from '../auth/login-limits.ts';
import { isInProcessCall } from './in-process.ts';

/**
 * A purchase unit as it is kept, as JSON text in the purchase_units column. storedUnit makes it,
 * while present, refundsOf and the refund route parse it back with a plain cast, so a changed
 * field must still suit rows already stored.
 */
interface StoredUnit {
  reference_id: string;
  custom_id?: string;
  description?: string;
  amount: { currency_code: string; value: string };
}

// An empty body is fine, as at PayPal, and so is any object (PayPal reads a payment source from it).
const EmptyBody = Type.Union([Type.Null(), Type.Undefined(), Type.Object({})]);
/** A refund's body: empty for what is left of the capture, or the amount to give back. */
const RefundBody = Type.Union([
  Type.Null(),
  Type.Undefined(),
  Type.Object({
    amount: Type.Optional(Type.Object({ currency_code: Type.String(), value: Type.String() })),
  }),
]);
/**
 * The payer's name is optional: without a body the approval still goes through, under the fallback
 * names set in the approve route.
 */
const ApproveBody = Type.Union([Type.Null(), Type.Undefined(), PayPalApproveRequest]);

const OrderParams = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9-]{1,64}$', errorMessage: 'must be a PayPal order id' }),
});
/**
 * Refund ids are checked with this too. The bound is wider than the one for order ids because a
 * suffix follows the order id: 17 characters become 20 with "-C1".
 */
const CaptureParams = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9-]{1,80}$', errorMessage: 'must be a PayPal capture id' }),
});
/**
 * Without this header a call is stored with a null id, so a repeat of it cannot be recognised and
 * is treated as a new call.
 */
const RequestIdHeaders = Type.Object({
  'paypal-request-id': Type.Optional(Type.String({ minLength: 1, maxLength: 108 })),
});

const replies = { '4xx': PayPalTestRefusal };
const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

function newOrderId(): string {
  // One character per random byte, picked by remainder: byte 37 gives 37 % 34 = 3, the letter D.
  return Array.from(randomBytes(17), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

/** PayPal's refusal of a call it understood but will not do, with the issue PayPal names. */
function issue(status: number, name: string, code: string, message: string): HttpError {
  // Laid out as PayPalClient.send reads a refusal: it takes details[0].issue first and falls back
  // to name.
  return new HttpError(status, message, {
    details: { name, details: [{ issue: code, description: message }] },
  });
}
/**
 * With status 422, send raises a PayPalError of kind "refused" that carries this code as its
 * issue.
 */
const unprocessable = (code: string, message: string) => issue(422, 'UNPROCESSABLE_ENTITY', code, message);
/**
 * send tests for 404 before it looks at the body, so the client reports "not-found" whatever code
 * stands here.
 */
const notFound = (message: string) => issue(404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', message);

/** The one capture of each purchase unit is named after the order: <order id>-C<unit>. */
const captureId = (orderId: string, unit: number) => `${orderId}-C${unit}`;

/**
 * One entry of the JSON list in the refunds column. The amount is in whole cents so that sums
 * compare exactly, and request_id is null when the caller sent no id.
 */
interface TestRefund {
  id: string;
  cents: number;
  request_id: string | null;
  at: string;
}

/** The refunds of an order's capture; a refund from before part refunds were kept is the whole capture. */
function refundsOf(row: PayPalTestOrderTable): TestRefund[] {
  // The list wins whenever there is one, since refunded_at alone cannot tell how many refunds led
  // to it.
  if (row.refunds) return JSON.parse(row.refunds) as TestRefund[];
  if (!row.refunded_at) return [];
  // Only the refund time is known here, so one refund is made up from the first unit: a row with
  // "25.50" gives a single entry of 2550 cents with an id ending in -R1.
  const units = JSON.parse(row.purchase_units) as StoredUnit[];
  return [
    {
      id: `${row.paypal_order_id}-R1`,
      cents: parseDecimal(units[0]?.amount.value ?? '0') ?? 0,
      request_id: row.refund_request_id,
      at: row.refunded_at,
    },
  ];
}

/**
 * Builds the reply from the row as it is now, not from a saved answer. A repeated create call may
 * therefore show an order that has since become APPROVED or COMPLETED.
 */
function present(row: PayPalTestOrderTable, base: string) {
  const units = JSON.parse(row.purchase_units) as StoredUnit[];
  const completed = row.status === 'COMPLETED';
  // A captured order counts as approved too, so the payer stays in the reply after the capture.
  const approved = completed || row.status === 'APPROVED';
  // refunded_at is set only once nothing is left, so it is tested first. With 1000 of 2550 cents
  // given back it is still null and the list makes this PARTIALLY_REFUNDED.
  const captureStatus = row.refunded_at
    ? 'REFUNDED'
    : refundsOf(row).length
      ? 'PARTIALLY_REFUNDED'
      : 'COMPLETED';
  // Captures appear only once the order is COMPLETED. checkCapture reads their absence as
  // "not-captured", so an approved order must not show any.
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
                { id: captureId(row.paypal_order_id, index + 1), status: captureStatus, amount: unit.amount },
              ],
            },
          }
        : {}),
    })),
    ...(approved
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
      ...(row.status === 'CREATED'
        ? [{ href: `${base}/${row.paypal_order_id}/approve`, rel: 'approve', method: 'POST' }]
        : []),
      ...(row.status === 'APPROVED'
        ? [{ href: `${base}/${row.paypal_order_id}/capture`, rel: 'capture', method: 'POST' }]
        : []),
    ],
  };
}

/** A purchase unit's amount as PayPal keeps it ("25.50", currency in capitals), or PayPal's refusal. */
function storedUnit(unit: PayPalCreateOrderRequest['purchase_units'][number], index: number): StoredUnit {
  const raw = unit.amount.value;
  // A JSON number goes through the same parser as text: 25.5 becomes "25.5" and is stored as
  // "25.50".
  const cents = typeof raw === 'number' ? parseDecimal(String(raw)) : parseDecimal(raw);
  if (cents === undefined) {
    throw unprocessable(
      'DECIMAL_PRECISION',
      `The amount "${String(raw)}" of purchase unit ${index + 1} is not an amount with at most two decimals.`,
    );
  }
  if (cents <= 0)
    throw unprocessable(
      'CANNOT_BE_ZERO_OR_NEGATIVE',
      `The amount of purchase unit ${index + 1} must be greater than zero.`,
    );
  // Stored in capitals because the refund route compares its own capitalised currency with this
  // value. "eur" becomes "EUR", and a missing currency counts as USD.
  const currency = (unit.amount.currency_code ?? 'USD').toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency))
    throw unprocessable('CURRENCY_NOT_SUPPORTED', `The currency "${currency}" is not a currency code.`);
  // The first unit without a reference is called "default", the second "unit-2". Empty custom_id
  // and description are left out instead of being stored as empty text.
  return {
    reference_id: unit.reference_id ?? (index === 0 ? 'default' : `unit-${index + 1}`),
    ...(unit.custom_id ? { custom_id: unit.custom_id } : {}),
    ...(unit.description ? { description: unit.description } : {}),
    amount: { currency_code: currency, value: centsToDecimal(cents) },
  };
}

/**
 * The order row holds all the state between calls. Its status goes from CREATED through APPROVED
 * to COMPLETED; refunds are then added to the completed row without changing the status.
 */
export const testModePayPal: FastifyPluginAsyncTypebox<{
  db: ShopDb;
  /** Orders not approved that one network address may have open (see orders/open-payments.ts). */
  openPerAddress?: number;
}> = async (app, { db, openPerAddress }) => {
  // Used only for the links in replies. The routes below are registered without /paypal-test, so
  // the links lead to them only when the plugin is mounted under that prefix.
  const base = '/paypal-test/v2/checkout/orders';

  // Gives undefined for an unknown id instead of refusing, so that the refund routes can word the
  // refusal for the capture or refund they were asked about.
  async function find(id: string): Promise<PayPalTestOrderTable | undefined> {
    return db
      .selectFrom('paypal_test_orders')
      .selectAll()
      .where('paypal_order_id', '=', id)
      .executeTakeFirst();
  }

  async function load(id: string): Promise<PayPalTestOrderTable> {
    const row = await find(id);
    if (!row) throw notFound(`There is no PayPal order ${id}.`);
    return row;
  }

  /**
   * Moves an order on only from the state it was read in (its status, and not refunded), so that two
   * calls at once cannot both do it.
   */
  async function moveOn(row: PayPalTestOrderTable, change: Partial<PayPalTestOrderTable>): Promise<boolean> {
    // The check and the write are one statement. If an approval and a capture both read APPROVED
    // and the capture writes first, the approval's update finds no row with that status and
    // changes nothing.
    const result = await db
      .updateTable('paypal_test_orders')
      .set({ ...change, updated_at: new Date().toISOString() })
      .where('paypal_order_id', '=', row.paypal_order_id)
      .where('status', '=', row.status)
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
    // The count is a bigint, hence 0n. False means the row is no longer as it was read, and the
    // caller must refuse or read it again.
    return result.numUpdatedRows > 0n;
  }

  app.post(
    '/v2/checkout/orders',
    {
      schema: {
        headers: RequestIdHeaders,
        body: PayPalCreateOrderRequest,
        response: { 200: PayPalOrderReply, 201: PayPalOrderReply, ...replies },
      },
    },
    async (request, reply) => {
      const requestId = request.headers['paypal-request-id'];
      if (requestId) {
        const earlier = await db
          .selectFrom('paypal_test_orders')
          .selectAll()
          .where('create_request_id', '=', requestId)
          .executeTakeFirst();
        // A repeat is answered before the intent, the amounts and the address limit are looked at,
        // and with 200 instead of 201. Its body is not compared with the first one.
        if (earlier) return reply.code(200).send(present(earlier, base));
      }
      const intent = (request.body.intent ?? 'CAPTURE').toUpperCase();
      if (intent !== 'CAPTURE')
        throw unprocessable(
          'INTENT_NOT_SUPPORTED',
          'The test-mode PayPal API takes only orders with the intent CAPTURE.',
        );
      // One bad unit refuses the whole order before anything is written.
      const units = request.body.purchase_units.map(storedUnit);
      // A stranger's orders are rows in the shop's database: a handful waiting for approval per address.
      // The shop's own calls are held by the limits on payments.
      const address = isInProcessCall() ? null : clientAddress(request);
      // Runs after the repeat lookup and the amount checks, so neither a retry nor a refused order
      // reaches the limit, and before the insert, so a turned-away order leaves no row.
      if (address !== null && openPerAddress !== undefined) await admitTestOrder(db, address, openPerAddress);
      const now = new Date().toISOString();
      // refunds and refunded_at must both start as null: refundsOf reads that as no refunds, and
      // moveOn changes only rows whose refunded_at is null.
      const row: PayPalTestOrderTable = {
        paypal_order_id: newOrderId(),
        status: 'CREATED',
        intent,
        purchase_units: JSON.stringify(units),
        payer_given_name: null,
        payer_surname: null,
        created_at: now,
        updated_at: now,
        create_request_id: requestId ?? null,
        capture_request_id: null,
        refund_request_id: null,
        refunded_at: null,
        refunds: null,
        client_address: address,
      };
      await db.insertInto('paypal_test_orders').values(row).execute();
      return reply.code(201).send(present(row, base));
    },
  );

  app.get(
    '/v2/checkout/orders/:id',
    { schema: { params: OrderParams, response: { 200: PayPalOrderReply, ...replies } } },
    async (request) => present(await load(request.params.id), base),
  );

  // What PayPal's window does when the payer approves: the order may now be captured, by the shop.
  app.post(
    '/v2/checkout/orders/:id/approve',
    { schema: { params: OrderParams, body: ApproveBody, response: { 200: PayPalOrderReply, ...replies } } },
    async (request) => {
      const row = await load(request.params.id);
      if (row.status === 'COMPLETED')
        throw unprocessable(
          'ORDER_ALREADY_CAPTURED',
          `The PayPal order ${row.paypal_order_id} has already been captured.`,
        );
      const name = request.body?.payer?.name;
      // Names of nothing but spaces are trimmed to empty text and replaced as well. Approving an
      // APPROVED order again is accepted and overwrites the names.
      const change = {
        status: 'APPROVED',
        payer_given_name: name?.given_name?.trim() || 'Test',
        payer_surname: name?.surname?.trim() || 'Buyer',
      };
      if (!(await moveOn(row, change)))
        throw unprocessable(
          'ORDER_ALREADY_CAPTURED',
          `The PayPal order ${row.paypal_order_id} is being captured.`,
        );
      // Read again because row still holds the status and names from before the update.
      return present(await load(row.paypal_order_id), base);
    },
  );

  app.post(
    '/v2/checkout/orders/:id/capture',
    {
      schema: {
        params: OrderParams,
        headers: RequestIdHeaders,
        body: EmptyBody,
        response: { 201: PayPalOrderReply, ...replies },
      },
    },
    async (request, reply) => {
      const requestId = request.headers['paypal-request-id'] ?? null;
      // When two captures meet, the loser reads the row again and finds it COMPLETED. With the
      // same request id it gets the winner's answer, with another id or none
      // ORDER_ALREADY_CAPTURED.
      for (;;) {
        const row = await load(request.params.id);
        // The same capture asked for again (a retry after a lost answer) gets the first answer.
        if (row.status === 'COMPLETED' && requestId !== null && row.capture_request_id === requestId)
          return reply.code(201).send(present(row, base));
        if (row.status === 'COMPLETED')
          throw unprocessable(
            'ORDER_ALREADY_CAPTURED',
            `The PayPal order ${row.paypal_order_id} has already been captured.`,
          );
        if (row.status !== 'APPROVED')
          throw unprocessable(
            'ORDER_NOT_APPROVED',
            `The payer has not approved the PayPal order ${row.paypal_order_id}.`,
          );
        if (await moveOn(row, { status: 'COMPLETED', capture_request_id: requestId }))
          return reply.code(201).send(present(await load(row.paypal_order_id), base));
        // Another call moved it meanwhile: answer as its outcome says.
      }
    },
  );

  app.get(
    '/v2/payments/refunds/:id',
    { schema: { params: CaptureParams, response: { 200: PayPalRefundReply, ...replies } } },
    async (request) => {
      const refund = request.params.id;
      const match = /^([A-Za-z0-9]+)-R\d+$/.exec(refund);
      const row = match ? await find(match[1]) : undefined;
      // The order id only finds the row; the whole refund id must match an entry, so "-R02" does
      // not find "-R2".
      const found = row ? refundsOf(row).find((r) => r.id === refund) : undefined;
      if (!found) throw notFound(`There is no PayPal refund ${refund}.`);
      return {
        id: refund,
        status: 'COMPLETED',
        amount: { currency_code: 'USD', value: centsToDecimal(found.cents) },
        create_time: found.at,
      };
    },
  );

  app.post(
    '/v2/payments/captures/:id/refund',
    {
      schema: {
        params: CaptureParams,
        headers: RequestIdHeaders,
        body: RefundBody,
        response: { 201: PayPalRefundReply, ...replies },
      },
    },
    async (request, reply) => {
      const requestId = request.headers['paypal-request-id'] ?? null;
      const capture = request.params.id;
      const match = /^([A-Za-z0-9]+)-C(\d+)$/.exec(capture);
      // One refusal for a malformed id, an unknown order, an order not yet captured and a unit
      // that does not exist.
      const missing = () => notFound(`There is no PayPal capture ${capture}.`);
      if (!match) throw missing();
      const asked = request.body?.amount;
      // Stays undefined when no amount is given, which later means all that is left.
      let askedCents: number | undefined;
      if (asked) {
        askedCents = parseDecimal(asked.value);
        if (askedCents === undefined || askedCents <= 0)
          throw unprocessable(
            'INVALID_PARAMETER_VALUE',
            `The refund amount "${asked.value}" is not an amount of more than zero with at most two decimals.`,
          );
      }
      for (;;) {
        const row = await find(match[1]);
        const units = row ? (JSON.parse(row.purchase_units) as StoredUnit[]) : [];
        // Capture numbers start at 1: "-C1" is index 0, and "-C0" gives index -1, which finds no
        // unit and is refused as missing.
        const unit = units[Number(match[2]) - 1];
        if (!row || row.status !== 'COMPLETED' || !unit) throw missing();
        if (asked && asked.currency_code.toUpperCase() !== unit.amount.currency_code)
          throw unprocessable(
            'REFUND_CURRENCY_MISMATCH',
            `The refund is in ${asked.currency_code}, the capture in ${unit.amount.currency_code}.`,
          );
        const refunds = refundsOf(row);
        const answer = (refund: TestRefund) =>
          reply.code(201).send({
            id: refund.id,
            status: 'COMPLETED',
            amount: { currency_code: unit.amount.currency_code, value: centsToDecimal(refund.cents) },
            create_time: refund.at,
          });
        // Looked up before the remaining amount is checked. Otherwise a retry of the refund that
        // emptied the capture would get CAPTURE_FULLY_REFUNDED instead of its first answer.
        const earlier = requestId === null ? undefined : refunds.find((r) => r.request_id === requestId);
        if (earlier) return answer(earlier);
        const capturedCents = parseDecimal(unit.amount.value) ?? 0;
        // For a capture of 2550 cents with one refund of 1000, 1550 are left. A call without an
        // amount then refunds 1550, equals what is left, and so sets refunded_at.
        const left = capturedCents - refunds.reduce((sum, r) => sum + r.cents, 0);
        if (left <= 0)
          throw unprocessable(
            'CAPTURE_FULLY_REFUNDED',
            `The PayPal capture ${capture} has already been refunded.`,
          );
        const cents = askedCents ?? left;
        if (cents > left)
          throw unprocessable(
            'REFUND_AMOUNT_EXCEEDED',
            `The refund of ${centsToDecimal(cents)} is more than the ${centsToDecimal(left)} left of the capture.`,
          );
        const at = new Date().toISOString();
        // Numbered by its place in the list: the first refund ends in -R1, the next in -R2. This
        // stays unique because entries are only ever added.
        const refund: TestRefund = {
          id: `${row.paypal_order_id}-R${refunds.length + 1}`,
          cents,
          request_id: requestId,
          at,
        };
        const all = [...refunds, refund];
        // Only from the refunds it was read with, so that two refunds at once cannot both pass the check.
        const moved = await db
          .updateTable('paypal_test_orders')
          .set({
            refunds: JSON.stringify(all),
            refund_request_id: requestId,
            refunded_at: cents === left ? at : null,
            updated_at: at,
          })
          .where('paypal_order_id', '=', row.paypal_order_id)
          .where((eb) => (row.refunds === null ? eb('refunds', 'is', null) : eb('refunds', '=', row.refunds)))
          .where('refunded_at', 'is', null)
          .executeTakeFirst();
        // No row updated means another refund was stored first. The loop reads the row again, so
        // the repeat lookup, the amount left and the next number are worked out anew.
        if (moved.numUpdatedRows > 0n) return answer(refund);
      }
    },
  );
};
