// A fetch that hands the request to this server's own router (Fastify inject) instead of the network.
// The payment check uses it in test mode, so it runs through the real HTTP client code against the
// test-mode PayPal API without needing to know the server's own address or port.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

// Marks the work done for an in-process call. A request from the network never runs inside it, and
// nothing a client sends can put it there, so the limits on strangers can let these calls pass.
// It also carries back the failure of the shop itself that the call met (a full disk), so that the caller
// reports the shop's own trouble rather than PayPal being out of reach.
const inProcessCall = new AsyncLocalStorage<{ failure?: unknown }>();

/** Whether the code runs for one of this server's own in-process calls. */
export function isInProcessCall(): boolean {
  return inProcessCall.getStore() !== undefined;
}

/** Notes, for the in-process call under way (if any), that it failed for the shop's own reason. */
export function noteInProcessFailure(error: unknown): void {
  const call = inProcessCall.getStore();
  if (call) call.failure = error;
}

type InjectMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

export function inProcessFetch(app: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    // Awaited inside: inject dispatches only once its result is awaited, and it must dispatch in here.
    const call: { failure?: unknown } = {};
    const reply = await inProcessCall.run(
      call,
      async () =>
        await app.inject({
          method: request.method as InjectMethod,
          url: url.pathname + url.search,
          headers: Object.fromEntries(request.headers),
          payload: body,
        }),
    );
    // The shop's own failure (its disk full) is the caller's failure too, not an answer from PayPal.
    if (call.failure !== undefined) throw call.failure;
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, String(item));
    }
    const empty = reply.statusCode === 204 || reply.statusCode === 304 || request.method === 'HEAD';
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers,
    });
  };
}
