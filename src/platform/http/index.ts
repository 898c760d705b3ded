// The shop API's one fetch-and-error core, for the shopper's app and the back office alike: it sends a
// request, reads the JSON reply, and turns every failure into an `HttpError` the caller can act on: no
// connection (status 0), a request that ran out of time, a refusal with the server's own sentence and
// fields (`{ statusCode, error, message, reason, … }`, a conflict's record, a 429 or 503 with Retry-After),
// or a reply that could not be read. Each side says its sentences and adds its own sign-in header.

export type FetchLike = typeof fetch;

export interface HttpErrorInit {
  cause?: unknown;
  /** The refusal's reply when it was JSON. */
  body?: unknown;
  /** Seconds the server asks to wait before trying again (Retry-After of a 429 or 503). */
  retryAfter?: number;
  /** The request ran out of time (status 0). */
  timedOut?: boolean;
}

/** A failed shop request: no connection (status 0), a status outside 2xx, or a reply that is no JSON. */
export class HttpError extends Error {
  /** The parsed reply of a refused request, when it was JSON (the shop's `{ statusCode, error, message }`). */
  readonly body: unknown;
  readonly retryAfter: number | undefined;
  readonly timedOut: boolean;

  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
    init: HttpErrorInit = {},
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.body = init.body;
    this.retryAfter = init.retryAfter;
    this.timedOut = init.timedOut ?? false;
    this.name = 'HttpError';
  }

  /** No answer came: the device is offline, the server is down, or the request ran out of time. */
  get offline(): boolean {
    return this.status === 0;
  }

  /** The server's own sentence for the refusal, when it sent one. */
  get serverMessage(): string | undefined {
    const message = field(this.body, 'message');
    return typeof message === 'string' && message !== '' ? message : undefined;
  }

  /** The refusal's reason word (`sold-out`, `price-changed`, …), when it gave one. */
  get reason(): string | undefined {
    const reason = field(this.body, 'reason');
    return typeof reason === 'string' ? reason : undefined;
  }
}

const field = (body: unknown, name: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

/** The sentences of one side's errors. */
export interface HttpWords {
  /** No answer (no connection, or no answer in time). */
  unreachable: string;
  /** A refusal's sentence, from its status and its JSON reply (undefined when it was none). */
  refused: (status: number, body: unknown) => string;
  /** A 2xx reply whose body could not be read, or was no JSON. */
  unreadable: string;
  notJson: string;
}

/** Makes the error a side throws (its own subclass, so that `instanceof` tells its errors apart). */
export type MakeError<E extends HttpError> = (
  message: string,
  status: number,
  url: string,
  init: HttpErrorInit,
) => E;

export interface HttpOptions<E extends HttpError> {
  fetch?: FetchLike;
  words: HttpWords;
  error: MakeError<E>;
  /** How long a request may take at most, in ms (0: no limit of its own). */
  timeoutMs?: number;
}

export interface HttpRequest extends Omit<RequestInit, 'method'> {
  method: string;
  url: string;
  /** This request's own time limit in ms, in place of the side's. */
  timeoutMs?: number;
}

/** Seconds of a Retry-After header: a number of seconds or a date; undefined when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month ("Thu, 05 Mar 2026 09:00:30 GMT"); other numbers are no time.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** A refused request's reply body, kept for callers that show the shop's own message; never fails. */
async function readJsonQuietly(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** A caller's signal joined with the time limit, and how to tell that the limit ended the request. */
function deadline(signal: AbortSignal | null | undefined, timeoutMs: number) {
  const none = { signal, expired: () => false };
  if (!(timeoutMs > 0) || typeof AbortSignal.timeout !== 'function') return none;
  if (signal && typeof AbortSignal.any !== 'function') return none;
  const limit = AbortSignal.timeout(timeoutMs);
  return { signal: signal ? AbortSignal.any([signal, limit]) : limit, expired: () => limit.aborted };
}

export interface Http {
  /** The server's answer to a request, when it is a 2xx; any other outcome throws the side's error. */
  respond(request: HttpRequest): Promise<Response>;
  /** The JSON of a 2xx reply (undefined for an empty one). */
  json(request: HttpRequest): Promise<unknown>;
}

export function createHttp<E extends HttpError>(options: HttpOptions<E>): Http {
  const { words, error } = options;

  async function respond({ url, timeoutMs, ...init }: HttpRequest) {
    const limit = deadline(init.signal, timeoutMs ?? options.timeoutMs ?? 0);
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(url, { ...init, signal: limit.signal });
    } catch (cause) {
      // The caller's own abort is theirs to handle: it goes on as it came.
      if (init.signal?.aborted) throw cause;
      throw error(words.unreachable, 0, url, { cause, timedOut: limit.expired() });
    }
    if (!response.ok) {
      const body = await readJsonQuietly(response);
      throw error(words.refused(response.status, body), response.status, url, {
        body,
        retryAfter: retryAfterSeconds(response.headers.get('retry-after')),
      });
    }
    return response;
  }

  return {
    respond,
    async json(request) {
      const response = await respond(request);
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        throw error(words.unreadable, response.status, request.url, { cause });
      }
      if (text.trim() === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch (cause) {
        throw error(words.notJson, response.status, request.url, { cause });
      }
    },
  };
}
