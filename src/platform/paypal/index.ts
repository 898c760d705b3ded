// PayPal's checkout buttons: PayPal's own script when a client id is configured, otherwise the
// built-in test-mode stand-in that talks to the shop server's test-mode PayPal API. Either way the shop
// server creates the PayPal order and captures it; the buttons only let the payer approve it.
import type { PayPalButtonsComponent, PayPalNamespace } from '@paypal/paypal-js';
import type { PayPalButtonsNamespace } from './types';
import { config } from '@/config';
import { logError } from '../log';

export type {
  PayPalApproval,
  PayPalButtonsHandle,
  PayPalButtonsNamespace,
  PayPalButtonsOptions,
} from './types';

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
