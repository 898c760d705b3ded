// The shop's PayPal client: creates, reads and captures PayPal orders through the Orders API, and refunds
// captures (and reads how a refund stands) through the Payments API. The same code talks to PayPal itself (with an OAuth client-credentials
// token) and to the server's own test-mode API, so the checks a real payment passes are the ones tests
// exercise. Every reply is read with a size limit: a reply larger than that counts as PayPal unavailable.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { PayPalIssueReply, PayPalOrder, PayPalRefund } from '../../contract/index.ts';
import { centsToDecimal, parseDecimal } from '../../contract/money.ts';

export interface PayPalClientOptions {
  /** API base without a trailing slash, e.g. https://api-m.paypal.com. */
  baseUrl: string;
  clientId?: string;
  clientSecret?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The most of one reply that is read (1 MB); a longer reply is not read on. */
  maxReplyBytes?: number;
}

/** PayPal's replies are a few kilobytes; anything near this is not a reply the shop can use. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * `not-found`: PayPal knows no such order or capture. `refused`: PayPal answered with a refusal naming an
 * `issue` (ORDER_NOT_APPROVED, ORDER_ALREADY_CAPTURED, …). `unavailable`: PayPal could not be asked, took
 * too long, or answered something the shop cannot read; what happened there is then unknown.
 */
export class PayPalError extends Error {
  constructor(
    readonly kind: 'not-found' | 'refused' | 'unavailable',
    message: string,
    readonly issue?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PayPalError';
  }
}

export class ReplyTooLarge extends Error {}

/** The reply's body as text, reading at most `limit` bytes; a longer body is cancelled, never held whole. */
export async function readLimited(reply: Response, limit: number): Promise<string> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await reply.body?.cancel().catch(() => undefined);
    throw new ReplyTooLarge();
  }
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

interface Answer {
  status: number;
  body: unknown;
}

export class PayPalClient {
  private readonly fetch: typeof fetch;
  private token?: { value: string; expiresAt: number };

  constructor(private readonly options: PayPalClientOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** Sends one call and reads its JSON answer (undefined when it is none); never more than the size limit. */
  private async call(path: string, init: RequestInit, what: string): Promise<Answer> {
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? 15_000);
    let reply: Response;
    try {
      reply = await this.fetch(`${this.options.baseUrl}${path}`, { ...init, signal: timeout });
    } catch (error) {
      throw new PayPalError(
        'unavailable',
        `PayPal could not be reached to ${what} (${(error as Error).message}).`,
        undefined,
        { cause: error },
      );
    }
    let text: string;
    try {
      text = await readLimited(reply, this.options.maxReplyBytes ?? MAX_REPLY_BYTES);
    } catch (error) {
      const reason = error instanceof ReplyTooLarge ? 'its reply was too large' : (error as Error).message;
      throw new PayPalError('unavailable', `PayPal did not answer properly to ${what} (${reason}).`);
    }
    return { status: reply.status, body: parseJson(text) };
  }

  private async accessToken(): Promise<string | undefined> {
    const { clientId, clientSecret } = this.options;
    if (!clientId || !clientSecret) return undefined;
    if (this.token && this.token.expiresAt > Date.now()) return this.token.value;
    const { status, body } = await this.call(
      '/v1/oauth2/token',
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: 'grant_type=client_credentials',
      },
      'sign the shop in',
    );
    const token = body as { access_token?: unknown; expires_in?: unknown } | undefined;
    if (status !== 200 || typeof token?.access_token !== 'string') {
      throw new PayPalError('unavailable', `PayPal refused the shop's credentials (status ${status}).`);
    }
    const lifetime = typeof token.expires_in === 'number' ? token.expires_in : 300;
    // Renew a minute early so that a token never expires between this check and PayPal's.
    this.token = { value: token.access_token, expiresAt: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return this.token.value;
  }

  /** One authorised JSON call; a refusal becomes a PayPalError, a success is checked against `shape`. */
  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    what: string,
    options: { body?: unknown; requestId?: string; shape: TSchema },
  ): Promise<T> {
    const token = await this.accessToken();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // A repeated call with the same id is answered as the first one was, and does nothing again.
    if (options.requestId) headers['paypal-request-id'] = options.requestId;
    if (method === 'POST') headers.prefer = 'return=representation';
    const { status, body } = await this.call(
      path,
      { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) },
      what,
    );
    if (status === 401) this.token = undefined;
    if (status === 404) throw new PayPalError('not-found', `PayPal knows nothing of this (${what}).`);
    if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) {
      const refusal = Value.Check(PayPalIssueReply, body) ? body : {};
      const issue = refusal.details?.[0]?.issue ?? refusal.name;
      if (issue) {
        const said = refusal.details?.[0]?.description ?? refusal.message ?? issue;
        throw new PayPalError('refused', `PayPal refused to ${what}: ${said}`, issue);
      }
    }
    if (status < 200 || status >= 300 || !Value.Check(options.shape, body)) {
      throw new PayPalError('unavailable', `PayPal did not answer properly to ${what} (status ${status}).`);
    }
    return body as T;
  }

  /** Creates a PayPal order to be captured later, for one amount in USD. */
  createOrder(
    args: { amountCents: number; customId: string; description: string },
    requestId: string,
  ): Promise<PayPalOrder> {
    return this.send<PayPalOrder>('POST', '/v2/checkout/orders', 'create the payment', {
      requestId,
      shape: PayPalOrder,
      body: {
        intent: 'CAPTURE',
        purchase_units: [
          {
            custom_id: args.customId,
            description: args.description,
            amount: { currency_code: 'USD', value: centsToDecimal(args.amountCents) },
          },
        ],
      },
    });
  }

  getOrder(id: string): Promise<PayPalOrder> {
    return this.send<PayPalOrder>(
      'GET',
      `/v2/checkout/orders/${encodeURIComponent(id)}`,
      'read the payment',
      {
        shape: PayPalOrder,
      },
    );
  }

  /** Captures an approved order; the same `requestId` again never captures twice. */
  captureOrder(id: string, requestId: string): Promise<PayPalOrder> {
    return this.send<PayPalOrder>(
      'POST',
      `/v2/checkout/orders/${encodeURIComponent(id)}/capture`,
      'take the payment',
      {
        requestId,
        body: {},
        shape: PayPalOrder,
      },
    );
  }

  /** A refund as PayPal has it now (a pending one completes, or fails, later). */
  getRefund(refundId: string): Promise<PayPalRefund> {
    return this.send<PayPalRefund>(
      'GET',
      `/v2/payments/refunds/${encodeURIComponent(refundId)}`,
      'read the refund',
      { shape: PayPalRefund },
    );
  }

  /**
   * Refunds a capture: what is left of it, or `amountCents` of it (in USD); the same `requestId` again
   * never refunds twice.
   */
  refundCapture(captureId: string, requestId: string, amountCents?: number): Promise<PayPalRefund> {
    const body =
      amountCents === undefined
        ? {}
        : { amount: { currency_code: 'USD', value: centsToDecimal(amountCents) } };
    return this.send<PayPalRefund>(
      'POST',
      `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`,
      'refund the payment',
      { requestId, body, shape: PayPalRefund },
    );
  }
}

/**
 * What a PayPal order says about its money: `captured` (completed, in USD, for exactly the total, in one
 * purchase unit), `pending` (PayPal has not completed the capture yet), `declined`, `not-captured` (approved
 * or created, nothing taken), or `mismatch` (money was taken, but not the total the shop asked for).
 */
export type CaptureCheck =
  | { state: 'captured'; captureId: string; payerGivenName?: string }
  | { state: 'pending' | 'declined' | 'not-captured'; message: string }
  | { state: 'mismatch'; captureIds: string[]; message: string };

export function checkCapture(order: PayPalOrder, totalCents: number): CaptureCheck {
  const reference = order.id;
  const units = order.purchase_units ?? [];
  const captures = units.flatMap((unit) => unit.payments?.captures ?? []);
  // PayPal marks an order COMPLETED also when its capture was declined or is still pending: only captures
  // that completed, in USD, for the whole total, mean the money has arrived.
  if (captures.length === 0) {
    return {
      state: 'not-captured',
      message: `The payment ${reference} has not been taken at PayPal (PayPal reports it as ${order.status}).`,
    };
  }
  const taken = captures.filter((capture) => capture.status === 'COMPLETED');
  const pending = captures.find((capture) => capture.status === 'PENDING');
  if (pending && taken.length === 0) {
    return {
      state: 'pending',
      message: `The payment ${reference} is still pending at PayPal, so the order was not placed yet. Please try again once PayPal has completed it.`,
    };
  }
  if (taken.length === 0) {
    const status = captures[0].status;
    return {
      state: 'declined',
      message:
        status === 'DECLINED' || status === 'FAILED'
          ? `The payment ${reference} was declined at PayPal, so the order was not placed.`
          : `The payment ${reference} is not usable (PayPal reports its capture as ${status}), so the order was not placed.`,
    };
  }
  const ids = taken.map((capture) => capture.id).filter((id): id is string => typeof id === 'string');
  const sum = taken.every((capture) => capture.amount.currency_code === 'USD')
    ? taken.reduce((total, capture) => total + (parseDecimal(capture.amount.value) ?? NaN), 0)
    : NaN;
  if (
    units.length !== 1 ||
    taken.length !== captures.length ||
    sum !== totalCents ||
    ids.length !== taken.length
  ) {
    return {
      state: 'mismatch',
      captureIds: ids,
      message: `PayPal took another amount for the payment ${reference} than the order total of ${centsToDecimal(totalCents)} USD.`,
    };
  }
  return { state: 'captured', captureId: ids[0], payerGivenName: order.payer?.name?.given_name };
}
