// The checkout's money, start to end. The shop prices the cart itself and creates the PayPal order for
// that total (a payment intent remembers it); placing the order captures that PayPal order and stores the
// order in one step, or captures nothing. A capture that can never become an order is refunded
// (refunds.ts). Nothing is ever left captured without an order or a refund: an intent caught between
// capture and commit is finished by the next retry, or by the recovery (recovery.ts) when the server
// starts and every minute after. The order's stock is taken as its capture begins, so that what the shop
// no longer has is refused before any money is taken.
import type { FastifyBaseLogger } from 'fastify';
import type {
  OrderLineRequest,
  OrderRequest,
  PaymentCreated,
  PaymentCreateRequest,
  PlacedOrder,
  PriceRequest,
  PricedCart as PricedCartReply,
} from '../../contract/index.ts';
import { centsToDollars, exactCents } from '../../contract/money.ts';
import { PaymentReference } from '../../contract/index.ts';
import { findSkus } from '../catalogue/skus.ts';
import { isDiskFull, isUniqueViolation } from '../db/dialect.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { checkCapture, PayPalError, type PayPalClient } from '../payments/paypal.ts';
import type { PayPalOrder } from '../../contract/index.ts';
import { Value } from 'typebox/value';
import {
  findIntent,
  insertIntent,
  moveIntent,
  newIntentId,
  reloadIntent,
  startCapture,
  touchIntent,
  type PaymentIntent,
} from './intents.ts';
import { insertOrder, loadOrder, PAYPAL_PAYMENT_METHOD_ID } from './orders.ts';
import { priceCart, pricesChanged, toWire } from './pricing.ts';
import { payPalUnavailable, PaymentRefunds, type Recorder } from './refunds.ts';
import { unavailableRefusal } from './stock.ts';
import type { ShopMessages } from '../messages/events.ts';

/** What the PayPal order says the shop sells, as the payer sees it at PayPal. */
const PAYMENT_DESCRIPTION = 'Brisvale order';

const notTaken = (message: string) =>
  new HttpError(402, message, { details: { reason: 'payment-not-taken' } });

function refundedRefusal(intent: PaymentIntent): HttpError {
  const why = intent.outcome ? ` (${intent.outcome})` : '';
  const done = intent.state === 'refunded' ? 'was refunded' : 'is being refunded';
  return new HttpError(
    409,
    `The order could not be placed${why}, so the payment ${intent.reference} ${done}. Please check your cart and pay again.`,
    { details: { reason: 'payment-refunded' } },
  );
}

function closedRefusal(intent: PaymentIntent): HttpError {
  const why = intent.outcome ? ` (${intent.outcome})` : '';
  return new HttpError(
    409,
    `The payment ${intent.reference} was not taken${why}. Please check your cart and pay again.`,
    { details: { reason: 'payment-not-taken' } },
  );
}

const cartChanged = (reference: string) =>
  new HttpError(
    409,
    `Your cart changed since the payment ${reference} was started, so nothing was taken. Please check it and pay again.`,
    { details: { reason: 'cart-changed' } },
  );

/**
 * The same cart of the same shopper was paid through another payment (another window or device): this
 * one takes nothing, and the shopper is told which order the cart became (their own order).
 */
function cartOrdered(reference: string, orderId: number | null): HttpError {
  return new HttpError(
    409,
    orderId === null
      ? `This cart is being ordered in another window or on another device, so the payment ${reference} took nothing.`
      : `This cart was ordered already: order ${orderId}. The payment ${reference} took nothing.`,
    { details: { reason: 'cart-ordered', ...(orderId === null ? {} : { OrderID: orderId }) } },
  );
}

/** The last three digits of a mobile number, all that is said of another account. */
export function mobileEnding(mobile: string): string {
  return mobile.replace(/\D/g, '').slice(-3);
}

/** Whether the posted order is for exactly the lines, prices and total the intent was created for. */
function sameCart(intent: PaymentIntent, request: OrderRequest): boolean {
  const posted = request.OrderLines;
  return (
    posted.length === intent.lines.length &&
    posted.every((line: OrderLineRequest, index) => {
      const kept = intent.lines[index];
      return (
        line.SKUID === kept.SKUID &&
        line.Quantity === kept.Quantity &&
        exactCents(line.UnitPrice) === kept.UnitPriceCents &&
        exactCents(line.UnitDiscount) === kept.UnitDiscountCents
      );
    }) &&
    exactCents(request.Orders.AmountPaid) === intent.totalCents
  );
}

export class CheckoutService {
  constructor(
    readonly db: ShopDb,
    private readonly paypal: PayPalClient,
    /** The refunds of payments that never became orders (also the owner's, from the payments view). */
    readonly refunds: PaymentRefunds = new PaymentRefunds(db, paypal),
    /** The shopper's messages, written with the order placed. */
    private readonly messages?: ShopMessages,
  ) {}

  /** The cart at the catalogue's prices; a price the client sent that changed is answered with the new ones. */
  async price(request: PriceRequest): Promise<PricedCartReply> {
    const cart = await priceCart(this.db, request.OrderLines);
    if (cart.changed) throw pricesChanged(cart);
    return { OrderLines: toWire(cart.lines), AmountPaid: centsToDollars(cart.totalCents) };
  }

  /** Creates the PayPal order for the cart priced here, and the intent that remembers it. */
  async createPayment(
    profileId: number,
    request: PaymentCreateRequest,
    clientAddress?: string,
  ): Promise<PaymentCreated> {
    const cart = await priceCart(this.db, request.OrderLines);
    if (cart.changed) throw pricesChanged(cart);
    if (cart.totalCents <= 0)
      throw new HttpError(409, 'This cart costs nothing, so there is nothing to pay.');
    const id = newIntentId();
    let reference: string;
    try {
      const created = await this.paypal.createOrder(
        { amountCents: cart.totalCents, customId: id, description: PAYMENT_DESCRIPTION },
        `create-${id}`,
      );
      // The id goes into addresses and the order record: anything but PayPal's usual form is not used.
      if (!Value.Check(PaymentReference, created.id)) {
        throw new PayPalError('unavailable', 'PayPal answered with an order id the shop cannot use.');
      }
      reference = created.id;
    } catch (error) {
      // A full disk met by the test-mode PayPal API is the shop's own: a 503 like every other write.
      if (error instanceof PayPalError && !isDiskFull(error))
        throw payPalUnavailable('the payment was not started');
      throw error;
    }
    await insertIntent(this.db, {
      id,
      profileId,
      reference,
      lines: cart.lines,
      totalCents: cart.totalCents,
      shipping: request.Shipping,
      clientAddress,
    });
    return {
      PaymentReference: reference,
      OrderLines: toWire(cart.lines),
      AmountPaid: centsToDollars(cart.totalCents),
      Currency: 'USD',
    };
  }

  /**
   * Places the order that an intent pays for: captures its PayPal order and stores the order, or refuses
   * and captures nothing. A repeated post of the same payment answers the same order.
   */
  async placeOrder(profileId: number, request: OrderRequest, log: FastifyBaseLogger): Promise<PlacedOrder> {
    const header = request.Orders;
    if (header.ProfileID !== profileId) throw await this.otherAccount(header);
    let intent = await findIntent(this.db, header.PaymentReference);
    if (!intent) {
      throw new HttpError(
        404,
        `There is no payment ${header.PaymentReference} started by this shop, so nothing was taken. Please pay again.`,
        { details: { reason: 'payment-not-taken' } },
      );
    }
    if (intent.profileId !== profileId) {
      throw new HttpError(403, `The payment ${intent.reference} belongs to another account.`);
    }
    for (;;) {
      switch (intent.state) {
        case 'ordered':
          if (sameCart(intent, request)) return this.placed(intent);
          throw new HttpError(
            409,
            `The PayPal payment ${intent.reference} has already paid for another order.`,
          );
        case 'closed':
          throw closedRefusal(intent);
        case 'refunding':
          // The refund could not be made before: this retry asks for it again.
          await this.refunds.finishRefund(intent, log);
          throw refundedRefusal(await reloadIntent(this.db, intent));
        case 'refunded':
          throw refundedRefusal(intent);
      }
      if (!sameCart(intent, request)) throw cartChanged(intent.reference);
      if (header.PaymentMethodID !== PAYPAL_PAYMENT_METHOD_ID) {
        throw new HttpError(
          400,
          `The payment method ${header.PaymentMethodID} is not offered; orders are paid with PayPal (${PAYPAL_PAYMENT_METHOD_ID}).`,
        );
      }
      if (intent.state === 'capturing') {
        // A retry, or the same order posted twice at once: settled as the recovery does it (read first,
        // capture only what is approved and not taken, with the same PayPal-Request-Id).
        if (!(await touchIntent(this.db, intent))) {
          intent = await reloadIntent(this.db, intent);
          continue;
        }
        return this.settle(intent, 'again', log);
      }

      // A refused order captures nothing: a product gone from the catalogue since the payment began is
      // found out now (one sold out or withdrawn, as its units are taken below).
      const skus = await findSkus(
        this.db,
        intent.lines.map((line) => line.SKUID),
      );
      const gone = intent.lines.find((line) => !skus.has(line.SKUID));
      if (gone) {
        await moveIntent(this.db, intent, ['created'], {
          state: 'closed',
          outcome: `the product ${gone.SKUID} is no longer sold`,
        });
        throw new HttpError(
          409,
          `The product ${gone.SKUID} in your cart is no longer sold, so nothing was taken. Please check your cart and pay again.`,
          { details: { reason: 'unknown-product', SKUID: gone.SKUID } },
        );
      }
      const shipping = {
        LastName: header.LastName,
        FirstName: header.FirstName,
        Address: header.Address,
        Address2: header.Address2,
      };
      const started = await startCapture(this.db, intent, shipping);
      intent = await reloadIntent(this.db, intent);
      if (started.kind === 'ordered-elsewhere') {
        log.info({ intent: intent.id }, 'payment not taken: its cart was paid for in another window');
        throw cartOrdered(intent.reference, started.orderId);
      }
      if (started.kind === 'sold-out') {
        log.info({ intent: intent.id }, 'payment not taken: the shop cannot fill its cart');
        throw unavailableRefusal(
          started.unavailable,
          'Nothing was taken: please remove it from your cart and pay again.',
        );
      }
      if (started.kind === 'started') return this.settle(intent, 'first', log);
      // Moved by another request meanwhile: answer by its new state.
    }
  }

  /**
   * The refusal of an order whose payment was approved by another account than the one signed in (its
   * session expired, and another shopper logged in on the device). Only the one who holds that payment's
   * PayPal reference, for the account it was started by, learns which account that is, and only by the
   * last digits of its mobile number.
   */
  private async otherAccount(header: OrderRequest['Orders']): Promise<HttpError> {
    const intent = await findIntent(this.db, header.PaymentReference);
    const profile =
      intent && intent.profileId === header.ProfileID
        ? await this.db
            .selectFrom('profiles')
            .select('mobile')
            .where('profile_id', '=', intent.profileId)
            .executeTakeFirst()
        : undefined;
    const ending = profile ? mobileEnding(profile.mobile) : '';
    if (!ending) return new HttpError(403, 'This order names another profile than the one signed in.');
    return new HttpError(
      403,
      `This payment was approved by the account with the mobile number ending in ${ending}. Please log in with that account to finish the order.`,
      { details: { reason: 'other-account', MobileEnding: ending } },
    );
  }

  /**
   * Takes the payment and stores the order, or waits, closes or refunds as PayPal's answer says. The first
   * attempt captures at once. A later one (a retry, or the recovery) first reads the PayPal order, so that
   * a capture made before is seen as it stands now, and captures only an order that is approved and not
   * yet taken. Every capture carries the intent's id as PayPal-Request-Id, so PayPal takes the money once,
   * whichever request or server instance asks.
   */
  async settle(
    intent: PaymentIntent,
    attempt: 'first' | 'again',
    log: FastifyBaseLogger,
  ): Promise<PlacedOrder> {
    const capture = () =>
      this.payPalCall(intent, log, () => this.paypal.captureOrder(intent.reference, intent.id));
    let order =
      attempt === 'first'
        ? await capture()
        : await this.payPalCall(intent, log, () => this.paypal.getOrder(intent.reference));
    let check = checkCapture(order, intent.totalCents);
    if (attempt === 'again' && check.state === 'not-captured' && order.status === 'APPROVED') {
      order = await capture();
      check = checkCapture(order, intent.totalCents);
    }
    switch (check.state) {
      case 'captured':
        return this.commit(intent, check.captureId, check.payerGivenName, log);
      case 'pending':
        throw new HttpError(402, check.message, { details: { reason: 'payment-pending' } });
      case 'declined':
        await moveIntent(this.db, intent, ['capturing'], {
          state: 'closed',
          outcome: 'PayPal declined the payment',
        });
        throw notTaken(check.message);
      case 'not-captured': {
        // Answered a capture without taking anything: what happened is unknown until PayPal is asked again.
        if (order.status === 'APPROVED') throw payPalUnavailable('the order was not placed yet');
        const why =
          order.status === 'CREATED' || order.status === 'PAYER_ACTION_REQUIRED'
            ? 'the payment was not approved at PayPal'
            : `PayPal reports the payment as ${order.status}`;
        await moveIntent(this.db, intent, ['capturing'], { state: 'closed', outcome: why });
        throw notTaken(
          `The payment ${intent.reference} was not taken (${why}), so the order was not placed.`,
        );
      }
      case 'mismatch':
        await this.refunds.refund(
          intent,
          check.captureIds,
          'PayPal took another amount than the order total',
          log,
        );
        throw refundedRefusal(await reloadIntent(this.db, intent));
    }
  }

  /** One PayPal call of settling an intent, its failures turned into the shop's answers. */
  private async payPalCall(
    intent: PaymentIntent,
    log: FastifyBaseLogger,
    call: () => Promise<PayPalOrder>,
  ): Promise<PayPalOrder> {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof PayPalError)) throw error;
      if (error.kind === 'refused' && error.issue === 'ORDER_ALREADY_CAPTURED') {
        // Captured before (by a call whose answer was lost longer ago than PayPal remembers its request id).
        return this.payPalCall(intent, log, () => this.paypal.getOrder(intent.reference));
      }
      if (error.kind === 'unavailable') {
        log.warn({ intent: intent.id, reason: error.message }, 'payment not settled: PayPal unavailable');
        throw payPalUnavailable('the order was not placed yet');
      }
      const why =
        error.kind === 'not-found'
          ? 'PayPal knows no such payment'
          : error.issue === 'ORDER_NOT_APPROVED'
            ? 'the payment was not approved at PayPal'
            : `PayPal refused it: ${error.issue ?? error.message}`;
      await moveIntent(this.db, intent, ['capturing'], { state: 'closed', outcome: why });
      throw notTaken(`The payment ${intent.reference} was not taken (${why}), so the order was not placed.`);
    }
  }

  /** Stores the order and marks the intent ordered, in one transaction; or refunds what cannot be stored. */
  private async commit(
    intent: PaymentIntent,
    captureId: string,
    payerGivenName: string | undefined,
    log: FastifyBaseLogger,
  ): Promise<PlacedOrder> {
    const skus = await findSkus(
      this.db,
      intent.lines.map((line) => line.SKUID),
    );
    const gone = intent.lines.find((line) => !skus.has(line.SKUID));
    if (gone) {
      await this.refunds.refund(intent, [captureId], `the product ${gone.SKUID} is no longer sold`, log);
      throw refundedRefusal(await reloadIntent(this.db, intent));
    }
    class Moved extends Error {}
    try {
      const orderId = await this.db.transaction().execute(async (trx) => {
        const id = await insertOrder(trx, {
          profileId: intent.profileId,
          reference: intent.reference,
          totalCents: intent.totalCents,
          shipping: intent.shipping,
          lines: intent.lines,
          skus,
          stockTaken: intent.stockHeld,
        });
        const moved = await moveIntent(trx, intent, ['capturing'], {
          state: 'ordered',
          order_id: id,
          capture_id: captureId,
          payer_given_name: payerGivenName ?? null,
        });
        if (!moved) throw new Moved();
        await this.messages?.orderPlaced(trx, id);
        return id;
      });
      log.info({ orderId, profileId: intent.profileId, intent: intent.id }, 'order placed');
      return this.placed(await reloadIntent(this.db, intent), orderId);
    } catch (error) {
      if (!(error instanceof Moved) && !isUniqueViolation(error)) throw error;
    }
    // Another request (or the recovery) settled it first.
    const now = await reloadIntent(this.db, intent);
    if (now.state === 'ordered') return this.placed(now);
    if (now.state === 'closed') {
      // Closed as not taken while this capture went through: the money goes back.
      await this.refunds.refund(
        now,
        [captureId],
        now.outcome ?? 'the payment was closed while it was taken',
        log,
      );
      throw refundedRefusal(await reloadIntent(this.db, now));
    }
    if (now.state === 'refunding' || now.state === 'refunded') throw refundedRefusal(now);
    throw new Error(`The payment intent ${intent.id} is ${now.state} after its capture.`);
  }

  private async placed(intent: PaymentIntent, orderId = intent.orderId): Promise<PlacedOrder> {
    const order = orderId === null ? undefined : await loadOrder(this.db, orderId);
    if (!order) throw new Error(`The order of the payment intent ${intent.id} is missing.`);
    return intent.payerGivenName ? { ...order, PayerGivenName: intent.payerGivenName } : order;
  }

  /** The owner's refund of a payment that never became an order: see `PaymentRefunds.refundUnordered`. */
  refundUnordered(
    reference: string,
    outcome: string,
    log: FastifyBaseLogger,
    record?: Recorder,
  ): Promise<PaymentIntent> {
    return this.refunds.refundUnordered(reference, outcome, log, record);
  }
}
