// The messages of the shop's events, each queued inside the transaction that makes the event happen (its
// key unique to the event): an order placed, shipped, delivered, cancelled with its refund, refunded in
// part, and a payment given back because it could never become an order.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { queueMessage } from './outbox.ts';
import type { MessageTexts } from './texts.ts';

type Trx = Kysely<Database>;

async function mobileOf(trx: Trx, profileId: number): Promise<string | undefined> {
  const row = await trx
    .selectFrom('profiles')
    .select('mobile')
    .where('profile_id', '=', profileId)
    .executeTakeFirst();
  return row?.mobile;
}

async function orderShopper(trx: Trx, orderId: number) {
  const row = await trx
    .selectFrom('orders as o')
    .innerJoin('profiles as p', 'p.profile_id', 'o.profile_id')
    .select(['o.profile_id', 'p.mobile', 'o.amount_paid_cents'])
    .where('o.order_id', '=', orderId)
    .executeTakeFirst();
  return row;
}

export class ShopMessages {
  constructor(readonly texts: MessageTexts) {}

  async orderPlaced(trx: Trx, orderId: number): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    await queueMessage(trx, {
      key: `order-${orderId}-placed`,
      to: shopper.mobile,
      event: 'order-placed',
      text: this.texts.orderPlaced(orderId, shopper.amount_paid_cents),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  async orderShipped(trx: Trx, orderId: number, carrier: string, tracking: string): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    await queueMessage(trx, {
      key: `order-${orderId}-shipped`,
      to: shopper.mobile,
      event: 'order-shipped',
      text: this.texts.shipped(orderId, carrier, tracking),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  /**
   * A carrier or tracking number corrected after the order shipped: the shopper's shipping message gave
   * the old one, so they get the new one too (one message per correction, numbered after the first).
   */
  async shippingCorrected(trx: Trx, orderId: number, carrier: string, tracking: string): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    const sent = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('order_id', '=', orderId)
      .where('event', '=', 'order-shipped')
      .executeTakeFirstOrThrow();
    await queueMessage(trx, {
      key: `order-${orderId}-shipped-${Number(sent.count) + 1}`,
      to: shopper.mobile,
      event: 'order-shipped',
      text: this.texts.shippingCorrected(orderId, carrier, tracking),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  async orderDelivered(trx: Trx, orderId: number): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    await queueMessage(trx, {
      key: `order-${orderId}-delivered`,
      to: shopper.mobile,
      event: 'order-delivered',
      text: this.texts.delivered(orderId),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  async orderCancelled(trx: Trx, orderId: number, refundCents: number, pending: boolean): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    await queueMessage(trx, {
      key: `order-${orderId}-cancelled`,
      to: shopper.mobile,
      event: 'order-cancelled',
      text: this.texts.cancelled(orderId, refundCents, pending),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  /**
   * A refund of part of an order, in the transaction that records it. `refundKey` names that refund
   * (its id, or its PayPal-Request-Id): one message per refund, however often the transaction is retried.
   */
  async orderPartRefunded(
    trx: Trx,
    orderId: number,
    refundKey: string,
    amountCents: number,
    pending = false,
  ): Promise<void> {
    const shopper = await orderShopper(trx, orderId);
    if (!shopper) return;
    await queueMessage(trx, {
      key: `order-${orderId}-part-refund-${refundKey}`,
      to: shopper.mobile,
      event: 'order-part-refunded',
      text: this.texts.partRefunded(orderId, amountCents, pending),
      profileId: shopper.profile_id,
      orderId,
    });
  }

  /** A payment that could never become an order, refunded whole. */
  async paymentRefunded(
    trx: Trx,
    payment: { intentId: string; profileId: number; reference: string; amountCents: number },
  ): Promise<void> {
    const mobile = await mobileOf(trx, payment.profileId);
    if (!mobile) return;
    await queueMessage(trx, {
      key: `payment-${payment.intentId}-refunded`,
      to: mobile,
      event: 'payment-refunded',
      text: this.texts.paymentRefunded(payment.reference, payment.amountCents),
      profileId: payment.profileId,
    });
  }
}
