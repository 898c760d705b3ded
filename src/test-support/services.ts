// Test helpers for code that talks to the shop: a fake fetch that records each request and answers
// from a handler. Use with configureServices({ store: createMemoryStore(), fetch }).

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Headers;
  /** A JSON body parsed, a FormData or other body as sent, undefined when there was none. */
  body: unknown;
}

/** An answer: a status with a JSON body (or raw text), or an Error for a request that never arrives. */
export type FakeReply = { status?: number; body?: unknown; text?: string } | Error;

export type FakeFetch = typeof fetch & { calls: RecordedRequest[] };

export function fakeFetch(
  reply: (request: RecordedRequest) => FakeReply | Promise<FakeReply> = () => ({ body: {} }),
): FakeFetch {
  const calls: RecordedRequest[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    let body: unknown = init?.body ?? undefined;
    if (typeof body === 'string' && headers.get('Content-Type')?.includes('application/json')) {
      body = JSON.parse(body);
    }
    const request: RecordedRequest = { url, method: (init?.method ?? 'GET').toUpperCase(), headers, body };
    calls.push(request);
    const answer = await reply(request);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    const empty = status === 204 || status === 205 || status === 304;
    return new Response(empty ? null : text, {
      status,
      headers: answer.text === undefined ? { 'Content-Type': 'application/json' } : {},
    });
  };
  return Object.assign(fn as typeof fetch, { calls });
}
