// PayPal's checkout buttons: PayPal's own script when a client id is configured, otherwise the
// built-in test-mode stand-in that talks to the shop server's test-mode PayPal API. Either way the shop
// server creates the PayPal order and captures it; the buttons only let the payer approve it.
import type { OnInitActions, PayPalButtonsComponent, PayPalNamespace } from '@paypal/paypal-js';
import { config } from '@/config';
import { logError } from '../log';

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

export const PAYPAL_CURRENCY = 'USD';

let loading: Promise<PayPalButtonsNamespace | null> | undefined;

/** The `paypal` namespace, or null when PayPal's script could not be loaded. Loaded once per run. */
export function loadPayPalButtons(): Promise<PayPalButtonsNamespace | null> {
  loading ??= load().then((ns) => {
    if (!ns) loading = undefined; // a later visit may try again (for example once back online)
    return ns;
  });
  return loading;
}

async function load(): Promise<PayPalButtonsNamespace | null> {
  if (!config.paypalClientId) {
    const { createTestPayPal } = await import('./test-mode');
    return createTestPayPal(config.paypalTestApiUrl);
  }
  try {
    const { loadScript } = await import('@paypal/paypal-js');
    const ns: PayPalNamespace | null = await loadScript({
      clientId: config.paypalClientId,
      currency: PAYPAL_CURRENCY,
    });
    const buttons = ns?.Buttons;
    if (!buttons) return null;
    return {
      Buttons: (options) => buttons(options as Parameters<typeof buttons>[0]) as PayPalButtonsComponent,
    };
  } catch (err) {
    logError('PayPal script could not be loaded', err);
    return null;
  }
}
