// Where an order is, in words: the shop's status, and for a cancelled order where its refund is.
import type { OrderRecord, OrderStatus } from '@contract/index';

export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  paid: 'Paid',
  packed: 'Packed',
  shipped: 'Shipped',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

/** The status as the shopper reads it; a cancelled order says whether its money is back yet. */
export function orderStatusText(order: Pick<OrderRecord, 'Status' | 'RefundStatus'>): string {
  if (order.Status === 'cancelled')
    return order.RefundStatus === 'pending' ? 'Cancelled — refund pending' : 'Cancelled — refunded';
  return ORDER_STATUS_LABELS[order.Status] ?? String(order.Status);
}
