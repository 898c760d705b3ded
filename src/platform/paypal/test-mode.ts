// Test-mode PayPal buttons: the same calls as PayPal's script (Buttons, render, createOrder answering the
// id of an order the shop server created, onApprove, onInit/onClick with enable/disable), backed by the
// shop server's test-mode PayPal API and the approval sheet instead of PayPal's window. Like PayPal's
// window, the sheet approves the order (naming the payer as typed) and captures nothing: the shop does.
import type { PayPalButtonsHandle, PayPalButtonsNamespace, PayPalButtonsOptions } from './types';
import { logError } from '../log';
import { showApprovalSheet } from './sheet';

interface TestOrder {
  id: string;
  status: string;
  purchase_units?: Array<{ amount?: { currency_code?: string; value?: string } }>;
  [key: string]: unknown;
}

class PayPalTestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PayPalTestError';
  }
}

async function call(url: string, method: 'GET' | 'POST', body?: unknown): Promise<TestOrder> {
  const reply = await fetch(url, {
    method,
    headers:
      body === undefined
        ? { Accept: 'application/json' }
        : { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data: unknown;
  try {
    data = await reply.json();
  } catch {
    data = undefined;
  }
  if (!reply.ok) {
    const message =
      data && typeof data === 'object' && 'message' in data
        ? String((data as { message: unknown }).message)
        : '';
    throw new PayPalTestError(message || `PayPal test API answered ${reply.status}`, reply.status);
  }
  if (!data || typeof data !== 'object' || typeof (data as TestOrder).id !== 'string') {
    throw new PayPalTestError('PayPal test API sent an unreadable order');
  }
  return data as TestOrder;
}

function errorRecord(err: unknown): Record<string, unknown> {
  return { message: err instanceof Error ? err.message : String(err) };
}

const STYLE_ID = 'pp-test-button-style';

// Drawn with the DOM (as PayPal's own buttons are), so the look comes with it rather than from a page.
function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.pp-test-button { display: block; width: 100%; max-width: 750px; height: 45px; margin: 0 auto; border: 0;
  border-radius: 23px; background: #ffc439; color: #003087; font: italic 800 1.1875rem/45px system-ui, sans-serif;
  letter-spacing: 0.2px; cursor: pointer; transition: filter 0.15s, opacity 0.15s; }
.pp-test-button:hover { filter: brightness(0.95); }
.pp-test-button:focus-visible { outline: 3px solid #9fd2ff; outline-offset: 2px; }
.pp-test-button--disabled { opacity: 0.45; cursor: not-allowed; filter: grayscale(0.4); }
`;
  document.head.appendChild(style);
}

export function createTestPayPal(apiUrl: string): PayPalButtonsNamespace {
  const base = apiUrl.replace(/\/+$/, '');
  const orders = `${base}/v2/checkout/orders`;

  return {
    Buttons(options: PayPalButtonsOptions): PayPalButtonsHandle {
      let button: HTMLButtonElement | undefined;
      let enabled = true;
      let busy = false;

      function paint(): void {
        if (!button) return;
        // aria-disabled rather than disabled: like PayPal's, a disabled button still reports the
        // press to onClick (so the page can say why), it just never opens the payment.
        button.setAttribute('aria-disabled', String(!enabled || busy));
        button.classList.toggle('pp-test-button--disabled', !enabled || busy);
      }

      const initActions = {
        enable: async () => {
          enabled = true;
          paint();
        },
        disable: async () => {
          enabled = false;
          paint();
        },
      };

      async function pay(): Promise<void> {
        let rejected = false;
        if (options.onClick) {
          await options.onClick(
            { fundingSource: 'paypal' },
            {
              resolve: async () => {},
              reject: async () => {
                rejected = true;
              },
            },
          );
        }
        if (!enabled || rejected || busy) return;
        busy = true;
        paint();
        try {
          const orderID = await options.createOrder({ paymentSource: 'paypal' });
          const order = await call(`${orders}/${encodeURIComponent(orderID)}`, 'GET');
          const amount = order.purchase_units?.[0]?.amount;
          const choice = await showApprovalSheet({
            amount: amount?.value ?? '',
            currency: amount?.currency_code ?? 'USD',
          });
          if (!choice.approved) {
            options.onCancel?.({ orderID });
            return;
          }
          // The test payer is named by what the shopper typed into the approval sheet.
          await call(`${orders}/${encodeURIComponent(orderID)}/approve`, 'POST', {
            payer: { name: { given_name: choice.givenName } },
          });
          await options.onApprove({ orderID, payerID: 'TESTBUYER01' });
        } catch (err) {
          if (options.onError) options.onError(errorRecord(err));
          else logError('PayPal test payment failed', err);
        } finally {
          busy = false;
          paint();
        }
      }

      return {
        async render(container: string | HTMLElement): Promise<void> {
          const host =
            typeof container === 'string' ? document.querySelector<HTMLElement>(container) : container;
          if (!host) throw new PayPalTestError(`No container ${String(container)} for the PayPal buttons`);
          ensureStyles();
          button = document.createElement('button');
          button.type = 'button';
          button.className = 'pp-test-button';
          button.textContent = 'PayPal';
          button.addEventListener('click', () => void pay());
          host.appendChild(button);
          paint();
          options.onInit?.({}, initActions);
        },
        async close(): Promise<void> {
          button?.remove();
          button = undefined;
        },
      };
    },
  };
}
