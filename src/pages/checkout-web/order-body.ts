// The order the web checkout posts after a captured PayPal payment, built from one read of the cart.
import type { OrderLineRequest, OrderRequest } from '@contract/index';
import { centsToDecimal, toCents } from '@/lib/money';
import { cartTotalCents, quantityOf, unitDiscountCents, type QuantityLine } from '@/lib/price';

export interface ShippingDetails {
  FirstName: string;
  LastName: string;
  Address: string;
  Address2: string;
}

/** A cart line as the order needs it; stored lines carry the whole product record besides. */
export interface OrderableLine extends QuantityLine {
  SKUID: number;
}

/** Every PayPal order is for the web checkout's one payment method. */
export const PAYPAL_PAYMENT_METHOD_ID = 1;

/** Whether the shipping details needed before paying are there ("Address 2" is optional). */
export function shippingComplete(shipping: ShippingDetails): boolean {
  return [shipping.FirstName, shipping.LastName, shipping.Address].every((text) => text.trim() !== '');
}

/** The amount PayPal is asked for: the cart total with quantities, two decimals ("25.50"). */
export function paymentAmount(lines: readonly QuantityLine[]): string {
  return centsToDecimal(cartTotalCents(lines));
}

export function orderLine(line: OrderableLine): OrderLineRequest {
  return {
    SKUID: line.SKUID,
    Quantity: quantityOf(line),
    UnitPrice: (toCents(line.UnitPrice) ?? 0) / 100,
    UnitDiscount: unitDiscountCents(line) / 100,
  };
}

export function buildOrderRequest(args: {
  lines: readonly OrderableLine[];
  profileId: number;
  shipping: ShippingDetails;
  paymentReference: string;
  /** What was paid ("25.50"); the cart's own total when not given. */
  amountPaid?: string;
}): OrderRequest {
  const { lines, profileId, shipping, paymentReference } = args;
  return {
    Orders: {
      PaymentMethodID: PAYPAL_PAYMENT_METHOD_ID,
      ProfileID: profileId,
      AmountPaid: Number(args.amountPaid ?? paymentAmount(lines)),
      LastName: shipping.LastName.trim(),
      FirstName: shipping.FirstName.trim(),
      Address: shipping.Address.trim(),
      Address2: shipping.Address2.trim(),
      PaymentReference: paymentReference,
    },
    OrderLines: lines.map(orderLine),
  };
}
