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
    super(message, init);
    this.body = init.body;
    this.retryAfter = init.retryAfter;
    this.timedOut = init.timedOut === true;
    this.name = 'HttpError';
  }

  /** No answer came: the device is offline, the server is down, or the request ran out of time. */
  get offline(): boolean {
    return this.status === 0;
  }
}

/** The server's own sentence in a refusal's reply (`{ statusCode, error, message }`), when it has one. */
export function serverMessage(body: unknown): string | undefined {
  const message =
    body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The sentences of one side's errors. */
export interface HttpWords {
  /** No answer (no connection, or no answer in time). */
  unreachable: string;
  /** A refusal's sentence, from its status and its JSON reply (undefined when it was none). */
  refused: (status: number, body: unknown) => string;
  /** A 2xx reply whose body could not be read (the connection broke off). */
  unreadable: string;
  /** A 2xx reply that is no JSON (a proxy's or a portal's page). */
  notJson: string;
}

export interface HttpOptions<E extends HttpError> {
  fetch?: FetchLike;
  words: HttpWords;
  /** The side's own error class (so that `instanceof` tells its errors apart). */
  Error: new (message: string, status: number, url: string, init: HttpErrorInit) => E;
  /** How long a request may take at most, in ms (0: no limit of its own). */
  timeoutMs?: number;
}

export interface HttpRequest extends Omit<RequestInit, 'method'> {
  method: string;
  url: string;
  /** This request's own time limit in ms, in place of the side's (0: none). */
  timeoutMs?: number;
}

/**
 * The seconds of a Retry-After header, as the shop server (and a proxy in front of it) sends them;
 * undefined when absent or anything else (a date is read as no time: the shop never sends one).
 */
export function retryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim() ?? '';
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** The JSON of a reply's text; undefined for an empty one. */
const parse = (text: string): unknown => (text.trim() === '' ? undefined : JSON.parse(text));

export interface Http {
  /** The server's answer to a request, when it is a 2xx; any other outcome throws the side's error. */
  respond(request: HttpRequest): Promise<Response>;
  /** The JSON of a 2xx reply (undefined for an empty one). */
  json(request: HttpRequest): Promise<unknown>;
}

export function createHttp<E extends HttpError>(options: HttpOptions<E>): Http {
  const { words, Error: Failure } = options;

  async function respond({ url, timeoutMs = options.timeoutMs, ...init }: HttpRequest) {
    // The time limit, joined with the caller's own signal where the browser can join them.
    const limit = timeoutMs ? AbortSignal.timeout?.(timeoutMs) : undefined;
    const given = init.signal ?? undefined;
    const signal = given && limit ? (AbortSignal.any?.([given, limit]) ?? given) : (limit ?? given);
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(url, { ...init, signal });
    } catch (cause) {
      // The caller's own abort is theirs to handle: it goes on as it came.
      if (given?.aborted) throw cause;
      throw new Failure(words.unreachable, 0, url, { cause, timedOut: limit?.aborted });
    }
    if (!response.ok) {
      // The refusal's reply, kept for callers that show the shop's own sentence or fields.
      let body: unknown;
      try {
        body = parse(await response.text());
      } catch {
        // no JSON: the side's general sentence stands
      }
      throw new Failure(words.refused(response.status, body), response.status, url, {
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
        throw new Failure(words.unreadable, response.status, request.url, { cause });
      }
      try {
        return parse(text);
      } catch (cause) {
        throw new Failure(words.notJson, response.status, request.url, { cause });
      }
    },
  };
}
