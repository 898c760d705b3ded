// ApiService: the one gateway to the shop API. It joins endpoint names to the base URL, turns parameter
// records into the query, sends JSON or multipart bodies and reads every 2xx reply as JSON.
import { createHttp, HttpError, type FetchLike, type Http, type HttpWords } from '@/platform/http';
import type { KeyValueStore } from '@/platform/store';
import { PROFILE_KEY } from './keys';

/** A parameter record: own properties become query parameters, lists joined by ",". */
export type QueryParams = Record<string, unknown>;

/** Handed to `fetch` unchanged, except `params`, which becomes the query. */
export interface RequestOptions extends Omit<RequestInit, 'body' | 'method'> {
  params?: QueryParams;
  /**
   * A public read that needs no sign-in: sent at once, without the token. The catalogue's first request
   * then does not wait for the device store to open (which can take a good part of a second on a
   * first visit), and it matches the request the page preloads.
   */
  anonymous?: boolean;
}

export type { FetchLike };

/** A failed shop request: no connection (status 0), a status outside 2xx, or a reply that is no JSON. */
export class ApiError extends HttpError {
  override name = 'ApiError';
}

const WORDS: HttpWords = {
  unreachable: 'The shop could not be reached. Please check your connection.',
  refused: (status) => `The shop answered with an error (${status}).`,
  unreadable: 'The shop reply could not be read.',
  notJson: 'The shop sent a reply that could not be read.',
};

function textForm(value: unknown): string {
  if (Array.isArray(value)) return value.map(textForm).join(',');
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// The comma of a joined list stays readable; everything else is escaped as a URI query component.
const encode = (text: string) => encodeURIComponent(text).replace(/%2C/gi, ',');

/** The query text of a parameter record (own properties in their order; undefined values left out). */
export function buildQuery(params: QueryParams | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (value === undefined) continue;
    pairs.push(`${encode(key)}=${encode(textForm(value))}`);
  }
  return pairs.join('&');
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function isJsonBody(body: unknown): boolean {
  if (body === undefined || body === null) return false;
  if (typeof body === 'string') return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return false;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return false;
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) return false;
  return true;
}

export class ApiService {
  /** The shop API's base URL, without a trailing slash. */
  readonly url: string;
  private readonly http: Http;

  constructor(
    private readonly store: KeyValueStore,
    fetchFn: FetchLike,
    url: string,
    /** How long a request may take at most, in ms (0 or left out: no limit of its own). */
    timeoutMs = 0,
  ) {
    this.url = url.replace(/\/+$/, '');
    this.http = createHttp({
      fetch: fetchFn,
      words: WORDS,
      Error: ApiError,
      timeoutMs,
    });
  }

  get(endpoint: string, params?: QueryParams, options?: RequestOptions): Promise<unknown> {
    const opts: RequestOptions = options ?? { params: {} };
    // A parameter record replaces whatever query the options held (the caller's options change in place).
    if (params) opts.params = { ...params };
    return this.send('GET', this.endpointUrl(endpoint), undefined, opts);
  }

  post(endpoint: string, body: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send('POST', this.endpointUrl(endpoint), body, options);
  }

  put(endpoint: string, body: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send('PUT', this.endpointUrl(endpoint), body, options);
  }

  delete(endpoint: string, options?: RequestOptions): Promise<unknown> {
    return this.send('DELETE', this.endpointUrl(endpoint), undefined, options);
  }

  patch(endpoint: string, body: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send('PATCH', this.endpointUrl(endpoint), body, options);
  }

  getFullUrl(fullUrl: string): Promise<unknown> {
    return this.send('GET', fullUrl, undefined, undefined);
  }

  postFullUrl(fullUrl: string, body: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send('POST', fullUrl, body, options);
  }

  uploadFile(endpoint: string, file: Blob, fileName?: string): Promise<unknown> {
    const form = new FormData();
    if (fileName !== undefined) form.append('upload_file', file, fileName);
    else form.append('upload_file', file);
    return this.send('POST', this.endpointUrl(endpoint), form, undefined);
  }

  uploadDocument(endpoint: string, body: BodyInit): Promise<unknown> {
    return this.send('POST', this.endpointUrl(endpoint), body, undefined);
  }

  private endpointUrl(endpoint: string): string {
    return `${this.url}/${endpoint}`;
  }

  /** Whether a request goes to the shop API (only those carry the sign-in token). */
  private isShopUrl(target: string): boolean {
    try {
      const base = new URL(this.url);
      const url = new URL(target, base);
      return (
        url.origin === base.origin && (url.pathname + '/').startsWith(base.pathname.replace(/\/?$/, '/'))
      );
    } catch {
      return false;
    }
  }

  private async token(): Promise<string | undefined> {
    try {
      const profile = await this.store.get<{ Token?: unknown }>(PROFILE_KEY);
      const token = profile && typeof profile === 'object' ? profile.Token : undefined;
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined; // an unreadable profile sends the request as signed out
    }
  }

  private async send(method: string, target: string, body: unknown, options: RequestOptions | undefined) {
    const { params, headers: givenHeaders, anonymous, ...init } = options ?? {};
    const url = withQuery(target, buildQuery(params));
    const headers = new Headers(givenHeaders);
    if (!anonymous && this.isShopUrl(url) && !headers.has('Authorization')) {
      const token = await this.token();
      if (token) headers.set('Authorization', `Bearer ${token}`);
    }
    let payload: BodyInit | undefined;
    if (isJsonBody(body)) {
      payload = JSON.stringify(body);
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    } else if (body !== undefined && body !== null) {
      payload = body as BodyInit;
    }

    return this.http.json({ ...init, method, url, headers, body: payload });
  }
}
