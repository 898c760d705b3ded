// A stand-in for the SMS provider's Messages API on loopback, for the sender's tests: it checks the
// credentials and the form, keeps one message per idempotency token (a repeat answers the first
// message's id, as a provider that honours the token does), and can be slow, down or answer nonsense.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProviderMode =
  /** Takes the message and answers its id. */
  | 'ok'
  /** Takes it, then answers only after `delayMs`. */
  | 'slow'
  /** Answers 503 and takes nothing. */
  | 'down'
  /** Takes it, then answers something that is not the JSON of a message. */
  | 'nonsense'
  /** Takes it, then answers a body far larger than any reply. */
  | 'huge'
  /** Refuses it for good (400, an unusable number). */
  | 'refuse';

export interface ProviderRequest {
  token: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  path: string;
  form: URLSearchParams;
}

export interface FakeProvider {
  base: string;
  accountSid: string;
  authToken: string;
  mode: ProviderMode;
  delayMs: number;
  /** Every request that arrived, in order. */
  requests: ProviderRequest[];
  /** The messages taken, one per idempotency token (or per request without one). */
  delivered: Map<string, { sid: string; to: string; body: string; times: number }>;
  close(): Promise<void>;
}

export async function startFakeProvider(
  accountSid = 'AC00000000000000000000000000000001',
  authToken = 'fake-auth-token-0123456789',
): Promise<FakeProvider> {
  let counter = 0;
  const provider: FakeProvider = {
    base: '',
    accountSid,
    authToken,
    mode: 'ok',
    delayMs: 0,
    requests: [],
    delivered: new Map(),
    close: async () => undefined,
  };
  const expectedAuth = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    const token = request.headers['i-twilio-idempotency-token'];
    const seen: ProviderRequest = {
      token: Array.isArray(token) ? token[0] : token,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      path: request.url ?? '',
      form,
    };
    provider.requests.push(seen);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method !== 'POST' || seen.path !== `/2010-04-01/Accounts/${accountSid}/Messages.json`)
      return json(404, { code: 20404, message: 'The requested resource was not found' });
    if (seen.authorization !== expectedAuth) return json(401, { code: 20003, message: 'Authenticate' });
    const mode = provider.mode;
    if (mode === 'down') return json(503, { code: 20500, message: 'Service unavailable' });
    if (mode === 'refuse') return json(400, { code: 21211, message: "The 'To' number is not valid." });
    const key = seen.token ?? `request-${provider.requests.length}`;
    let kept = provider.delivered.get(key);
    if (kept) kept.times += 1;
    else {
      counter += 1;
      kept = {
        sid: `SM${String(counter).padStart(32, '0')}`,
        to: form.get('To') ?? '',
        body: form.get('Body') ?? '',
        times: 1,
      };
      provider.delivered.set(key, kept);
    }
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, provider.delayMs));
    if (mode === 'nonsense') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<html><body>Gateway says hello</body></html>');
    }
    if (mode === 'huge') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(`{"sid":"${'x'.repeat(200_000)}"}`);
    }
    if (response.destroyed) return;
    json(201, { sid: kept.sid, status: 'queued', to: kept.to, body: kept.body });
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return provider;
}
