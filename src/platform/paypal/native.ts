// PayPal's mobile payment sheet, reached through the device shell's PayPal plugin. In the browser a
// stand-in with the same three calls shows the test approval sheet instead, so the demo screen works
// on the web too and nothing is ever paid there.
import { registerPlugin } from '@capacitor/core';
import { config } from '@/config';
import { showApprovalSheet } from './sheet';

/** The settings of the native PayPal demo: the client ids and the demo screen's resource links. */
export const paypalNativeSettings = {
  /** Production client id: the same setting the web checkout's PayPal buttons use. */
  productionClientId: config.paypalClientId,
  sandboxClientId: config.paypalSandboxClientId,
  links: config.paypalLinks,
} as const;

export type PayPalEnvironment = 'PayPalEnvironmentProduction' | 'PayPalEnvironmentSandbox';

export interface PayPalClientIds {
  PayPalEnvironmentProduction: string;
  PayPalEnvironmentSandbox: string;
}

export interface PayPalPayment {
  amount: string;
  currency: string;
  shortDescription: string;
  intent: 'sale' | 'authorize' | 'order';
}

/** What the sheet completes with once the shopper approved (the SDK's own form of a result). */
export interface PayPalPaymentResult {
  client: { environment: string; platform: string; product_name: string };
  response_type: 'payment';
  response: { id: string; state: 'approved'; intent: string; create_time: string };
}

/** The three calls of the payment SDK the demo relies on; each completes or fails. */
export interface PayPalMobile {
  init(clientIds: PayPalClientIds): Promise<void>;
  prepareToRender(options: {
    environment: PayPalEnvironment;
    configuration: Record<string, unknown>;
  }): Promise<void>;
  renderSinglePaymentUI(payment: PayPalPayment): Promise<PayPalPaymentResult>;
}

/** The browser's stand-in: the calls check their order and the sheet asks the shopper to approve. */
export class PayPalMobileStandIn implements PayPalMobile {
  private ready = false;
  private environment: PayPalEnvironment | undefined;

  async init(clientIds: PayPalClientIds): Promise<void> {
    if (typeof clientIds !== 'object' || clientIds === null) throw new Error('PayPal client ids are missing');
    this.ready = true;
    this.environment = undefined;
  }

  async prepareToRender(options: {
    environment: PayPalEnvironment;
    configuration: Record<string, unknown>;
  }): Promise<void> {
    if (!this.ready) throw new Error('PayPal is not initialised');
    this.environment = options.environment;
  }

  async renderSinglePaymentUI(payment: PayPalPayment): Promise<PayPalPaymentResult> {
    if (!this.ready || !this.environment) throw new Error('PayPal is not prepared to render');
    const answer = await showApprovalSheet({ amount: payment.amount, currency: payment.currency });
    if (!answer.approved) throw new Error('The payment was cancelled');
    return {
      client: { environment: 'mock', platform: 'web', product_name: 'PayPal web stand-in' },
      response_type: 'payment',
      response: {
        id: `PAY-TEST-${Date.now().toString(36).toUpperCase()}`,
        state: 'approved',
        intent: payment.intent,
        create_time: new Date().toISOString(),
      },
    };
  }
}

let plugin: PayPalMobile | undefined;

/** The device shell's PayPal plugin, or the stand-in in the browser. */
export function payPalMobile(): PayPalMobile {
  plugin ??= registerPlugin<PayPalMobile>('PayPalMobile', { web: () => new PayPalMobileStandIn() });
  return plugin;
}
