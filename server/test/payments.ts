// A PayPal for server tests: the test-mode API as the shop reaches it, through a switch that can make one
// kind of call slow, down, refusing, pending or nonsensical, and that notes each call's PayPal-Request-Id.

/** Which PayPal call a fault hits, by its path: `get` reads an order, `refund-status` a refund. */
export type Call = 'create' | 'capture' | 'refund' | 'get' | 'refund-status';
/**
 * `refused`: PayPal's refusal of a call it understood (422, naming an issue). `pending`, `failed`: a
 * refund (or its status) answered as PENDING (PayPal has it under way) or FAILED.
 */
export type Fault =
  | 'slow'
  | 'down'
  | 'nonsense'
  | 'huge'
  | 'timeout'
  | 'answer lost'
  | 'other amount'
  | 'refused'
  | 'pending'
  | 'failed';

function callOf(url: string, method: string): Call | undefined {
  const path = new URL(url).pathname;
  if (method === 'POST' && path.endsWith('/v2/checkout/orders')) return 'create';
  if (method === 'POST' && path.endsWith('/capture')) return 'capture';
  if (method === 'POST' && path.endsWith('/refund')) return 'refund';
  if (method === 'GET' && path.includes('/v2/payments/refunds/')) return 'refund-status';
  if (method === 'GET') return 'get';
  return undefined;
}

/** A body far larger than any PayPal reply, sent in pieces as a stream; counts what was pulled from it. */
function hugeReply(pulled: { bytes: number }): Response {
  const piece = new Uint8Array(64 * 1024).fill(0x20);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= 64 * 1024 * 1024) return controller.close();
      sent += piece.byteLength;
      pulled.bytes = sent;
      controller.enqueue(piece);
    },
  });
  return new Response(body, { status: 201, headers: { 'content-type': 'application/json' } });
}

/** PayPal as the shop reaches it: the test-mode API, unless a fault is set for a call. */
export class PayPalSwitch {
  faults = new Map<Call, Fault>();
  calls: Array<{ call: Call | undefined; requestId: string | null }> = [];
  pulled = { bytes: 0 };

  wrap = (fetch: typeof globalThis.fetch): typeof globalThis.fetch => {
    return async (input, init) => {
      const request = new Request(input, init);
      const call = callOf(request.url, request.method);
      this.calls.push({ call, requestId: request.headers.get('paypal-request-id') });
      const fault = call ? this.faults.get(call) : undefined;
      switch (fault) {
        case undefined:
          return fetch(input, init);
        case 'slow':
          await new Promise((resolve) => setTimeout(resolve, 300));
          return fetch(input, init);
        case 'down':
          return Response.json({ name: 'SERVICE_UNAVAILABLE' }, { status: 503 });
        case 'nonsense':
          return new Response('<!doctype html><h1>Maintenance</h1>', {
            status: 200,
            headers: { 'content-type': 'text/html' },
          });
        case 'huge':
          return hugeReply(this.pulled);
        case 'timeout':
          throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
        case 'answer lost':
          // PayPal did it; its answer never arrived.
          await fetch(input, init);
          throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
        case 'refused':
          return Response.json(
            {
              name: 'UNPROCESSABLE_ENTITY',
              details: [{ issue: 'REFUND_NOT_ALLOWED', description: 'The capture cannot be refunded.' }],
            },
            { status: 422 },
          );
        case 'pending':
        case 'failed': {
          // The test-mode API answers every refund as completed at once; PayPal may say otherwise.
          const reply = await fetch(input, init);
          const refund = (await reply.json()) as { status: string };
          return Response.json({ ...refund, status: fault.toUpperCase() }, { status: reply.status });
        }
        case 'other amount': {
          const reply = await fetch(input, init);
          const order = (await reply.json()) as {
            purchase_units: Array<{ payments?: { captures: Array<{ amount: { value: string } }> } }>;
          };
          for (const capture of order.purchase_units[0].payments?.captures ?? [])
            capture.amount.value = '0.01';
          return Response.json(order, { status: reply.status });
        }
      }
    };
  };

  requestIds(call: Call): Array<string | null> {
    return this.calls.filter((c) => c.call === call).map((c) => c.requestId);
  }
}
