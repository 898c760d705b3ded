// How the back office writes amounts, dates and statuses.
import { formatCents } from '@/lib/money';
import { ORDER_STATUS_LABELS } from '@/lib/order-status';
import type { OrderStatus } from '@contract/admin';

export const money = (dollars: number): string => formatCents(Math.round(dollars * 100), 'cart');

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

export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = ORDER_STATUS_LABELS;

export const STATUS_TYPES: Record<OrderStatus, 'primary' | 'success' | 'warning' | 'danger' | 'default'> = {
  paid: 'warning',
  packed: 'primary',
  shipped: 'primary',
  delivered: 'success',
  cancelled: 'danger',
};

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
