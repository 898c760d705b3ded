// The back office's one way to the shop API under /v1/admin: JSON in and out, the staff token on every
// request, and every refusal turned into an error that carries the server's own sentence.
import type { ErrorReply } from '@contract/index';

export class AdminApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The refusal as the server sent it (a conflict's record as it is now, …), when it was JSON. */
    readonly reply?: Record<string, unknown>,
    /** The SKU the refusal points to (the product a new one would duplicate), when it names one. */
    readonly skuId?: number,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

export interface AdminApiOptions {
  /** The shop API's base, such as https://shop.example/v1. */
  baseUrl: string;
  token: () => string | undefined;
  /** Told when the server no longer takes the token (it ended, or was revoked). */
  onSessionEnded?: () => void;
  fetch?: typeof fetch;
}

type Query = Record<string, string | number | boolean | undefined | null>;

export class AdminApi {
  constructor(private readonly options: AdminApiOptions) {}

  get<T>(path: string, query?: Query): Promise<T> {
    return this.send<T>('GET', path, undefined, query);
  }

  post<T>(path: string, body?: unknown, query?: Query): Promise<T> {
    return this.send<T>(
      'POST',
      path,
      body === undefined ? undefined : JSON.stringify(body),
      query,
      'application/json',
    );
  }

  /** Sends a file as the body itself (a photo, a CSV file), with its own content type. */
  upload<T>(path: string, file: Blob, query?: Query): Promise<T> {
    return this.send<T>('POST', path, file, query, file.type || 'application/octet-stream');
  }

  /** The text of a reply that is not JSON (the catalogue CSV). */
  async text(path: string): Promise<string> {
    const response = await this.request('GET', path, undefined, undefined);
    return response.text();
  }

  /**
   * A file as the server sent it, byte for byte (a CSV keeps its byte order mark), with the name its
   * Content-Disposition gives.
   */
  async file(path: string, query?: Query): Promise<{ blob: Blob; name: string | undefined }> {
    const response = await this.request('GET', path, undefined, query);
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1];
    return { blob: await response.blob(), name };
  }

  url(path: string, query?: Query): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
    }
    const search = params.toString();
    return `${this.options.baseUrl}/admin/${path}${search ? `?${search}` : ''}`;
  }

  private async request(
    method: string,
    path: string,
    body: BodyInit | undefined,
    query: Query | undefined,
    type?: string,
  ) {
    const headers: Record<string, string> = {};
    const token = this.options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    if (type && body !== undefined) headers['content-type'] = type;
    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(this.url(path, query), { method, headers, body });
    } catch {
      throw new AdminApiError(
        'The shop server could not be reached. Please check the connection and try again.',
        0,
      );
    }
    if (!response.ok) {
      let message = `The shop server answered with an error (${response.status}).`;
      let reply: (Partial<ErrorReply> & Record<string, unknown>) | undefined;
      let skuId: number | undefined;
      try {
        reply = (await response.json()) as Partial<ErrorReply> & Record<string, unknown>;
        if (typeof reply.message === 'string' && reply.message) message = reply.message;
        if (typeof reply.SKUID === 'number') skuId = reply.SKUID;
      } catch {
        // not JSON: the general sentence stands
      }
      if (response.status === 401 && path !== 'login') this.options.onSessionEnded?.();
      throw new AdminApiError(message, response.status, reply, skuId);
    }
    return response;
  }

  private async send<T>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    query?: Query,
    type?: string,
  ): Promise<T> {
    const response = await this.request(method, path, body, query, type);
    const text = await response.text();
    if (!text) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new AdminApiError('The shop server sent a reply that could not be read.', response.status);
    }
  }
}
