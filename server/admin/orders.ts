// Orders as the shop fulfils them: found by status, date, number, name or mobile, and moved forward
// paid → packed → shipped (with the carrier and tracking number) → delivered, one step at a time.
// Each move is one transaction: the order's status, a line of its history and the audit entry. Cancelling
// (with the refund) is the owner's, in cancellations.ts.
import { sql, type Kysely } from 'kysely';
import type {
  AdminOrder,
  AdminOrderSummary,
  OrderStatus,
  Page,
  ShippingCorrection,
  StatusChange,
} from '../../contract/admin.ts';
import type { Database, OrderRefundState } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { centsToDollars } from '../../contract/money.ts';
import { loadOrders } from '../orders/index.ts';
import { audit } from './audit.ts';
import { adminPartRefunds } from '../orders/part-refund-records.ts';
import type { Actor } from '../auth/staff.ts';
import { contains } from './search.ts';
import { inTransaction } from './store.ts';
import type { ShopMessages } from '../messages/events.ts';

/**
 * Who changed an order, kept with its next version: moving the version here keeps the author, where the
 * version's trigger (for writers that do not say who they are) would clear it.
 */
const stampOf = (actor: Actor) => ({ version: sql<number>`version + 1`, changed_by: actor.email });

/** The one move forward from each status; a cancellation comes with its refund, which the owner makes. */
export const NEXT_STATUS: Readonly<Partial<Record<OrderStatus, OrderStatus>>> = {
  paid: 'packed',
  packed: 'shipped',
  shipped: 'delivered',
};

/** Refund states while PayPal's answer is awaited: the order may not move on meanwhile. */
export const UNSETTLED_REFUND: readonly OrderRefundState[] = ['asking', 'unconfirmed'];

/** The lock every change of one order's status takes (on PostgreSQL; SQLite has one writer anyway). */
export const orderLock = (orderId: number) => `order:${orderId}`;

/**
 * Narrows the order list. Conditions that are given combine with AND, and one that is absent or
 * empty adds nothing.
 */
export interface OrderFilter {
  status?: OrderStatus;
  /** ISO 8601 instants: from inclusive, to exclusive. */
  from?: string;
  /**
   * An order placed exactly at this instant is left out, so to cover one whole day pass the
   * midnight that follows it.
   */
  to?: string;
  /**
   * An order number (#12 or 12), part of the shopper's name, part of the mobile number, or a product
   * the order holds: part of its name or header, or its SKUID ("SKU 12"; a number alone is an order's).
   */
  search?: string;
  /**
   * Counts from 1. Neither this nor pageSize is checked here, and page 0 would give a negative
   * offset, so the caller has to validate both.
   */
  page: number;
  pageSize: number;
}

export async function listOrders(
  db: Kysely<Database>,
  filter: OrderFilter,
  /** One customer's orders only (their page in the back office). */
  profileId?: number,
): Promise<Page<AdminOrderSummary>> {
  let query = db.selectFrom('orders as o').innerJoin('profiles as pr', 'pr.profile_id', 'o.profile_id');
  if (profileId !== undefined) query = query.where('o.profile_id', '=', profileId);
  if (filter.status) query = query.where('o.status', '=', filter.status);
  if (filter.from) query = query.where('o.order_date', '>=', filter.from);
  if (filter.to) query = query.where('o.order_date', '<', filter.to);
  const search = filter.search?.trim();
  if (search) {
    const number = /^#?\s*(\d{1,15})$/.exec(search);
    const digits = search.replace(/[\s().+-]/g, '');
    const sku = /^sku\s*#?\s*(\d{1,15})$/i.exec(search);
    query = query.where((eb) =>
      eb.or([
        ...(number ? [eb('o.order_id', '=', Number(number[1]))] : []),
        ...(/^\d{3,}$/.test(digits) ? [contains(sql.ref('pr.mobile'), digits)] : []),
        contains(sql`o.first_name || ' ' || o.last_name`, search),
        contains(sql`pr.first_name || ' ' || pr.last_name`, search),
        // An order that holds the product (by its name or header then, or its SKUID).
        eb.exists(
          eb
            .selectFrom('order_lines as l')
            .select('l.order_id')
            .whereRef('l.order_id', '=', 'o.order_id')
            .where((line) =>
              line.or([
                ...(sku ? [line('l.sku_id', '=', Number(sku[1]))] : []),
                contains(sql.ref('l.product_name'), search),
                contains(sql.ref('l.sku_header'), search),
              ]),
            ),
        ),
      ]),
    );
  }
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'o.order_id',
      'o.order_date',
      'o.status',
      'o.first_name',
      'o.last_name',
      'pr.mobile',
      'o.amount_paid_cents',
      (eb) =>
        eb
          .selectFrom('order_lines as l')
          .select((inner) =>
            inner.fn.coalesce(inner.fn.sum<number>('l.quantity'), sql<number>`0`).as('units'),
          )
          .whereRef('l.order_id', '=', 'o.order_id')
          .as('units'),
    ])
    .orderBy('o.order_date', 'desc')
    .orderBy('o.order_id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  return {
    Items: rows.map((row) => ({
      OrderID: row.order_id,
      OrderDate: row.order_date,
      Status: row.status,
      FirstName: row.first_name,
      LastName: row.last_name,
      Mobile: row.mobile,
      AmountPaid: centsToDollars(row.amount_paid_cents),
      Units: Number(row.units ?? 0),
    })),
    Total: Number(total),
    Page: filter.page,
    PageSize: filter.pageSize,
  };
}

export async function loadAdminOrder(db: Kysely<Database>, orderId: number): Promise<AdminOrder> {
  const [order] = await loadOrders(db, { orderId });
  if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
  const profile = await db
    .selectFrom('profiles')
    .select('mobile')
    .where('profile_id', '=', order.ProfileID)
    .executeTakeFirst();
  const history = await db
    .selectFrom('order_status_history')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('history_id')
    .execute();
  const refund = await db
    .selectFrom('order_refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  const paid = await db
    .selectFrom('orders')
    .select('amount_paid_cents')
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return {
    ...order,
    ...(await adminPartRefunds(db, orderId, paid.amount_paid_cents, order.Status === 'cancelled')),
    Mobile: profile?.mobile ?? '',
    Refund: refund
      ? {
          State: refund.state,
          Amount: centsToDollars(refund.amount_cents),
          CaptureID: refund.capture_id,
          RefundID: refund.paypal_refund_id,
          Message: refund.message,
          Actor: refund.actor,
          RequestedAt: refund.created_at,
          UpdatedAt: refund.updated_at,
        }
      : null,
    History: [
      {
        Status: 'paid',
        At: order.OrderDate,
        Actor: 'shopper',
        Carrier: null,
        TrackingNumber: null,
        Note: null,
      },
      ...history.map((row) => ({
        Status: row.status,
        At: row.at,
        Actor: row.actor,
        Carrier: row.carrier,
        TrackingNumber: row.tracking_number,
        Note: row.note,
      })),
    ],
  };
}

export async function changeOrderStatus(
  db: Kysely<Database>,
  actor: Actor,
  orderId: number,
  change: StatusChange,
  messages?: ShopMessages,
): Promise<AdminOrder> {
  const carrier = change.Carrier?.trim() || null;
  const tracking = change.TrackingNumber?.trim() || null;
  if (change.Status === 'cancelled') {
    throw new HttpError(
      409,
      `Cancelling an order comes with refunding its payment: the owner cancels it with Cancel (POST /v1/admin/orders/${orderId}/cancel).`,
    );
  }
  if (change.Status === 'shipped' && (!carrier || !tracking)) {
    throw new HttpError(400, 'A shipped order needs the carrier and the tracking number.');
  }
  await inTransaction(db, orderLock(orderId), async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['status', 'carrier', 'tracking_number'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
    const refunding = await trx
      .selectFrom('order_refunds')
      .select('state')
      .where('order_id', '=', orderId)
      .where('state', 'in', UNSETTLED_REFUND)
      .executeTakeFirst();
    if (refunding) {
      throw new HttpError(
        409,
        `Order ${orderId} is being cancelled and its refund is not confirmed by PayPal yet, so it cannot move on meanwhile.`,
      );
    }
    const next = NEXT_STATUS[order.status];
    if (change.Status !== next) {
      throw new HttpError(
        409,
        next
          ? `Order ${orderId} is ${order.status}: it can only move on to ${next}, not to ${change.Status}.`
          : `Order ${orderId} is ${order.status}: its status cannot change any more.`,
      );
    }
    const shipping = change.Status === 'shipped' ? { carrier, tracking_number: tracking } : {};
    // Only from the status just read: of two people moving one order at once, the second is refused.
    const moved = await trx
      .updateTable('orders')
      .set({ status: change.Status, ...shipping, ...stampOf(actor) })
      .where('order_id', '=', orderId)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      throw new HttpError(
        409,
        `Order ${orderId} was changed by someone else just now. Please look at it again.`,
      );
    }
    await trx
      .insertInto('order_status_history')
      .values({
        order_id: orderId,
        status: change.Status,
        carrier: change.Status === 'shipped' ? carrier : null,
        tracking_number: change.Status === 'shipped' ? tracking : null,
        note: change.Note?.trim() || null,
        staff_id: actor.staffId,
        actor: actor.email,
        at: new Date().toISOString(),
      })
      .execute();
    await audit(
      trx,
      actor,
      'status',
      'order',
      orderId,
      { status: order.status, carrier: order.carrier, tracking_number: order.tracking_number },
      {
        status: change.Status,
        ...(change.Status === 'shipped' ? { carrier, tracking_number: tracking } : {}),
      },
    );
    if (change.Status === 'shipped') await messages?.orderShipped(trx, orderId, carrier!, tracking!);
    if (change.Status === 'delivered') await messages?.orderDelivered(trx, orderId);
  });
  return loadAdminOrder(db, orderId);
}

/**
 * Corrects the carrier and tracking number of an order that has shipped (a typo on the label, another
 * parcel): the shopper's order details show the new ones at once, and the audit log keeps the old. The
 * form sends what it showed; a correction made meanwhile by someone else is a conflict.
 */
export async function correctShipping(
  db: Kysely<Database>,
  actor: Actor,
  orderId: number,
  change: ShippingCorrection,
  messages?: ShopMessages,
): Promise<AdminOrder> {
  const carrier = change.Carrier.trim();
  const tracking = change.TrackingNumber.trim();
  if (!carrier || !tracking) throw new HttpError(400, 'Enter the carrier and the tracking number.');
  await inTransaction(db, orderLock(orderId), async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['status', 'carrier', 'tracking_number', 'changed_by'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new HttpError(404, `There is no order ${orderId}.`);
    if (order.status !== 'shipped' && order.status !== 'delivered') {
      throw new HttpError(
        409,
        `Order ${orderId} is ${order.status}: the carrier and tracking number are given as it is marked shipped.`,
      );
    }
    const moved = [
      order.carrier !== change.Seen.Carrier.trim()
        ? `the carrier changed from ${change.Seen.Carrier.trim() || '(none)'} to ${order.carrier ?? '(none)'}`
        : undefined,
      order.tracking_number !== change.Seen.TrackingNumber.trim()
        ? `the tracking number changed from ${change.Seen.TrackingNumber.trim() || '(none)'} to ${order.tracking_number ?? '(none)'}`
        : undefined,
    ].filter((text): text is string => text !== undefined);
    if (moved.length) {
      const told = moved.join(' and ');
      throw new HttpError(
        409,
        `${told.charAt(0).toUpperCase()}${told.slice(1)} since you opened this order (${order.changed_by ?? 'another change'}). Reload to see it.`,
      );
    }
    if (order.carrier === carrier && order.tracking_number === tracking) return;
    await trx
      .updateTable('orders')
      .set({ carrier, tracking_number: tracking, ...stampOf(actor) })
      .where('order_id', '=', orderId)
      .execute();
    await audit(
      trx,
      actor,
      'shipping',
      'order',
      orderId,
      { carrier: order.carrier, tracking_number: order.tracking_number },
      { carrier, tracking_number: tracking, ...(change.Note?.trim() ? { note: change.Note.trim() } : {}) },
    );
    await messages?.shippingCorrected(trx, orderId, carrier, tracking);
  });
  return loadAdminOrder(db, orderId);
}
