// Cancelling an order (the owner's): the whole payment goes back to the payer through PayPal, the order
// becomes cancelled with a line in its history and an entry in the audit log, and the stock its lines
// took is put back. A paid or packed order can be cancelled; a shipped one cannot: a shop refunds a
// parcel that has gone out once it comes back, which it does in PayPal itself.
//
// The refund is asked for first and the order cancelled only once PayPal has taken it (completed or
// pending). PayPal refusing leaves the order as it was. PayPal not answering leaves it as it was too,
// with the refund `unconfirmed`: asked again (by the next Cancel, or the minutely pass) with the same
// PayPal-Request-Id, so that it never refunds twice, and meanwhile the order cannot be packed or shipped.
// One cancellation at a time per order in a process: a second one while this process's request is at
// PayPal is refused. A claim left by a request that is not alive here (its server crashed, or it runs in
// another process) does not hold a Cancel back: that Cancel asks at once, with the same PayPal-Request-Id,
// so PayPal refunds once however many ask; whichever answer comes first settles the order, and a request
// that finds it settled says what really happened rather than what its own call to PayPal met.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { centsToDecimal } from '../../contract/money.ts';
import type { Database, OrderStatus } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { CAPTURE_LEASE_MS } from '../orders/intents.ts';
import { COUNTED, IN_FLIGHT } from '../orders/part-refund-records.ts';
import { askForRefund, dueAgain, type RefundAnswer } from '../orders/refunds.ts';
import { giveBackStock } from '../orders/stock.ts';
import { PayPalError, type PayPalClient } from '../payments/paypal.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { loadAdminOrder, orderLock } from './orders.ts';
import { inTransaction } from './store.ts';
import type { ShopMessages } from '../messages/events.ts';

/** The statuses an order can be cancelled from. */
export const CANCELLABLE: ReadonlySet<OrderStatus> = new Set(['paid', 'packed']);

/** The PayPal-Request-Id of an order's refund: a new one only after PayPal refused the one before. */
const requestId = (orderId: number, attempt: number) => `order-${orderId}-refund-${attempt}`;

interface Claim {
  orderId: number;
  reference: string;
  amountCents: number;
  captureId: string | null;
  attempt: number;
  actor: Actor;
  note: string | null;
}

type Answer = RefundAnswer;

export class OrderCancellations {
  /** This process's name on the claims it makes. */
  private readonly token = randomUUID();
  /** Orders whose refund this process is asking PayPal for just now. */
  private readonly live = new Set<number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly paypal: PayPalClient,
    /** The shopper's message, written with the cancellation. */
    private readonly messages?: ShopMessages,
  ) {}

  /** Cancels a paid or packed order with the refund of its whole payment, or says why not. */
  async cancel(actor: Actor, orderId: number, note: string | undefined, log: FastifyBaseLogger) {
    const claim = await this.claim(actor, orderId, note?.trim() || null);
    this.live.add(orderId);
    try {
      const answer = await this.ask(claim);
      await this.settle(claim, answer, log);
    } finally {
      this.live.delete(orderId);
    }
    return loadAdminOrder(this.db, orderId);
  }

  /**
   * The minutely pass: refunds left unconfirmed (or whose request died at PayPal) are asked for again
   * and their orders cancelled once PayPal takes them; pending refunds are looked up until PayPal
   * completes or fails them. Answers how many it settled.
   */
  async resolve(log: FastifyBaseLogger): Promise<number> {
    const now = new Date().toISOString();
    const rows = await this.db
      .selectFrom('order_refunds as r')
      .innerJoin('orders as o', 'o.order_id', 'r.order_id')
      .select([
        'r.order_id',
        'r.state',
        'r.lease_until',
        'r.attempt',
        'r.capture_id',
        'r.paypal_refund_id',
        'r.amount_cents',
        'r.note',
        'r.staff_id',
        'r.actor',
        'o.payment_reference',
      ])
      .where((eb) => dueAgain(eb, eb.ref('r.state'), eb.ref('r.lease_until'), now))
      .orderBy('r.updated_at')
      .limit(100)
      .execute();
    let settled = 0;
    for (const row of rows) {
      const actor: Actor = { staffId: row.staff_id, email: row.actor };
      try {
        if (row.state === 'pending') {
          settled += Number(await this.followPending(row.order_id, row.paypal_refund_id, log));
          continue;
        }
        const claim = await this.claim(actor, row.order_id, row.note, true).catch((error: unknown) => {
          // Taken up by someone's Cancel meanwhile, or no longer cancellable: nothing to do here.
          if (error instanceof HttpError) return undefined;
          throw error;
        });
        if (!claim) continue;
        this.live.add(row.order_id);
        let answer: Answer;
        try {
          answer = await this.ask(claim);
          await this.settle(claim, answer, log).catch((error: unknown) => {
            if (!(error instanceof HttpError)) throw error;
          });
        } finally {
          this.live.delete(row.order_id);
        }
        if (answer.kind !== 'unconfirmed') settled += 1;
      } catch (error) {
        log.error(
          { err: error, orderId: row.order_id },
          'the refund of a cancelled order could not be settled',
        );
      }
    }
    if (settled > 0) log.info({ settled }, 'refunds of cancelled orders settled');
    return settled;
  }

  /** Marks the order's refund `asking` for this request, or refuses the cancellation. */
  private claim(actor: Actor, orderId: number, note: string | null, again = false): Promise<Claim> {
    return inTransaction(this.db, orderLock(orderId), async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'amount_paid_cents', 'payment_reference'])
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
      const refund = await trx
        .selectFrom('order_refunds')
        .selectAll()
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (order.status === 'cancelled') {
        const pending = refund?.state === 'pending' ? ' (the refund is pending at PayPal)' : '';
        throw new HttpError(409, `Order ${orderId} is cancelled already and its payment refunded${pending}.`);
      }
      if (!CANCELLABLE.has(order.status)) {
        throw new HttpError(
          409,
          `Order ${orderId} is ${order.status}, so it cannot be cancelled here: a parcel that has gone out is refunded once it comes back, in PayPal itself.`,
        );
      }
      const now = new Date();
      // Waited for only while this process's own request is at PayPal; a claim of a request that died
      // with its server, or of another process, is asked again now (the same request id: one refund).
      if (
        refund?.state === 'asking' &&
        refund.lease_until !== null &&
        refund.lease_until > now.toISOString() &&
        (again || (refund.claimed_by === this.token && this.live.has(orderId)))
      ) {
        throw new HttpError(
          409,
          `Order ${orderId} is being cancelled by ${refund.actor} just now. Please look at it again in a moment.`,
        );
      }
      // The minutely pass only takes up what was asked for before.
      if (again && refund?.state !== 'unconfirmed' && refund?.state !== 'asking')
        throw new HttpError(409, `The refund of order ${orderId} is settled.`);
      // What refunds of part of it gave back is not the payer's twice: the cancellation refunds the rest.
      const parts = await trx
        .selectFrom('order_part_refunds')
        .select(['state', 'amount_cents'])
        .where('order_id', '=', orderId)
        .execute();
      if (parts.some((part) => IN_FLIGHT.includes(part.state)))
        throw new HttpError(
          409,
          `A refund of part of order ${orderId} is not confirmed by PayPal yet. Cancel it once PayPal has answered (the shop asks again every minute).`,
        );
      const partCents = parts
        .filter((part) => COUNTED.includes(part.state))
        .reduce((sum, part) => sum + part.amount_cents, 0);
      const amountCents = Math.max(0, order.amount_paid_cents - partCents);
      const attempt = !refund ? 1 : refund.state === 'refused' ? refund.attempt + 1 : refund.attempt;
      const intent = await trx
        .selectFrom('payment_intents')
        .select('capture_id')
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      const captureId = refund?.capture_id ?? intent?.capture_id ?? null;
      const row = {
        state: 'asking' as const,
        attempt,
        lease_until: new Date(now.getTime() + CAPTURE_LEASE_MS).toISOString(),
        capture_id: captureId,
        amount_cents: amountCents,
        message: null,
        note,
        staff_id: actor.staffId,
        actor: actor.email,
        claimed_by: this.token,
        updated_at: now.toISOString(),
      };
      if (refund) {
        await trx.updateTable('order_refunds').set(row).where('order_id', '=', orderId).execute();
      } else {
        await trx
          .insertInto('order_refunds')
          .values({ ...row, order_id: orderId, paypal_refund_id: null, created_at: now.toISOString() })
          .execute();
      }
      return {
        orderId,
        reference: order.payment_reference,
        amountCents,
        captureId,
        attempt,
        actor,
        note,
      };
    });
  }

  /** Asks PayPal to refund the order's capture whole, and puts its answer into the shop's terms. */
  private ask(claim: Claim): Promise<Answer> {
    return askForRefund(this.paypal, {
      captureId: claim.captureId,
      reference: () => Promise.resolve(claim.reference),
      takes: (capture) => capture.status === 'COMPLETED' || capture.status === 'REFUNDED',
      requestId: requestId(claim.orderId, claim.attempt),
      // Refunded before (by hand, in PayPal): nothing more goes back, and the order can be cancelled.
      fullyRefundedIsDone: true,
    });
  }

  /** Cancels the order (PayPal took the refund) or records why not, and ends this request's claim. */
  private async settle(claim: Claim, answer: Answer, log: FastifyBaseLogger): Promise<void> {
    const { orderId } = claim;
    const now = new Date().toISOString();
    if (answer.kind !== 'refunded') {
      const recorded = await this.db
        .updateTable('order_refunds')
        .set({
          state: answer.kind,
          lease_until: null,
          capture_id: answer.captureId,
          message: answer.message,
          updated_at: now,
        })
        .where('order_id', '=', orderId)
        .where('state', '=', 'asking')
        .where('claimed_by', '=', this.token)
        .executeTakeFirst();
      if (Number(recorded.numUpdatedRows) === 0) {
        // Another request (another owner's Cancel, the minutely pass) settled it or is asking now:
        // what it met is what happened, not what this request's own call to PayPal met.
        await this.told(orderId);
        return;
      }
      if (answer.kind === 'refused') {
        log.warn(
          { orderId, reason: answer.message },
          'PayPal refused the refund of an order; it stays as it was',
        );
        throw new HttpError(
          409,
          `PayPal refused the refund (${answer.message}), so order ${orderId} was not cancelled and nothing was refunded.`,
        );
      }
      log.warn({ orderId }, 'the refund of an order being cancelled is not confirmed: PayPal did not answer');
      throw new HttpError(
        502,
        `PayPal could not be reached, so the refund is not confirmed and order ${orderId} is not cancelled yet. The shop asks PayPal again every minute (it never refunds twice) and cancels the order once PayPal confirms; until then it cannot be packed or shipped.`,
      );
    }
    await inTransaction(this.db, orderLock(orderId), async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'carrier', 'tracking_number'])
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('order_refunds')
        .set({
          state: answer.state,
          lease_until: null,
          capture_id: answer.captureId,
          paypal_refund_id: answer.refundId,
          message: null,
          updated_at: now,
        })
        .where('order_id', '=', orderId)
        .execute();
      // Cancelled by another request that asked with the same request id and was answered first.
      if (order.status === 'cancelled') return;
      if (!CANCELLABLE.has(order.status)) {
        // The claim keeps the order from moving on; this is an order changed by hand meanwhile.
        log.error({ orderId, status: order.status }, 'an order was refunded but had moved on meanwhile');
        return;
      }
      await trx
        .updateTable('orders')
        .set({ status: 'cancelled' })
        .where('order_id', '=', orderId)
        .where('status', '=', order.status)
        .execute();
      const lines = await trx
        .selectFrom('order_lines')
        .select(['sku_id', 'stock_taken'])
        .where('order_id', '=', orderId)
        .execute();
      await giveBackStock(
        trx,
        lines.map((line) => ({ SKUID: line.sku_id, Quantity: line.stock_taken })),
      );
      await this.messages?.orderCancelled(trx, orderId, claim.amountCents, answer.state === 'pending');
      const refunded = `Refunded ${centsToDecimal(claim.amountCents)} USD${answer.state === 'pending' ? ' (pending at PayPal)' : ''}`;
      await trx
        .insertInto('order_status_history')
        .values({
          order_id: orderId,
          status: 'cancelled',
          carrier: null,
          tracking_number: null,
          note: claim.note ? `${refunded}. ${claim.note}` : `${refunded}.`,
          staff_id: claim.actor.staffId,
          actor: claim.actor.email,
          at: now,
        })
        .execute();
      await audit(
        trx,
        claim.actor,
        'cancel',
        'order',
        orderId,
        { status: order.status },
        {
          status: 'cancelled',
          refund: {
            state: answer.state,
            amount: centsToDecimal(claim.amountCents),
            capture: answer.captureId,
            refund: answer.refundId,
          },
          stockBack: lines
            .filter((line) => line.stock_taken > 0)
            .map((line) => ({ SKUID: line.sku_id, units: line.stock_taken })),
        },
      );
    });
    log.info(
      { orderId, refund: answer.refundId, state: answer.state },
      'order cancelled and its payment refunded',
    );
  }

  /**
   * How an order's refund stands after another request settled it while this one was asking: nothing
   * to say when it is cancelled (the reply shows it), else the sentence of where it stands.
   */
  private async told(orderId: number): Promise<void> {
    const row = await this.db
      .selectFrom('order_refunds as r')
      .innerJoin('orders as o', 'o.order_id', 'r.order_id')
      .select(['r.state', 'r.actor', 'r.message', 'o.status'])
      .where('r.order_id', '=', orderId)
      .executeTakeFirst();
    if (!row || row.status === 'cancelled') return;
    if (row.state === 'asking')
      throw new HttpError(
        409,
        `Order ${orderId} is being cancelled by ${row.actor} just now, and PayPal is being asked there. Please look at it again in a moment.`,
      );
    if (row.state === 'refused')
      throw new HttpError(
        409,
        `PayPal refused the refund (${row.message ?? 'no reason given'}), so order ${orderId} was not cancelled and nothing was refunded.`,
      );
    throw new HttpError(
      502,
      `PayPal could not be reached, so the refund is not confirmed and order ${orderId} is not cancelled yet. The shop asks PayPal again every minute (it never refunds twice) and cancels the order once PayPal confirms; until then it cannot be packed or shipped.`,
    );
  }

  /** A pending refund as PayPal has it now: completed, failed (the owner refunds by hand), or still pending. */
  private async followPending(
    orderId: number,
    refundId: string | null,
    log: FastifyBaseLogger,
  ): Promise<boolean> {
    if (!refundId) return false;
    let status: string;
    try {
      status = (await this.paypal.getRefund(refundId)).status;
    } catch (error) {
      if (error instanceof PayPalError) return false;
      throw error;
    }
    if (status !== 'COMPLETED' && status !== 'FAILED' && status !== 'CANCELLED') return false;
    const state = status === 'COMPLETED' ? 'completed' : 'failed';
    await this.db
      .updateTable('order_refunds')
      .set({
        state,
        message: state === 'failed' ? `PayPal reports the refund as ${status}: refund it in PayPal` : null,
        updated_at: new Date().toISOString(),
      })
      .where('order_id', '=', orderId)
      .where('state', '=', 'pending')
      .execute();
    if (state === 'failed')
      log.error({ orderId, refundId, status }, 'the pending refund of a cancelled order failed at PayPal');
    return true;
  }
}
