// Refunding part of an order (the owner's): chosen lines and units, or an amount, also after shipping (a
// parcel that came back). The money goes back through PayPal's refund of the order's capture for that
// amount; the order keeps its status and gains a line in its history, an audit entry, and, when the owner
// chose so, the stock of the returned units back.
//
// Each request is named for good by the form's RequestKey, and its PayPal-Request-Id by the refund's own
// number: the same request again (a retry, a second click, a reload mid-step) is that refund, never a
// second one. The amount is counted against the payment from the moment it is asked for, under the
// order's lock, so two owners at once can never give back more than was captured; and a form is taken
// only against the refunded amount it showed, so two owners refunding the same return make one refund.
// PayPal not answering leaves the refund `unconfirmed`: asked again with the same PayPal-Request-Id by
// the minutely pass (or the same request again) until PayPal says.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { AdminOrder, PartRefundRequest } from '../../contract/admin.ts';
import type { RefundedLine } from '../../contract/index.ts';
import { centsToDecimal, exactCents } from '../../contract/money.ts';
import type { Database, OrderPartRefundTable } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { CAPTURE_LEASE_MS } from '../orders/intents.ts';
import { COUNTED, IN_FLIGHT, linesOf } from '../orders/part-refund-records.ts';
import { askForRefund, dueAgain, type RefundAnswer } from '../orders/refunds.ts';
import { giveBackStock } from '../orders/stock.ts';
import { PayPalError, type PayPalClient } from '../payments/paypal.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { loadAdminOrder, orderLock } from './orders.ts';
import { inTransaction } from './store.ts';
import type { ShopMessages } from '../messages/events.ts';

/** The statuses an order can be refunded in part from: paid for and not cancelled. */
const REFUNDABLE = new Set(['paid', 'packed', 'shipped', 'delivered']);

/** The PayPal-Request-Id of a part refund: one per refund, for good. */
export const partRefundRequestId = (orderId: number, refundId: number) =>
  `order-${orderId}-part-refund-${refundId}`;

type Row = Selectable<OrderPartRefundTable>;

type Answer = RefundAnswer;

const dollars = (cents: number) => `$${centsToDecimal(cents)}`;

export class PartRefunds {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly paypal: PayPalClient,
    /** The shopper's message, written with the refund. */
    private readonly messages?: ShopMessages,
  ) {}

  /** Refunds part of an order as asked, or says why not; answers the order as it is then. */
  async refund(
    actor: Actor,
    orderId: number,
    request: PartRefundRequest,
    log: FastifyBaseLogger,
  ): Promise<AdminOrder> {
    const claim = await this.claim(actor, orderId, request);
    if (claim) {
      const answer = await this.ask(claim);
      await this.settle(claim, answer, log);
    }
    return loadAdminOrder(this.db, orderId);
  }

  /**
   * The minutely pass: part refunds left unconfirmed (or whose request died at PayPal) are asked for
   * again with their own PayPal-Request-Id; pending ones are looked up. Answers how many it settled.
   */
  async resolve(log: FastifyBaseLogger): Promise<number> {
    const now = new Date().toISOString();
    const rows = await this.db
      .selectFrom('order_part_refunds')
      .selectAll()
      .where((eb) => dueAgain(eb, eb.ref('state'), eb.ref('lease_until'), now))
      .orderBy('updated_at')
      .limit(100)
      .execute();
    let settled = 0;
    for (const row of rows) {
      try {
        if (row.state === 'pending') {
          settled += Number(await this.followPending(row, log));
          continue;
        }
        const claim = await this.takeUp(row.refund_id);
        if (!claim) continue;
        const answer = await this.ask(claim);
        await this.settle(claim, answer, log).catch((error: unknown) => {
          if (!(error instanceof HttpError)) throw error;
        });
        if (answer.kind !== 'unconfirmed') settled += 1;
      } catch (error) {
        log.error({ err: error, refundId: row.refund_id }, 'a part refund could not be settled');
      }
    }
    if (settled > 0) log.info({ settled }, 'part refunds settled');
    return settled;
  }

  /**
   * Takes the request: a new refund, checked and counted against the payment, marked `asking`; the same
   * request again: its refund, asked again when PayPal's answer is still missing, or nothing to do.
   */
  private claim(actor: Actor, orderId: number, request: PartRefundRequest): Promise<Row | undefined> {
    return inTransaction(this.db, orderLock(orderId), async (trx) => {
      const now = new Date();
      const same = await trx
        .selectFrom('order_part_refunds')
        .selectAll()
        .where('request_key', '=', request.RequestKey)
        .executeTakeFirst();
      if (same) {
        if (same.order_id !== orderId)
          throw new HttpError(409, `This refund request was made for order ${same.order_id}.`);
        return this.again(trx, same, now);
      }

      const order = await trx
        .selectFrom('orders')
        .select(['status', 'amount_paid_cents'])
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
      if (!REFUNDABLE.has(order.status))
        throw new HttpError(409, `Order ${orderId} is cancelled, and its whole payment refunded with it.`);
      const cancel = await trx
        .selectFrom('order_refunds')
        .select('state')
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (cancel && IN_FLIGHT.includes(cancel.state))
        throw new HttpError(
          409,
          `Order ${orderId} is being cancelled with the refund of its whole payment, so nothing more can be refunded now.`,
        );
      const refunds = await trx
        .selectFrom('order_part_refunds')
        .selectAll()
        .where('order_id', '=', orderId)
        .execute();
      const counted = refunds.filter((r) => COUNTED.includes(r.state));
      const countedCents = counted.reduce((sum, r) => sum + r.amount_cents, 0);
      if (exactCents(request.RefundedBefore) !== countedCents)
        throw new HttpError(
          409,
          `Order ${orderId} has had another refund since you opened it: ${dollars(countedCents)} is refunded now. Reload to see it, then refund what is still owed.`,
        );

      const lines = await trx
        .selectFrom('order_lines')
        .select([
          'order_line_id',
          'product_name',
          'sku_header',
          'quantity',
          'unit_price_cents',
          'unit_discount_cents',
        ])
        .where('order_id', '=', orderId)
        .execute();
      const given = new Map<number, number>();
      for (const refund of counted)
        for (const line of linesOf(refund.lines))
          given.set(line.OrderLineID, (given.get(line.OrderLineID) ?? 0) + line.Quantity);
      const wanted = new Map<number, number>();
      for (const line of request.Lines)
        wanted.set(line.OrderLineID, (wanted.get(line.OrderLineID) ?? 0) + line.Quantity);
      let linesCents = 0;
      for (const [lineId, quantity] of wanted) {
        const line = lines.find((l) => l.order_line_id === lineId);
        if (!line) throw new HttpError(400, `Order ${orderId} has no line ${lineId}.`);
        const left = line.quantity - (given.get(lineId) ?? 0);
        const name = line.sku_header ? `${line.product_name} (${line.sku_header})` : line.product_name;
        if (quantity > left)
          throw new HttpError(
            409,
            left === 0
              ? `${name} is refunded already, all ${line.quantity}.`
              : `Only ${left} of ${name} can still be refunded (the order has ${line.quantity}).`,
          );
        linesCents += quantity * (line.unit_price_cents - line.unit_discount_cents);
      }
      let cents = linesCents;
      if (request.Amount !== undefined && request.Amount !== null) {
        const asked = exactCents(request.Amount);
        if (asked === undefined || asked <= 0)
          throw new HttpError(400, 'The amount must be more than 0, in dollars and cents, such as 12.50.');
        if (wanted.size > 0 && asked > linesCents)
          throw new HttpError(
            400,
            `The amount is more than the ${dollars(linesCents)} that the chosen lines cost.`,
          );
        cents = asked;
      }
      if (cents <= 0) throw new HttpError(400, 'Choose the lines to refund, or enter an amount.');
      const left = order.amount_paid_cents - countedCents;
      if (cents > left)
        throw new HttpError(
          409,
          left === 0
            ? `The whole payment of order ${orderId} is refunded already.`
            : `Only ${dollars(left)} of order ${orderId} can still be refunded: ${dollars(order.amount_paid_cents)} was paid and ${dollars(countedCents)} is refunded.`,
        );

      const intent = await trx
        .selectFrom('payment_intents')
        .select('capture_id')
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      const values = {
        order_id: orderId,
        request_key: request.RequestKey,
        state: 'asking' as const,
        lease_until: new Date(now.getTime() + CAPTURE_LEASE_MS).toISOString(),
        capture_id: intent?.capture_id ?? null,
        amount_cents: cents,
        lines: JSON.stringify(
          [...wanted].map(([OrderLineID, Quantity]): RefundedLine => ({ OrderLineID, Quantity })),
        ),
        restock: request.Restock && wanted.size > 0 ? 1 : 0,
        paypal_refund_id: null,
        message: null,
        note: request.Note?.trim() || null,
        staff_id: actor.staffId,
        actor: actor.email,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      };
      const { refund_id } = await trx
        .insertInto('order_part_refunds')
        .values(values)
        .returning('refund_id')
        .executeTakeFirstOrThrow();
      return { refund_id: Number(refund_id), ...values };
    });
  }

  /** The same request once more: done already, refused already, being asked now, or to be asked again. */
  private async again(trx: Kysely<Database>, row: Row, now: Date): Promise<Row | undefined> {
    if (row.state === 'completed' || row.state === 'pending') return undefined;
    if (row.state === 'refused' || row.state === 'failed')
      throw new HttpError(
        409,
        `PayPal refused this refund (${row.message ?? 'no reason given'}), so nothing was refunded.`,
      );
    if (row.state === 'asking' && row.lease_until !== null && row.lease_until > now.toISOString())
      throw new HttpError(
        409,
        `This refund is being asked of PayPal by ${row.actor} just now. Please look at the order again in a moment.`,
      );
    return this.mark(trx, row, now);
  }

  /** Takes up a refund left unconfirmed (or asking past its lease) for the minutely pass. */
  private async takeUp(refundId: number): Promise<Row | undefined> {
    const row = await this.db
      .selectFrom('order_part_refunds')
      .selectAll()
      .where('refund_id', '=', refundId)
      .executeTakeFirst();
    if (!row) return undefined;
    return inTransaction(this.db, orderLock(row.order_id), async (trx) => {
      const now = new Date();
      const current = await trx
        .selectFrom('order_part_refunds')
        .selectAll()
        .where('refund_id', '=', refundId)
        .executeTakeFirstOrThrow();
      const stale =
        current.state === 'unconfirmed' ||
        (current.state === 'asking' && (current.lease_until ?? '') < now.toISOString());
      return stale ? this.mark(trx, current, now) : undefined;
    });
  }

  private async mark(trx: Kysely<Database>, row: Row, now: Date): Promise<Row> {
    const lease = new Date(now.getTime() + CAPTURE_LEASE_MS).toISOString();
    await trx
      .updateTable('order_part_refunds')
      .set({ state: 'asking', lease_until: lease, updated_at: now.toISOString() })
      .where('refund_id', '=', row.refund_id)
      .execute();
    return { ...row, state: 'asking', lease_until: lease };
  }

  /** Asks PayPal to refund the amount of the order's capture, and puts its answer into the shop's terms. */
  private ask(row: Row): Promise<Answer> {
    return askForRefund(this.paypal, {
      captureId: row.capture_id,
      reference: async () =>
        (
          await this.db
            .selectFrom('orders')
            .select('payment_reference')
            .where('order_id', '=', row.order_id)
            .executeTakeFirstOrThrow()
        ).payment_reference,
      takes: (capture) => capture.status !== 'DECLINED' && capture.status !== 'FAILED',
      requestId: partRefundRequestId(row.order_id, row.refund_id),
      amountCents: row.amount_cents,
    });
  }

  /**
   * Records PayPal's answer. A refund PayPal took gets, once only, its line in the order's history, its
   * audit entry and (when chosen) the stock of its units back.
   */
  private async settle(row: Row, answer: Answer, log: FastifyBaseLogger): Promise<void> {
    const { order_id: orderId, refund_id: refundId } = row;
    const now = new Date().toISOString();
    if (answer.kind !== 'refunded') {
      await this.db
        .updateTable('order_part_refunds')
        .set({
          state: answer.kind,
          lease_until: null,
          capture_id: answer.captureId,
          message: answer.message,
          updated_at: now,
        })
        .where('refund_id', '=', refundId)
        .where('state', '=', 'asking')
        .execute();
      if (answer.kind === 'refused') {
        log.warn({ orderId, refundId, reason: answer.message }, 'PayPal refused a part refund');
        throw new HttpError(
          409,
          `PayPal refused the refund (${answer.message}), so nothing of order ${orderId} was refunded.`,
        );
      }
      log.warn({ orderId, refundId }, 'a part refund is not confirmed: PayPal did not answer');
      throw new HttpError(
        502,
        `PayPal could not be reached, so the refund of ${dollars(row.amount_cents)} is not confirmed yet. The shop asks PayPal again every minute (it never refunds twice) and notes the refund on order ${orderId} once PayPal confirms it.`,
      );
    }
    await inTransaction(this.db, orderLock(orderId), async (trx) => {
      const taken = await trx
        .updateTable('order_part_refunds')
        .set({
          state: answer.state,
          lease_until: null,
          capture_id: answer.captureId,
          paypal_refund_id: answer.refundId,
          message: null,
          updated_at: now,
        })
        .where('refund_id', '=', refundId)
        .where('state', 'in', ['asking', 'unconfirmed'])
        .executeTakeFirst();
      // Settled by another request meanwhile (its answer came first): everything below is done already.
      if (taken.numUpdatedRows === 0n) return;
      const order = await trx
        .selectFrom('orders')
        .select('status')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
      const lines = await trx
        .selectFrom('order_lines')
        .select(['order_line_id', 'sku_id', 'product_name', 'sku_header', 'stock_taken'])
        .where('order_id', '=', orderId)
        .execute();
      const refunded = linesOf(row.lines);
      const stockBack: Array<{ SKUID: number; Quantity: number; lineId: number }> = [];
      if (row.restock === 1) {
        for (const line of refunded) {
          const stored = lines.find((l) => l.order_line_id === line.OrderLineID);
          const units = Math.min(line.Quantity, stored?.stock_taken ?? 0);
          if (stored && units > 0)
            stockBack.push({ SKUID: stored.sku_id, Quantity: units, lineId: stored.order_line_id });
        }
        await giveBackStock(trx, stockBack);
        // What went back is no longer the order's: a later cancellation puts back only the rest.
        for (const back of stockBack) {
          await trx
            .updateTable('order_lines')
            .set((eb) => ({ stock_taken: eb('stock_taken', '-', back.Quantity) }))
            .where('order_line_id', '=', back.lineId)
            .execute();
        }
      }
      const named = refunded.map((line) => {
        const stored = lines.find((l) => l.order_line_id === line.OrderLineID);
        const name = stored
          ? stored.sku_header
            ? `${stored.product_name} (${stored.sku_header})`
            : stored.product_name
          : `line ${line.OrderLineID}`;
        return `${line.Quantity} × ${name}`;
      });
      const said = [
        `Refunded ${centsToDecimal(row.amount_cents)} USD${answer.state === 'pending' ? ' (pending at PayPal)' : ''}${named.length ? `: ${named.join(', ')}` : ''}`,
        stockBack.length ? 'Stock put back' : undefined,
        row.note ?? undefined,
      ].filter(Boolean);
      await trx
        .insertInto('order_status_history')
        .values({
          order_id: orderId,
          status: order.status,
          carrier: null,
          tracking_number: null,
          note: `${said.join('. ')}.`,
          staff_id: row.staff_id,
          actor: row.actor,
          at: now,
        })
        .execute();
      await audit(trx, { staffId: row.staff_id, email: row.actor }, 'part-refund', 'order', orderId, null, {
        refund: {
          id: refundId,
          state: answer.state,
          amount: centsToDecimal(row.amount_cents),
          capture: answer.captureId,
          paypalRefund: answer.refundId,
        },
        lines: refunded,
        stockBack: stockBack.map((back) => ({ SKUID: back.SKUID, units: back.Quantity })),
      });
      await this.messages?.orderPartRefunded(
        trx,
        orderId,
        partRefundRequestId(orderId, refundId),
        row.amount_cents,
        answer.state === 'pending',
      );
    });
    log.info({ orderId, refundId, state: answer.state }, 'part of an order refunded');
  }

  /** A pending refund as PayPal has it now: completed, failed (the owner refunds by hand), or still pending. */
  private async followPending(row: Row, log: FastifyBaseLogger): Promise<boolean> {
    if (!row.paypal_refund_id) return false;
    let status: string;
    try {
      status = (await this.paypal.getRefund(row.paypal_refund_id)).status;
    } catch (error) {
      if (error instanceof PayPalError) return false;
      throw error;
    }
    if (status !== 'COMPLETED' && status !== 'FAILED' && status !== 'CANCELLED') return false;
    const state = status === 'COMPLETED' ? 'completed' : 'failed';
    await this.db
      .updateTable('order_part_refunds')
      .set({
        state,
        message: state === 'failed' ? `PayPal reports the refund as ${status}: refund it in PayPal` : null,
        updated_at: new Date().toISOString(),
      })
      .where('refund_id', '=', row.refund_id)
      .where('state', '=', 'pending')
      .execute();
    if (state === 'failed')
      log.error(
        { orderId: row.order_id, refundId: row.refund_id, status },
        'a pending part refund failed at PayPal',
      );
    return true;
  }
}
