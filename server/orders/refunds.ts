// Refunds through PayPal. `askForRefund` is the one call to PayPal's refund of a capture and its answer in
// the shop's terms, for the order's cancellation, its part refunds and the payments below.
// `PaymentRefunds` refunds payments that can never become orders: a capture the checkout cannot store as
// an order, a `refunding` intent the recovery asks about again, and the owner's refund of a payment that
// never became an order (the back office's payments view). Each capture is refunded once, with the
// intent's own PayPal-Request-Ids, whichever request or server instance asks.
import type { FastifyBaseLogger } from 'fastify';
import type { Expression, ExpressionBuilder, ExpressionWrapper, Kysely, SqlBool } from 'kysely';
import type { PayPalOrder } from '../../contract/index.ts';
import { centsToDecimal } from '../../contract/money.ts';
import type { ShopDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { PayPalError, type PayPalClient } from '../payments/paypal.ts';
import { CAPTURE_LEASE_MS, findIntent, moveIntent, reloadIntent, type PaymentIntent } from './intents.ts';
import { inStockTransaction } from './stock.ts';
import type { ShopMessages } from '../messages/events.ts';

/** Writes what a change made by someone in the back office needs beside it (its audit entry). */
export type Recorder = (trx: Kysely<Database>) => Promise<void>;

/** PayPal's answer to a refund, in the shop's terms; `unconfirmed` when PayPal could not be asked. */
export type RefundAnswer =
  | { kind: 'refunded'; state: 'completed' | 'pending'; captureId: string; refundId: string | null }
  | { kind: 'refused' | 'unconfirmed'; captureId: string | null; message: string };

type Capture = NonNullable<
  NonNullable<NonNullable<PayPalOrder['purchase_units']>[number]['payments']>['captures']
>[number];

/** What to refund: a capture (or, when the shop did not note it, the PayPal order that names it). */
export interface RefundAsk {
  captureId: string | null;
  /** The PayPal order whose capture is refunded when `captureId` is not known. */
  reference: () => Promise<string>;
  /** Which of that order's captures is the one to refund. */
  takes: (capture: Capture) => boolean;
  /** Its PayPal-Request-Id: the same refund asked again is that refund, never a second one. */
  requestId: string;
  /** Part of the capture; the whole capture when left out. */
  amountCents?: number;
  /** A capture refunded whole before (by hand, in PayPal) counts as this refund done. */
  fullyRefundedIsDone?: boolean;
}

/** Asks PayPal for a refund of a capture, and puts its answer into the shop's terms. */
export async function askForRefund(paypal: PayPalClient, ask: RefundAsk): Promise<RefundAnswer> {
  let captureId = ask.captureId;
  try {
    if (!captureId) {
      const order = await paypal.getOrder(await ask.reference());
      const captures = (order.purchase_units ?? []).flatMap((unit) => unit.payments?.captures ?? []);
      const taken = captures.find((capture) => capture.id && ask.takes(capture));
      if (!taken?.id) {
        return {
          kind: 'refused',
          captureId: null,
          message: `PayPal holds no payment taken for it (it reports the payment as ${order.status})`,
        };
      }
      captureId = taken.id;
    }
    const refund = await paypal.refundCapture(captureId, ask.requestId, ask.amountCents);
    if (refund.status === 'COMPLETED' || refund.status === 'PENDING') {
      const state = refund.status === 'COMPLETED' ? 'completed' : 'pending';
      return { kind: 'refunded', state, captureId, refundId: refund.id };
    }
    return { kind: 'refused', captureId, message: `PayPal answered the refund as ${refund.status}` };
  } catch (error) {
    if (!(error instanceof PayPalError)) throw error;
    if (error.kind === 'unavailable') {
      return { kind: 'unconfirmed', captureId, message: 'PayPal could not be reached to confirm the refund' };
    }
    if (
      ask.fullyRefundedIsDone &&
      error.kind === 'refused' &&
      error.issue === 'CAPTURE_FULLY_REFUNDED' &&
      captureId
    ) {
      return { kind: 'refunded', state: 'completed', captureId, refundId: null };
    }
    const said =
      error.kind === 'not-found' ? 'PayPal knows no such payment' : error.message.replace(/\.$/, '');
    return { kind: 'refused', captureId, message: said };
  }
}

export function payPalUnavailable(what: string): HttpError {
  return new HttpError(502, `PayPal could not be reached just now, so ${what}. Please try again.`, {
    details: {
      reason: 'paypal-unavailable',
    },
  });
}

export class PaymentRefunds {
  constructor(
    private readonly db: ShopDb,
    private readonly paypal: PayPalClient,
    /** The shopper's message, written with a payment refunded. */
    private readonly messages?: ShopMessages,
  ) {}

  /**
   * Marks the intent `refunding` (final: it never becomes an order; its stock goes back) and asks PayPal
   * for the refund. `record` is written in the same transaction as the mark.
   */
  async refund(
    intent: PaymentIntent,
    captureIds: string[],
    outcome: string,
    log: FastifyBaseLogger,
    record?: Recorder,
  ): Promise<void> {
    const moved = await inStockTransaction(this.db, async (trx) => {
      const done = await moveIntent(trx, intent, ['capturing', 'closed'], {
        state: 'refunding',
        capture_id: captureIds.join(','),
        outcome,
      });
      if (done) await record?.(trx);
      return done;
    });
    if (!moved) return;
    await this.finishRefund(await reloadIntent(this.db, intent), log);
  }

  /**
   * The owner's refund of a payment that never became an order (from the payments view), through the
   * same steps as the recovery's: PayPal is asked what it took, and that is refunded, once, with the same
   * PayPal-Request-Ids. Refused for a payment that became an order (cancel the order instead), that the
   * shop never took, or that a request is placing as an order just now.
   */
  async refundUnordered(
    reference: string,
    outcome: string,
    log: FastifyBaseLogger,
    record?: Recorder,
  ): Promise<PaymentIntent> {
    const intent = await findIntent(this.db, reference);
    if (!intent) throw new HttpError(404, `There is no payment ${reference}.`);
    const refuse = (message: string) => new HttpError(409, message);
    switch (intent.state) {
      case 'ordered':
        throw refuse(
          `The payment ${reference} paid for order ${intent.orderId}: cancel that order to refund it.`,
        );
      case 'refunded':
        throw refuse(`The payment ${reference} was refunded already.`);
      case 'created':
        throw refuse(`The shop never took the payment ${reference}: there is nothing to refund.`);
      case 'refunding':
        if (await this.finishRefund(intent, log, record)) return reloadIntent(this.db, intent);
        throw payPalUnavailable('the refund is not confirmed yet (the shop asks again every minute)');
      case 'capturing':
        if (Date.now() - Date.parse(intent.updatedAt) < CAPTURE_LEASE_MS)
          throw refuse(
            `The payment ${reference} is being placed as an order just now. Please look at it again in a few minutes.`,
          );
    }
    let order: PayPalOrder;
    try {
      order = await this.paypal.getOrder(reference);
    } catch (error) {
      if (!(error instanceof PayPalError)) throw error;
      if (error.kind === 'unavailable') throw payPalUnavailable('nothing was refunded');
      throw refuse(`PayPal knows no payment ${reference} taken by the shop: there is nothing to refund.`);
    }
    const captures = (order.purchase_units ?? []).flatMap((unit) => unit.payments?.captures ?? []);
    const taken = captures
      .filter((capture) => capture.status === 'COMPLETED' && typeof capture.id === 'string')
      .map((capture) => capture.id!);
    if (taken.length === 0) {
      throw refuse(
        `PayPal has taken nothing for the payment ${reference} (it reports it as ${order.status}): there is nothing to refund.`,
      );
    }
    await this.refund(intent, taken, outcome, log, record);
    const now = await reloadIntent(this.db, intent);
    if (now.state === 'ordered')
      throw refuse(
        `The payment ${reference} became order ${now.orderId} just now: cancel that order to refund it.`,
      );
    if (now.state === 'refunding')
      throw payPalUnavailable('the refund is not confirmed yet (the shop asks again every minute)');
    return now;
  }

  /**
   * Refunds every capture of a `refunding` intent; false while PayPal cannot be asked (tried again later).
   * `record` is written in the same transaction as the intent's move to `refunded`.
   */
  async finishRefund(intent: PaymentIntent, log: FastifyBaseLogger, record?: Recorder): Promise<boolean> {
    const refunds: string[] = [];
    for (const [index, captureId] of intent.captureIds.entries()) {
      try {
        const refund = await this.paypal.refundCapture(captureId, `refund-${intent.id}-${index + 1}`);
        refunds.push(refund.id);
      } catch (error) {
        if (
          error instanceof PayPalError &&
          error.kind === 'refused' &&
          error.issue === 'CAPTURE_FULLY_REFUNDED'
        ) {
          refunds.push('(refunded before)');
          continue;
        }
        log.warn(
          { intent: intent.id, reference: intent.reference, captureId, reason: (error as Error).message },
          'a payment that cannot become an order could not be refunded yet; it is tried again later',
        );
        return false;
      }
    }
    await inStockTransaction(this.db, async (trx) => {
      if (await moveIntent(trx, intent, ['refunding'], { state: 'refunded', refund_id: refunds.join(',') })) {
        await record?.(trx);
        await this.messages?.paymentRefunded(trx, {
          intentId: intent.id,
          profileId: intent.profileId,
          reference: intent.reference,
          amountCents: intent.totalCents,
        });
      }
    });
    log.warn(
      {
        intent: intent.id,
        reference: intent.reference,
        profileId: intent.profileId,
        amount: centsToDecimal(intent.totalCents),
        reason: intent.outcome,
      },
      'payment refunded: it could not become an order',
    );
    return true;
  }
}

/**
 * The refunds the minutely pass takes up again: PayPal's answer missing (`unconfirmed`), still `pending`
 * at PayPal, or being asked by a request or process whose lease ran out (it died mid-ask).
 */
export function dueAgain<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  state: Expression<string>,
  leaseUntil: Expression<string | null>,
  now: string,
): ExpressionWrapper<DB, TB, SqlBool> {
  const is = (value: string) => eb(state, '=', value);
  return eb.or([is('unconfirmed'), is('pending'), eb.and([is('asking'), eb(leaseUntil, '<', now)])]);
}
