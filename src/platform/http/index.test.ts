/*
 * Pins down what callers of `createHttp` get back: parsed JSON or `undefined` on success, and on
 * failure an error of the class they handed in. `answer` and `never` stand in for fetch, `http`
 * builds a client around them, and `failure` turns an expected rejection into a value to inspect.
 * Further tests cover time limits, the caller's own aborts, and the two helpers that read a
 * server's message and its Retry-After header.
 */
import { describe, expect, it } from 'vitest';
import { createHttp, HttpError, retryAfterSeconds, serverMessage, type FetchLike, type HttpWords } from '.';

/**
 * Each sentence is distinct, so an error's message shows which branch produced it.
 */
const WORDS: HttpWords = {
  unreachable: 'unreachable',
  // Adds the body only when it is an object. A bare 'refused 502' therefore shows that the proxy's
  // HTML page was not handed over as a reply.
  refused: (status, body) =>
    `refused ${status}${body && typeof body === 'object' ? ` ${JSON.stringify(body)}` : ''}`,
  unreadable: 'unreadable',
  notJson: 'not json',
};

/**
 * A subclass of its own proves that errors are built from the class passed in, not from
 * `HttpError` itself.
 */
class SideError extends HttpError {}

function http(fetchFn: FetchLike, timeoutMs?: number) {
  return createHttp({
    fetch: fetchFn,
    words: WORDS,
    Error: SideError,
    timeoutMs,
  });
}

/**
 * Builds a new `Response` per call, because a body can be read only once. The body may be null
 * since a 204 response is not allowed to have one.
 */
const answer =
  (body: string | null, status = 200, headers: Record<string, string> = {}): FetchLike =>
  async () =>
    new Response(body, { status, headers });

/**
 * A request that unexpectedly succeeds gives `undefined` here and fails the class check, so a
 * missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SideError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(SideError);
  return error as SideError;
}

const URL_ = 'https://shop.test/v1/x';

describe('the error a caller sees', () => {
  // Only the keys listed in `seen` are compared. A row with `retryAfter: undefined` states that no
  // wait was read, while a row without the key leaves that open.
  it.each([
    {
      case: 'no connection',
      fetch: (async () => {
        // This is how fetch reports a lost connection. No HTTP response exists then, which is why
        // the status is 0.
        throw new TypeError('Failed to fetch');
      }) as FetchLike,
      seen: { message: 'unreachable', status: 0, offline: true, body: undefined, retryAfter: undefined },
    },
    {
      case: 'a refusal with the shop’s reply',
      fetch: answer(
        JSON.stringify({ statusCode: 400, error: 'Bad Request', message: 'Name is missing.' }),
        400,
      ),
      seen: {
        status: 400,
        offline: false,
        body: { statusCode: 400, error: 'Bad Request', message: 'Name is missing.' },
      },
    },
    {
      case: 'a refusal with a reason',
      fetch: answer(JSON.stringify({ message: 'Sold out.', reason: 'sold-out', SKUID: 3 }), 409),
      seen: { status: 409, body: { message: 'Sold out.', reason: 'sold-out', SKUID: 3 } },
    },
    {
      case: 'a conflict keeps the record as it is now',
      fetch: answer(JSON.stringify({ message: 'Changed.', Changes: [], Current: { Version: '2' } }), 409),
      seen: { status: 409, body: { message: 'Changed.', Changes: [], Current: { Version: '2' } } },
    },
    {
      case: 'too many requests, with the seconds to wait',
      fetch: answer(JSON.stringify({ message: 'Too many.' }), 429, { 'Retry-After': '30' }),
      seen: { status: 429, retryAfter: 30, body: { message: 'Too many.' } },
    },
    {
      case: 'busy, with the seconds to wait',
      fetch: answer(JSON.stringify({ message: 'Busy.' }), 503, { 'retry-after': '2' }),
      seen: { status: 503, retryAfter: 2 },
    },
    {
      case: 'a Retry-After that is no time',
      fetch: answer('{}', 503, { 'Retry-After': 'soon' }),
      seen: { status: 503, retryAfter: undefined },
    },
    {
      case: 'a refusal that is no JSON (a proxy’s page)',
      fetch: answer('<html>Bad gateway</html>', 502),
      seen: { message: 'refused 502', status: 502, body: undefined },
    },
    {
      case: 'a refusal with an empty body',
      fetch: answer(null, 500),
      seen: { message: 'refused 500', status: 500, body: undefined },
    },
    {
      case: 'a 2xx that is no JSON',
      fetch: answer('<html>', 200),
      seen: { message: 'not json', status: 200 },
    },
  ])('$case', async ({ fetch, seen }) => {
    const error = await failure(http(fetch).json({ method: 'GET', url: URL_ }));
    // Adds the address to every row: an error has to name the URL it belongs to, whatever the kind
    // of failure.
    expect(error).toMatchObject({ url: URL_, ...seen });
  });

  it('hands the refusal’s sentence the status and the JSON reply', async () => {
    // The status 403 and the parsed reply both go through `WORDS.refused`, which writes the object
    // back as JSON behind the number.
    const error = await failure(http(answer('{"message":"No."}', 403)).json({ method: 'GET', url: URL_ }));
    expect(error.message).toBe('refused 403 {"message":"No."}');
  });

  it('keeps what failed as the cause of no connection', async () => {
    const cause = new TypeError('Failed to fetch');
    const error = await failure(
      http(async () => {
        throw cause;
      }).json({ method: 'GET', url: URL_ }),
    );
    // `toBe` asks for the very same object, so the original error and its stack stay reachable.
    expect(error.cause).toBe(cause);
  });
});

describe('replies', () => {
  // A successful reply with nothing but white space resolves to `undefined` and is not reported as
  // 'not json'.
  it.each([
    { case: 'JSON', body: '{"Items":[1]}', status: 200, value: { Items: [1] } },
    { case: 'an empty body', body: '', status: 200, value: undefined },
    { case: 'white space', body: ' \n', status: 200, value: undefined },
    { case: 'no content', body: null, status: 204, value: undefined },
  ])('reads $case', async ({ body, status, value }) => {
    await expect(http(answer(body, status)).json({ method: 'GET', url: URL_ })).resolves.toEqual(value);
  });

  it('hands the request to fetch as given', async () => {
    // Captured from inside the fake fetch, so the check sees what arrives there and not what the
    // caller passed.
    let seen: RequestInit | undefined;
    const fetchFn: FetchLike = async (_url, init) => {
      seen = init;
      return new Response('{}');
    };
    await http(fetchFn).json({ method: 'POST', url: URL_, body: '{"a":1}', headers: { 'x-a': '1' } });
    // A partial match, since the client may add entries of its own, such as an abort signal.
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'x-a': '1' } });
  });
});

/** A fetch that answers only when the request is aborted, as a server that never replies. */
const never: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Rejects with the signal's own reason, as a real fetch does. Without a signal the promise
    // would stay pending for good.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
  });

describe('time limits and aborts', () => {
  it('ends a request that gets no answer in time as no connection, marked as timed out', async () => {
    const error = await failure(http(never, 10).json({ method: 'GET', url: URL_ }));
    // A timeout has the status, the offline mark and the sentence of a lost connection; `timedOut`
    // is what tells it apart.
    expect(error).toMatchObject({ status: 0, offline: true, timedOut: true, message: 'unreachable' });
  });

  it('lets a request set its own limit, or none', async () => {
    // The client gets no limit here, so the 10 ms given with the request must be what ends it.
    const error = await failure(http(never).json({ method: 'GET', url: URL_, timeoutMs: 10 }));
    expect(error.timedOut).toBe(true);

    const caller = new AbortController();
    // The request's 0 has to override the client's 10 ms. The pause of 30 ms is three times that
    // limit, so an inherited one would already have rejected with a shop error.
    const unlimited = http(never, 10).json({ method: 'GET', url: URL_, timeoutMs: 0, signal: caller.signal });
    // No limit of its own: only the caller's abort below ends it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    caller.abort(new Error('left the screen'));
    await expect(unlimited).rejects.toThrow('left the screen');
  });

  it('passes the caller’s own abort on as it came, not as a shop error', async () => {
    const caller = new AbortController();
    // The limit of 10 seconds is far off, so the caller's abort is certain to come first.
    const request = http(never, 10_000).json({ method: 'GET', url: URL_, signal: caller.signal });
    const reason = new DOMException('Left', 'AbortError');
    caller.abort(reason);
    // The same object, not a wrapped copy: a caller can recognise its own abort and keep it apart
    // from a failed request.
    await expect(request).rejects.toBe(reason);
  });
});

describe('serverMessage', () => {
  // Only a non-empty string under `message` counts. The number 42 is not converted, and a body
  // that is itself a string is not taken as the message.
  it.each([
    {
      body: { statusCode: 400, error: 'Bad Request', message: 'Name is missing.' },
      message: 'Name is missing.',
    },
    { body: { message: '' }, message: undefined },
    { body: { message: 42 }, message: undefined },
    { body: 'Name is missing.', message: undefined },
    { body: null, message: undefined },
    { body: undefined, message: undefined },
  ])('$body → $message', ({ body, message }) => {
    expect(serverMessage(body)).toBe(message);
  });
});

describe('retryAfterSeconds', () => {
  // Only whole seconds written in digits are read, with blanks around them allowed: ' 5 ' gives 5.
  // A date, a sign or a fraction gives `undefined`, as does null, which is what `Headers.get`
  // returns for an absent header.
  it.each([
    { header: '120', seconds: 120 },
    { header: ' 5 ', seconds: 5 },
    { header: 'Thu, 05 Mar 2026 09:00:30 GMT', seconds: undefined },
    { header: '-3', seconds: undefined },
    { header: '1.5', seconds: undefined },
    { header: 'later', seconds: undefined },
    { header: '', seconds: undefined },
    { header: null, seconds: undefined },
  ])('$header → $seconds', ({ header, seconds }) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
