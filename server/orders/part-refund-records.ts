// The refunds of part of an order as they are kept (`order_part_refunds`), read for the back office's
// order page, the shopper's order record, and the checks of a new one.
import type { Kysely } from 'kysely';
import type { AdminPartRefund } from '../../contract/admin.ts';
import type { OrderPartRefund, RefundedLine } from '../../contract/index.ts';
import { centsToDollars } from '../../contract/money.ts';
import type { Database, OrderRefundState } from '../db/schema.ts';

/** The states whose amount counts against the payment: given back, or being asked for. */
export const COUNTED: readonly OrderRefundState[] = ['asking', 'unconfirmed', 'pending', 'completed'];
/** The states in which a refund is still being asked for: no other change to the order's money meanwhile. */
export const IN_FLIGHT: readonly OrderRefundState[] = ['asking', 'unconfirmed'];

export const linesOf = (text: string): RefundedLine[] => JSON.parse(text) as RefundedLine[];

export async function partRefundRows(db: Kysely<Database>, orderIds: number[]) {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('order_part_refunds')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('refund_id')
    .execute();
}

/** An order's part refunds as the back office shows them, with what they count and what is left. */
export async function adminPartRefunds(
  db: Kysely<Database>,
  orderId: number,
  amountPaidCents: number,
  cancelled: boolean,
): Promise<{ PartRefunds: AdminPartRefund[]; RefundedAmount: number; Refundable: number }> {
  const rows = await partRefundRows(db, [orderId]);
  const counted = rows
    .filter((row) => COUNTED.includes(row.state))
    .reduce((sum, r) => sum + r.amount_cents, 0);
  return {
    PartRefunds: rows.map((row) => ({
      RefundID: row.refund_id,
      State: row.state,
      Amount: centsToDollars(row.amount_cents),
      Lines: linesOf(row.lines),
      Restock: row.restock === 1,
      PayPalRefundID: row.paypal_refund_id,
      Message: row.message,
      Note: row.note,
      Actor: row.actor,
      RequestedAt: row.created_at,
      UpdatedAt: row.updated_at,
    })),
    RefundedAmount: centsToDollars(counted),
    Refundable: cancelled ? 0 : centsToDollars(Math.max(0, amountPaidCents - counted)),
  };
}

/** What the shopper's order records say of their part refunds: the ones PayPal took, by order. */
export async function shopperPartRefunds(
  db: Kysely<Database>,
  orderIds: number[],
): Promise<Map<number, OrderPartRefund[]>> {
  const found = new Map<number, OrderPartRefund[]>();
  for (const row of await partRefundRows(db, orderIds)) {
    if (row.state !== 'completed' && row.state !== 'pending') continue;
    const list = found.get(row.order_id) ?? [];
    list.push({
      Amount: centsToDollars(row.amount_cents),
      Status: row.state,
      At: row.updated_at,
      Lines: linesOf(row.lines),
    });
    found.set(row.order_id, list);
  }
  return found;
}
