// Amounts on an order card, in integer cents: net unit price, line price and the order's total.
import { toCents } from '@/lib/money';

interface LineAmounts {
  Quantity?: unknown;
  UnitPrice?: unknown;
  UnitDiscount?: unknown;
}

function quantity(line: LineAmounts): number {
  const n = typeof line.Quantity === 'number' ? line.Quantity : Number(line.Quantity);
  return Number.isFinite(n) ? n : 0;
}

/** UnitPrice − UnitDiscount of one unit. */
export function lineNetUnitCents(line: LineAmounts): number {
  return (toCents(line.UnitPrice) ?? 0) - (toCents(line.UnitDiscount) ?? 0);
}

export function linePriceCents(line: LineAmounts): number {
  return lineNetUnitCents(line) * quantity(line);
}

/** What was paid for the order (AmountPaid), or the sum of its line prices when the shop sent none. */
export function orderTotalCents(order: {
  AmountPaid?: unknown;
  lines?: readonly LineAmounts[] | null;
}): number {
  const paid = toCents(order.AmountPaid);
  if (paid !== undefined) return paid;
  return (order.lines ?? []).reduce((sum, line) => sum + linePriceCents(line), 0);
}
