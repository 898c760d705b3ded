// The stored orders: reading them as the shop API lists them, and writing a paid order with its lines.
import type { OrderLineRecord, OrderRecord, ShippingDetails } from '../../contract/index.ts';
import { centsToDollars } from '../../contract/money.ts';
import type { SkuRow } from '../catalogue/skus.ts';
import type { ShopDb } from '../db/index.ts';
import { shopperPartRefunds } from './part-refund-records.ts';
import type { PricedLine } from './pricing.ts';
import type { StockNeed } from './stock.ts';

/** Every order from this shop's checkout is paid through PayPal. */
export const PAYPAL_PAYMENT_METHOD_ID = 1;

/**
 * Holds one key; `loadOrders` tells the variants apart by which key is present, so a new variant
 * needs its own branch there.
 */
type OrderFilter = { profileId: number } | { orderId: number } | { reference: string };

/**
 * Reads the matching orders first, then their lines and part refunds by order id, and joins the
 * three in memory. The result is newest first, and empty when nothing matches.
 */
export async function loadOrders(db: ShopDb, filter: OrderFilter): Promise<OrderRecord[]> {
  // The left join keeps orders that have no refund row; their `refund_state` is null.
  let query = db
    .selectFrom('orders as o')
    .innerJoin('payment_methods as m', 'm.payment_method_id', 'o.payment_method_id')
    .leftJoin('order_refunds as r', 'r.order_id', 'o.order_id')
    .selectAll('o')
    .select(['m.name as payment_method_name', 'r.state as refund_state']);
  if ('profileId' in filter) query = query.where('o.profile_id', '=', filter.profileId);
  else if ('orderId' in filter) query = query.where('o.order_id', '=', filter.orderId);
  else query = query.where('o.payment_reference', '=', filter.reference);
  // The order id settles the sequence of orders with the same date.
  const headers = await query.orderBy('o.order_date', 'desc').orderBy('o.order_id', 'desc').execute();
  if (headers.length === 0) return [];

  // One query fetches the lines of all the orders found; sorting by line id keeps each order's
  // lines in ascending id order once they are grouped below.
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
  // Holds only refunds that are `completed` or `pending`; an order with none has no entry, so its
  // record leaves `PartRefunds` out.
  const partRefunds = await shopperPartRefunds(
    db,
    headers.map((h) => h.order_id),
  );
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
  // Mapping over the headers keeps their sort order. Tracking is sent only when both carrier and
  // number are known. A cancelled order reports its refund as pending unless the refund row says
  // `completed`, so also when there is no such row.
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
    ...(h.status === 'cancelled'
      ? { RefundStatus: h.refund_state === 'completed' ? ('completed' as const) : ('pending' as const) }
      : {}),
    ...(partRefunds.has(h.order_id) ? { PartRefunds: partRefunds.get(h.order_id) } : {}),
    lines: linesByOrder.get(h.order_id) ?? [],
  }));
}

/**
 * Gives undefined when no order has this id.
 */
export async function loadOrder(db: ShopDb, orderId: number): Promise<OrderRecord | undefined> {
  const [order] = await loadOrders(db, { orderId });
  return order;
}

/**
 * Stores a paid order and its lines (inside the caller's transaction). The lines keep the product's name,
 * header and photo as they are now, the prices the shopper paid, and the units each took from stock (the
 * payment took them as its capture began: `stockTaken`), which a cancellation puts back.
 */
export async function insertOrder(
  trx: ShopDb,
  order: {
    profileId: number;
    reference: string;
    /**
     * Stored as the amount paid just as given; it is not checked against the sum of the lines
     * here.
     */
    totalCents: number;
    shipping: ShippingDetails;
    lines: readonly PricedLine[];
    /**
     * Must have a row for every line's SKUID, or building the lines throws.
     */
    skus: ReadonlyMap<number, SkuRow>;
    /**
     * When left out, every line is stored with `stock_taken` 0.
     */
    stockTaken?: readonly StockNeed[];
  },
): Promise<number> {
  // Units taken per SKU and not yet assigned to a line. A later entry for the same SKUID would
  // replace an earlier one, so each SKU should come once, with its total.
  const left = new Map((order.stockTaken ?? []).map((taken) => [taken.SKUID, taken.Quantity]));
  // The order goes in first because its lines need the generated `order_id`.
  const { order_id } = await trx
    .insertInto('orders')
    .values({
      profile_id: order.profileId,
      order_date: new Date().toISOString(),
      payment_method_id: PAYPAL_PAYMENT_METHOD_ID,
      amount_paid_cents: order.totalCents,
      first_name: order.shipping.FirstName,
      last_name: order.shipping.LastName,
      address: order.shipping.Address,
      address2: order.shipping.Address2,
      payment_reference: order.reference,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_lines')
    .values(
      order.lines.map((line) => {
        const sku = order.skus.get(line.SKUID)!;
        // Lines sharing a SKU draw on the same units in turn. With 5 taken and lines of 3 and 4,
        // the first records 3 and the second min(4, 2) = 2, so the lines together never record
        // more than was taken.
        const taken = Math.min(line.Quantity, left.get(line.SKUID) ?? 0);
        left.set(line.SKUID, (left.get(line.SKUID) ?? 0) - taken);
        return {
          order_id,
          sku_id: line.SKUID,
          product_name: sku.product_name,
          sku_header: sku.header,
          photo: sku.photo,
          quantity: line.Quantity,
          unit_price_cents: line.UnitPriceCents,
          unit_discount_cents: line.UnitDiscountCents,
          stock_taken: taken,
        };
      }),
    )
    .execute();
  return order_id;
}
