// PendingPaymentService: a payment approved at PayPal is kept on the device under "pending-payment" from
// the approval until the shop has answered its order, so that a reload, a closed app or a lost reply
// finishes that order instead of paying again. While one is pending, no second payment starts.
import type {
  CheckoutRefusal,
  OrderLineRequest,
  OrderRequest,
  PlacedOrder,
  RefusalReason,
  ShippingDetails,
} from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import { quantityOf } from '@/lib/price';
import { ApiError } from './api';
import type { CartService } from './cart';
import { PENDING_PAYMENT_KEY } from './keys';
import type { CartNotifier } from './notifiers';
import type { OrderService } from './orders';
import type { CartLine } from './types';

/** Every order of the web checkout is paid through PayPal. */
export const PAYPAL_PAYMENT_METHOD_ID = 1;

export interface PendingPayment {
  /** The PayPal order the shop created and the payer approved. */
  PaymentReference: string;
  ProfileID: number;
  /** The cart exactly as the shop priced it for this payment. */
  OrderLines: OrderLineRequest[];
  AmountPaid: number;
  Shipping: ShippingDetails;
  /** When the payer approved it (ISO 8601). */
  approvedAt: string;
}

/**
 * What became of a pending payment's order. `placed`: stored, the cart's ordered lines gone. `signed-out`:
 * the session ended; kept for after the next login. `refused`: the shop decided (nothing taken, or the
 * money refunded); no longer pending. `failed`: no answer for now (no connection, PayPal unavailable, the
 * capture still pending); kept, so that Retry or the next start finishes it.
 */
export type FinishOutcome =
  | { kind: 'placed'; order: PlacedOrder }
  | { kind: 'signed-out' }
  | {
      kind: 'refused' | 'failed';
      reason?: RefusalReason;
      detail: string;
      /** The reply's status: 0 when none came (no connection, a lost answer). */
      status: number;
      /** What the refusal carries beside its sentence (the order a cart became, the lines it cannot fill). */
      refusal?: Partial<CheckoutRefusal>;
    };

/** A refused request in the shop's words: its status, its `reason` and its message (or why there was none). */
export function refusalOf(error: unknown): { status: number; reason?: RefusalReason; detail: string } {
  if (!(error instanceof ApiError)) return { status: 0, detail: '' };
  const body = error.body as { message?: unknown; reason?: unknown } | undefined;
  const message = typeof body?.message === 'string' ? body.message.trim() : '';
  const reason = typeof body?.reason === 'string' ? (body.reason as RefusalReason) : undefined;
  return { status: error.status, reason, detail: message || (error.status === 0 ? error.message : '') };
}

/** Whether the stored cart still holds exactly the products and quantities that were priced for a payment. */
export function cartMatches(
  cart: ReadonlyArray<{ SKUID: number; Quantity?: unknown }>,
  lines: ReadonlyArray<Pick<OrderLineRequest, 'SKUID' | 'Quantity'>>,
): boolean {
  return (
    cart.length === lines.length &&
    cart.every(
      (line, index) => line.SKUID === lines[index].SKUID && quantityOf(line) === lines[index].Quantity,
    )
  );
}

export function orderRequestOf(pending: PendingPayment): OrderRequest {
  const { Shipping } = pending;
  return {
    Orders: {
      PaymentMethodID: PAYPAL_PAYMENT_METHOD_ID,
      ProfileID: pending.ProfileID,
      AmountPaid: pending.AmountPaid,
      LastName: Shipping.LastName,
      FirstName: Shipping.FirstName,
      Address: Shipping.Address,
      Address2: Shipping.Address2,
      PaymentReference: pending.PaymentReference,
    },
    OrderLines: pending.OrderLines,
  };
}

export class PendingPaymentService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly orders: OrderService,
    private readonly cart: CartService,
    private readonly notifier: CartNotifier,
  ) {}

  /** The pending payment, or undefined; an unreadable store counts as none (and says so in the log). */
  async get(): Promise<PendingPayment | undefined> {
    try {
      const pending = await this.store.get<PendingPayment>(PENDING_PAYMENT_KEY);
      return pending && typeof pending.PaymentReference === 'string' ? pending : undefined;
    } catch (error) {
      logError('The pending payment could not be read', error);
      return undefined;
    }
  }

  /** Keeps the approved payment on the device before its order is posted (awaited: a reload must find it). */
  async keep(pending: PendingPayment): Promise<void> {
    try {
      await this.store.set(PENDING_PAYMENT_KEY, pending);
    } catch (error) {
      // The order still goes out; only a reload before its answer could not finish it.
      logError('The pending payment could not be kept on the device', error);
    }
  }

  private async forget(): Promise<void> {
    await this.store
      .del(PENDING_PAYMENT_KEY)
      .catch((error) => logError('The pending payment could not be removed', error));
  }

  /** Posts the pending payment's order (the shop captures as it places it) and settles the device's side. */
  async finish(pending: PendingPayment): Promise<FinishOutcome> {
    let order: PlacedOrder;
    try {
      order = await this.orders.create(orderRequestOf(pending));
    } catch (error) {
      logError('The order was not accepted', error);
      const { status, reason, detail } = refusalOf(error);
      if (status === 401) return { kind: 'signed-out' };
      // Approved by another account: kept, so that logging in with that account finishes it.
      const final =
        status >= 400 &&
        status < 500 &&
        status !== 408 &&
        status !== 429 &&
        reason !== 'payment-pending' &&
        reason !== 'other-account';
      if (final) await this.forget();
      const body =
        error instanceof ApiError ? (error.body as Partial<CheckoutRefusal> | undefined) : undefined;
      return { kind: final ? 'refused' : 'failed', reason, detail, status, refusal: body ?? undefined };
    }
    await this.clearOrdered(pending.OrderLines);
    await this.forget();
    return { kind: 'placed', order };
  }

  /** Takes the ordered lines out of the stored cart (lines added since stay); an empty cart is removed. */
  private async clearOrdered(lines: readonly OrderLineRequest[]): Promise<void> {
    let rest: CartLine[];
    try {
      rest = await this.cart.removeLines(lines.map((line) => line.SKUID));
    } catch (error) {
      // The order is placed; a cart that cannot be changed now keeps its lines for the shopper to see.
      logError('The cart could not be cleared after the order', error);
      return;
    }
    this.notifier.items(rest);
  }
}
