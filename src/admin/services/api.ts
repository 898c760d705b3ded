// The back office's one way to the shop API under /v1/admin: each call names its route (`'POST
// orders/:id/status'`), which gives its parameters, query, body and reply their types; JSON in and out,
// the staff token on every request, and every refusal turned into an error that carries the server's own
// sentence.
import type {
  AdminCall,
  AdminConflict,
  AdminConflictKey,
  AdminReply,
  AdminRouteKey,
  DownloadedFile,
} from '@contract/admin';
import {
  createHttp,
  HttpError,
  type FetchLike,
  type Http,
  type HttpErrorInit,
  type HttpRequest,
  type HttpWords,
  serverMessage,
} from '@/platform/http';

export class AdminApiError extends HttpError {
  constructor(message: string, status: number, url = '', init?: HttpErrorInit) {
    super(message, status, url, init);
    this.name = 'AdminApiError';
  }

  /** The refusal as the server sent it (a conflict's record as it is now, …), when it was JSON. */
  get reply(): Record<string, unknown> | undefined {
    return this.body !== null && typeof this.body === 'object'
      ? (this.body as Record<string, unknown>)
      : undefined;
  }

  /** The SKU the refusal points to (the product a new one would duplicate), when it names one. */
  get skuId(): number | undefined {
    const id = this.reply?.SKUID;
    return typeof id === 'number' ? id : undefined;
  }
}

/**
 * The refusal of a save on `route` because the record changed since the screen read it (409, naming what
 * changed, with the record as it is now); undefined for any other failure.
 */
export function conflictOf<K extends AdminConflictKey>(
  _route: K,
  failure: unknown,
): AdminConflict<K> | undefined {
  if (!(failure instanceof AdminApiError) || failure.status !== 409) return undefined;
  const reply = failure.reply;
  const current = reply?.Current;
  const whole = Array.isArray(reply?.Changes) && current !== null && typeof current === 'object';
  return whole ? (reply as AdminConflict<K>) : undefined;
}

export interface AdminApiOptions {
  /** The shop API's base, such as https://shop.example/v1. */
  baseUrl: string;
  token: () => string | undefined;
  /** Told when the server no longer takes the token (it ended, or was revoked). */
  onSessionEnded?: () => void;
  fetch?: FetchLike;
  /** How long a request may take at most, in ms, uploads and downloads apart (0: no limit). */
  timeoutMs?: number;
}

type Query = Record<string, string | number | boolean | undefined | null>;

/** A call's arguments: none when the route takes none. */
type CallArgs<K extends AdminRouteKey> =
  object extends AdminCall<K> ? [call?: AdminCall<K>] : [call: AdminCall<K>];

/** The routes whose reply is a file rather than JSON. */
type DownloadKey = { [K in AdminRouteKey]: AdminReply<K> extends DownloadedFile ? K : never }[AdminRouteKey];
type JsonKey = Exclude<AdminRouteKey, DownloadKey>;

interface AnyCall {
  params?: Record<string, string | number>;
  query?: Query;
  body?: unknown;
}

const WORDS: HttpWords = {
  unreachable: 'The shop server could not be reached. Please check the connection and try again.',
  refused: (status, body) => serverMessage(body) ?? `The shop server answered with an error (${status}).`,
  unreadable: 'The shop server sent a reply that could not be read.',
  notJson: 'The shop server sent a reply that could not be read.',
};

export class AdminApi {
  private readonly http: Http;

  constructor(private readonly options: AdminApiOptions) {
    this.http = createHttp({
      // Looked up on each call, so that a test's stand-in for the page's fetch is the one used.
      fetch: (input, init) => (options.fetch ?? fetch)(input, init),
      words: WORDS,
      Error: AdminApiError,
      timeoutMs: options.timeoutMs,
    });
  }

  /** Calls a route and reads its JSON reply. A `Blob` body is sent as the file itself, with its own type. */
  async request<K extends JsonKey>(key: K, ...[call]: CallArgs<K>): Promise<AdminReply<K>> {
    const { path, request } = this.prepare(key, call);
    return (await this.watch(path, () => this.http.json(request))) as AdminReply<K>;
  }

  /**
   * A file as the server sent it, byte for byte (a CSV keeps its byte order mark), with the name its
   * Content-Disposition gives.
   */
  async download<K extends DownloadKey>(key: K, ...[call]: CallArgs<K>): Promise<DownloadedFile> {
    const { path, request } = this.prepare(key, call);
    // A file may take longer than a reply: it has no time limit of its own.
    const response = await this.watch(path, () => this.http.respond({ ...request, timeoutMs: 0 }));
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1];
    return { blob: await response.blob(), name };
  }

  private prepare(key: AdminRouteKey, call: unknown): { path: string; request: HttpRequest } {
    const { params, query, body } = (call ?? {}) as AnyCall;
    const space = key.indexOf(' ');
    const method = key.slice(0, space);
    const path = key.slice(space + 1).replace(/:(\w+)/g, (_, name: string) => {
      const value = params?.[name];
      // An empty one would name another route ("skus/" is the list, not a SKU): nothing is sent.
      if (value === undefined || value === '') throw new Error(`${key} needs its ${name}.`);
      return encodeURIComponent(String(value));
    });
    const headers: Record<string, string> = {};
    const token = this.options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    const file = typeof Blob !== 'undefined' && body instanceof Blob;
    if (body !== undefined)
      headers['content-type'] = file ? body.type || 'application/octet-stream' : 'application/json';
    const request: HttpRequest = {
      method,
      url: this.url(path, query),
      headers,
      body: file ? body : body === undefined ? undefined : JSON.stringify(body),
      // An upload may take longer than a reply: it has no time limit of its own.
      ...(file ? { timeoutMs: 0 } : {}),
    };
    return { path, request };
  }

  /** Tells of a session the server no longer takes (a refused login is no ended session). */
  private async watch<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HttpError && error.status === 401 && path !== 'login')
        this.options.onSessionEnded?.();
      throw error;
    }
  }

  private url(path: string, query?: Query): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
    }
    const search = params.toString();
    return `${this.options.baseUrl}/admin/${path}${search ? `?${search}` : ''}`;
  }
}
