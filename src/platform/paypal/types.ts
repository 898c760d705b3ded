// The part of PayPal's checkout buttons the shop uses, as both PayPal's own script and the test-mode
// stand-in offer it.
import type { OnInitActions } from '@paypal/paypal-js';

/** What PayPal hands `onApprove`: the approved order's id (the shop captures it, never the buttons). */
export interface PayPalApproval {
  orderID: string;
  payerID?: string | null;
}

/**
 * The handlers the checkout gives the buttons. `createOrder` answers the id of a PayPal order that the shop
 * server created; `onApprove` hears that the payer approved it. Neither creates nor captures anything at
 * PayPal from the client.
 */
export interface PayPalButtonsOptions {
  createOrder: (data: Record<string, unknown>) => Promise<string>;
  onApprove: (data: PayPalApproval) => Promise<void>;
  onInit?: (data: Record<string, unknown>, actions: OnInitActions) => void;
  onClick?: (
    data: Record<string, unknown>,
    actions: { resolve(): Promise<void>; reject(): Promise<void> },
  ) => Promise<void> | void;
  onCancel?: (data: Record<string, unknown>) => void;
  onError?: (err: Record<string, unknown>) => void;
}

export interface PayPalButtonsHandle {
  render(container: string | HTMLElement): Promise<void>;
  close(): Promise<void>;
}

/** The part of PayPal's `paypal` namespace the checkout uses. */
export interface PayPalButtonsNamespace {
  Buttons(options: PayPalButtonsOptions): PayPalButtonsHandle;
}
