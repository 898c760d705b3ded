// PaymentService: the PayPal order of a checkout, created by the shop for the cart it prices itself; and
// the forms a checkout sends: its cart lines and its shipping details.
import type { CartLineRequest, PaymentCreated, ShippingDetails } from '@contract/index';
import { centsToDollars } from '@contract/money';
import { toCents } from '@/lib/money';
import { quantityOf, unitDiscountCents, type QuantityLine } from '@/lib/price';
import type { ApiService } from './api';

/** A cart line as the checkout sends it to be priced: its product, quantity and the prices it shows. */
export function cartLineRequest(line: QuantityLine & { SKUID: number }): CartLineRequest {
  return {
    SKUID: line.SKUID,
    Quantity: quantityOf(line),
    UnitPrice: centsToDollars(toCents(line.UnitPrice) ?? 0),
    UnitDiscount: centsToDollars(unitDiscountCents(line)),
  };
}

/** Whether the shipping details needed before paying are there ("Address 2" is optional). */
export function shippingComplete(shipping: ShippingDetails): boolean {
  return [shipping.FirstName, shipping.LastName, shipping.Address].every((text) => text.trim() !== '');
}

/** The shipping details as the order stores them: without surrounding spaces. */
export function trimShipping(shipping: ShippingDetails): ShippingDetails {
  return {
    LastName: shipping.LastName.trim(),
    FirstName: shipping.FirstName.trim(),
    Address: shipping.Address.trim(),
    Address2: shipping.Address2.trim(),
  };
}

export class PaymentService {
  constructor(private readonly api: ApiService) {}

  /** The PayPal order for the cart; a price that changed is refused (409) with the cart priced anew. */
  createPayPalOrder(lines: CartLineRequest[], shipping: ShippingDetails): Promise<PaymentCreated> {
    return this.api.post('payments/paypal/create', {
      OrderLines: lines,
      Shipping: shipping,
    }) as Promise<PaymentCreated>;
  }
}
