// How the back office writes amounts, dates and statuses.
import { toCents } from '@contract/money';
import { formatCents } from '@/lib/money';
import { ORDER_STATUS_LABELS } from '@/lib/order-status';
import type { MessageState, OrderStatus, PaymentState, RefundState } from '@contract/admin';

/** The server's dollars as the back office writes them ("$ 1,234.50"), read to the cent. */
export const money = (dollars: number): string => formatCents(toCents(dollars) ?? NaN, 'cart');
/** Cents as the back office writes them. */
export const moneyOfCents = (cents: number): string => formatCents(cents, 'cart');

/** What one unit of an order line was paid, in cents: its price less its discount. */
export const paidUnitCents = (line: { UnitPrice: number; UnitDiscount: number }): number =>
  (toCents(line.UnitPrice) ?? 0) - (toCents(line.UnitDiscount) ?? 0);

/** "5 Mar 2026, 09:07" in the device's time zone. */
export function dateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'default';

export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = ORDER_STATUS_LABELS;

export const STATUS_TYPES: Record<OrderStatus, TagType> = {
  paid: 'warning',
  packed: 'primary',
  shipped: 'primary',
  delivered: 'success',
  cancelled: 'danger',
};

/** The statuses an order can be cancelled (and refunded) from, as the server allows it. */
export const CANCELLABLE: ReadonlySet<OrderStatus> = new Set(['paid', 'packed']);

export const REFUND_LABELS: Record<RefundState, string> = {
  asking: 'Being asked of PayPal',
  unconfirmed: 'Not confirmed by PayPal yet',
  pending: 'Pending at PayPal',
  completed: 'Refunded',
  refused: 'Refused by PayPal',
  failed: 'Failed at PayPal',
};

export const REFUND_TYPES: Record<RefundState, TagType> = {
  asking: 'warning',
  unconfirmed: 'warning',
  pending: 'primary',
  completed: 'success',
  refused: 'danger',
  failed: 'danger',
};

export const PAYMENT_LABELS: Record<PaymentState, string> = {
  created: 'Never paid',
  capturing: 'Being taken',
  ordered: 'Ordered',
  closed: 'Not taken',
  refunding: 'Being refunded',
  refunded: 'Refunded',
};

export const PAYMENT_TYPES: Record<PaymentState, TagType> = {
  created: 'default',
  capturing: 'warning',
  ordered: 'success',
  closed: 'default',
  refunding: 'warning',
  refunded: 'success',
};

/** How long ago: "just now", "12 min ago", "3 h ago", "2 days ago". */
export function age(iso: string, now = Date.now()): string {
  const minutes = Math.floor((now - new Date(iso).getTime()) / 60_000);
  if (!Number.isFinite(minutes)) return '';
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** The next step of an order, as the server allows it. */
export const NEXT_STATUS: Partial<Record<OrderStatus, OrderStatus>> = {
  paid: 'packed',
  packed: 'shipped',
  shipped: 'delivered',
};

/** A photo as the catalogue shows it: an uploaded or demo file under the product photos, or the blank one. */
export const photoUrl = (photo: string | null): string => `/assets/img/products/${photo ?? 'blank.jpg'}`;

/** The start of a local day as an instant, for the order list's date filter ("2026-03-05"). */
export function dayStart(day: string, plusDays = 0): string | undefined {
  const [y, m, d] = day.split('-').map(Number);
  if (!y || !m || !d) return undefined;
  return new Date(y, m - 1, d + plusDays).toISOString();
}

export const MESSAGE_STATE_LABELS: Readonly<Record<MessageState, string>> = {
  queued: 'Queued',
  sending: 'Sending',
  sent: 'Sent',
  failed: 'Failed',
};

export const MESSAGE_STATE_TYPES: Record<MessageState, TagType> = {
  queued: 'warning',
  sending: 'primary',
  sent: 'success',
  failed: 'danger',
};

/** What each message to a shopper reports. */
export const EVENT_LABELS: Readonly<Record<string, string>> = {
  'order-placed': 'Order placed',
  'order-shipped': 'Shipped',
  'order-delivered': 'Delivered',
  'order-cancelled': 'Cancelled and refunded',
  'order-part-refunded': 'Part refunded',
  'payment-refunded': 'Payment refunded',
  'password-reset': 'Password reset code',
  'support-reply': 'Reply to support',
};
