// How the app shows money: en-US grouping and the "$" / "$ " forms, built on the cents and decimal text
// of the contract's money module (integer cents, so sums never pick up float noise and half-cent amounts
// round up the way a shopper expects: 2.675 → 2.68).
import { toCents } from '@contract/money';

export { centsToDecimal, toCents } from '@contract/money';

/**
 * Whole dollars with thousands separators ("1,234"). Written out rather than with Intl.NumberFormat,
 * whose first use loads the locale data: tens of milliseconds on the main thread while the first
 * screen starts.
 */
function groupThousands(dollars: number): string {
  // BigInt writes every digit where String() would switch to an exponent (1e21 and up).
  const digits = BigInt(dollars).toString();
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const part = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped ? `${part},${grouped}` : part;
  }
  return grouped;
}

/** Whole cents in the app's two currency forms: "$1,234.50" (catalogue) or "$ 1,234.50" (cart, orders). */
export function formatCents(cents: number, style: 'catalogue' | 'cart'): string {
  if (!Number.isFinite(cents)) return '';
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  const amount = `${groupThousands(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
  const symbol = style === 'cart' ? '$ ' : '$';
  return `${whole < 0 ? '-' : ''}${symbol}${amount}`;
}

/** Dollars as the catalogue shows them: "$1,234.50"; a non-number gives "". */
export function formatCatalogue(value: unknown): string {
  const cents = toCents(value);
  return cents === undefined ? '' : formatCents(cents, 'catalogue');
}

/** Dollars as the cart and orders show them: "$ 1,234.50"; a non-number gives "". */
export function formatCart(value: unknown): string {
  const cents = toCents(value);
  return cents === undefined ? '' : formatCents(cents, 'cart');
}
