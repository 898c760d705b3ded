// Reads PayPal orders through the Orders API (GET /v2/checkout/orders/{id}) to verify a payment.
// The same code talks to PayPal itself (with an OAuth client-credentials token) and to the
// server's own test-mode API, so the checks a real payment passes are the ones tests exercise.
import { Value } from 'typebox/value';
import { PayPalOrder } from '../../contract/index.ts';
import { formatDecimal, parseDecimal } from '../money.ts';

export interface PayPalClientOptions {
  /** API base without a trailing slash, e.g. https://api-m.paypal.com. */
  baseUrl: string;
  clientId?: string;
  clientSecret?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** `not-found`: PayPal knows no such order. `unavailable`: PayPal could not be asked or answered nonsense. */
export class PayPalError extends Error {
  constructor(
    readonly kind: 'not-found' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'PayPalError';
  }
}

export class PayPalClient {
  private readonly fetch: typeof fetch;
  private token?: { value: string; expiresAt: number };

  constructor(private readonly options: PayPalClientOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  private async request(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetch(`${this.options.baseUrl}${path}`, {
        ...init,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
    } catch (error) {
      throw new PayPalError('unavailable', `PayPal could not be reached (${(error as Error).message}).`);
    }
  }

  private async accessToken(): Promise<string | undefined> {
    const { clientId, clientSecret } = this.options;
    if (!clientId || !clientSecret) return undefined;
    if (this.token && this.token.expiresAt > Date.now()) return this.token.value;
    const reply = await this.request('/v1/oauth2/token', {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
    });
    const body = (await reply.json().catch(() => undefined)) as
      { access_token?: unknown; expires_in?: unknown } | undefined;
    if (!reply.ok || typeof body?.access_token !== 'string') {
      throw new PayPalError('unavailable', `PayPal refused the shop's credentials (status ${reply.status}).`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 300;
    // Renew a minute early so that a token never expires between this check and PayPal's.
    this.token = { value: body.access_token, expiresAt: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return this.token.value;
  }

  async getOrder(id: string): Promise<PayPalOrder> {
    const token = await this.accessToken();
    const reply = await this.request(`/v2/checkout/orders/${encodeURIComponent(id)}`, {
      method: 'GET',
      headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    if (reply.status === 404) throw new PayPalError('not-found', `PayPal knows no payment ${id}.`);
    if (reply.status === 401) this.token = undefined;
    const body: unknown = await reply.json().catch(() => undefined);
    if (!reply.ok || !Value.Check(PayPalOrder, body)) {
      throw new PayPalError(
        'unavailable',
        `PayPal did not answer the payment check properly (status ${reply.status}).`,
      );
    }
    return body;
  }
}

export type PaymentCheck = { ok: true; order: PayPalOrder } | { ok: false; message: string };

/** Is `reference` a completed PayPal order of exactly `totalCents` in USD, in one purchase unit? */
export async function verifyPayment(
  client: PayPalClient,
  reference: string,
  totalCents: number,
): Promise<PaymentCheck> {
  let order: PayPalOrder;
  try {
    order = await client.getOrder(reference);
  } catch (error) {
    if (error instanceof PayPalError && error.kind === 'not-found') {
      return { ok: false, message: `The payment ${reference} was not found at PayPal.` };
    }
    throw error;
  }
  if (order.status !== 'COMPLETED') {
    return {
      ok: false,
      message: `The payment ${reference} is not completed (PayPal reports it as ${order.status}).`,
    };
  }
  if (order.purchase_units.length !== 1) {
    return {
      ok: false,
      message: `The payment ${reference} has ${order.purchase_units.length} purchase units; the shop expects one.`,
    };
  }
  const { currency_code, value } = order.purchase_units[0].amount;
  const paid = parseDecimal(value);
  if (currency_code !== 'USD' || paid !== totalCents) {
    return {
      ok: false,
      message: `The payment ${reference} is for ${value} ${currency_code}, but the order total is ${formatDecimal(totalCents)} USD.`,
    };
  }
  // PayPal marks an order COMPLETED also when its capture was declined or is still pending: only captures
  // that completed, in USD, for the whole total, mean the money has arrived.
  const captures = order.purchase_units[0].payments?.captures ?? [];
  if (captures.length === 0) {
    return {
      ok: false,
      message: `The payment ${reference} has not been captured at PayPal, so the order was not placed.`,
    };
  }
  const unfinished = captures.find((capture) => capture.status !== 'COMPLETED');
  if (unfinished) {
    const status = unfinished.status;
    const message =
      status === 'PENDING'
        ? `The payment ${reference} is still pending at PayPal, so the order was not placed. Please try again once PayPal has completed it.`
        : status === 'DECLINED' || status === 'FAILED'
          ? `The payment ${reference} was declined at PayPal, so the order was not placed.`
          : `The payment ${reference} is not usable (PayPal reports its capture as ${status}), so the order was not placed.`;
    return { ok: false, message };
  }
  const captured = captures.every((capture) => capture.amount.currency_code === 'USD')
    ? captures.reduce((sum, capture) => sum + (parseDecimal(capture.amount.value) ?? NaN), 0)
    : NaN;
  if (captured !== totalCents) {
    return {
      ok: false,
      message: `The payment ${reference} captured another amount than the order total of ${formatDecimal(totalCents)} USD, so the order was not placed.`,
    };
  }
  return { ok: true, order };
}
