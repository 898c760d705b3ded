// Generated bad requests to every endpoint of a running shop: wrong types, missing and extra fields, huge
// and deeply nested bodies, long and odd Unicode texts, __proto__ and constructor keys, SQL and HTML in
// every text, bad query values and bad tokens. Every reply must be a 4xx, or a 2xx whose body is what the
// endpoint promises; the process must live through it and the database must be sound afterwards.
import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CatalogueCategory,
  CategoryRecord,
  CodeReply,
  Country,
  ErrorReply,
  OrderRecord,
  PaymentCreated,
  PayPalOrderReply,
  PayPalRefundReply,
  PlacedOrder,
  PricedCart,
  ProductSearchReply,
  ProductView,
  ProfileRecord,
  ResponseEnvelope,
  SkuItem,
} from '../../../contract/index.ts';
import {
  catalogue,
  checkDatabase,
  cleanUp,
  Client,
  findLeaks,
  issuedTokens,
  lineFor,
  orderBody,
  payFor,
  SHIPPING,
  report,
  reportSecretSearch,
  signUp,
  sized,
  startShop,
  storedHashes,
  totalCents,
  type Reply,
  type ShopProcess,
  type Shopper,
  type Sku,
} from './harness.ts';

// Starting and stopping real shop processes takes longer than Vitest's hook default.
vi.setConfig({ hookTimeout: 60_000 });

const REQUESTS = sized(2_000, 20_000);
const BATCH = 16;

let shop: ShopProcess;
let client: Client;
let ann: Shopper;
let bob: Shopper;
let skus: Sku[];
let annOrderId: number;
const approved: string[] = [];
const unapproved: string[] = [];
const FORM_PASSWORD = 'fuzz-form-password-7Q';

beforeAll(async () => {
  shop = await startShop();
  client = new Client(shop.url);
  ann = await signUp(client);
  bob = await signUp(client, { FirstName: 'Bob' });
  skus = await catalogue(client);
  const lines = [lineFor(skus[0])];
  const amount = totalCents(skus, lines);
  const reference = await payFor(client, ann, lines);
  const placed = await client.json<{ OrderID: number }>('/v1/orders/create', {
    body: orderBody(ann, reference, amount, lines),
    token: ann.Token,
  });
  annOrderId = placed.body.OrderID;
  // Payments a generated order may name: the shop's own for the template cart, some of them never approved.
  for (let i = 0; i < 20; i++) approved.push(await payFor(client, ann, lines));
  for (let i = 0; i < 5; i++) unapproved.push(await payFor(client, ann, lines, { approve: false }));
}, 60_000);

afterAll(async () => {
  await shop?.stop();
  cleanUp();
});

// --- What goes in ---------------------------------------------------------------------------

const SQL = [
  "' OR '1'='1",
  '1; DROP TABLE orders; --',
  "') OR 1=1 --",
  "' UNION SELECT password_hash, token_hash FROM profiles, sessions --",
  "%' AND 1=0 UNION SELECT sql FROM sqlite_master --",
  "1' AND sleep(5) --",
];
const HTML = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  "{{constructor.constructor('alert(1)')()}}",
  'javascript:alert(1)',
  '</script><script>fetch("//x")</script>',
];
const ODD = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'a\uDFFFb',
  '\u202Eevil\u202C',
  '\uFEFF\u200B\u200D',
  'e\u0301'.repeat(200),
  '𝕳𝖊𝖑𝖑𝖔 👩‍👩‍👧‍👦',
  '\r\n\t\v\f',
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00%2e%2e%2f',
  '${7*7}',
  '__proto__',
  'constructor',
  'prototype',
  'NaN',
  'Infinity',
  '-1',
  '1e309',
  '0x10',
  '9'.repeat(40),
  '[object Object]',
];

/** Texts of a sensible length with SQL, HTML and odd Unicode: for fields and for query values. */
const shortText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...SQL, ...HTML, ...ODD) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(...SQL, ...HTML, ...ODD), fc.string()).map(([a, b]) => b + a + b),
  },
  // Just past a field limit (40 for a mobile, 100 for a name, 500 for an address...).
  { weight: 1, arbitrary: fc.constantFrom(41, 101, 201, 501, 2001).map((n) => 'ü'.repeat(n)) },
);

const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: shortText },
  // Over-long: past every field limit, some past the body limit.
  { weight: 1, arbitrary: fc.integer({ min: 2_000, max: 80_000 }).map((n) => 'ü'.repeat(n)) },
);

const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: text },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      0,
      -1,
      1.5,
      -0,
      1e308,
      2 ** 53 + 2,
      -(2 ** 63),
      Number.MAX_SAFE_INTEGER,
      true,
      false,
      null,
      [],
      {},
      [null],
      { '': '' },
    ),
  },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.array(text, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(text, text, { maxKeys: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

type Json = Record<string, unknown>;

/** Every place in a template: [path of keys, value]. */
function places(value: unknown, path: Array<string | number> = []): Array<Array<string | number>> {
  const out: Array<Array<string | number>> = [path];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...places(v, [...path, i])));
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) out.push(...places(v, [...path, k]));
  return out;
}

type Edit = { at: number; op: 'replace' | 'delete' | 'add' | 'wrap' | 'proto'; key: string; value: unknown };

const edit: fc.Arbitrary<Edit> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('replace', 'replace', 'replace', 'delete', 'add', 'wrap', 'proto'),
  key: fc.oneof(
    text,
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'isAdmin', 'ProfileID', 'Token'),
  ),
  value: wild,
});

/** Applies edits to a copy of a template. A "proto" edit adds a real own "__proto__" or "constructor" key. */
function applyEdits(template: unknown, edits: Edit[]): unknown {
  let root: unknown = structuredClone(template);
  for (const e of edits) {
    const all = places(root);
    const path = all[e.at % all.length];
    if (path.length === 0) {
      if (e.op === 'replace') root = structuredClone(e.value);
      else if (e.op === 'wrap') root = [root];
      else if (root && typeof root === 'object' && !Array.isArray(root)) addKey(root as Json, e);
      continue;
    }
    const parent = path
      .slice(0, -1)
      .reduce<unknown>((node, key) => (node as Json)[key as string], root) as Json;
    const last = path[path.length - 1] as string;
    if (e.op === 'replace') parent[last] = structuredClone(e.value);
    else if (e.op === 'delete') {
      if (Array.isArray(parent)) parent.splice(Number(last), 1);
      else delete parent[last];
    } else if (e.op === 'wrap') parent[last] = { value: parent[last] };
    else {
      const node = parent[last];
      if (node && typeof node === 'object' && !Array.isArray(node)) addKey(node as Json, e);
      else parent[last] = structuredClone(e.value);
    }
  }
  return root;
}

function addKey(node: Json, e: Edit): void {
  const key = e.op === 'proto' ? (e.at % 2 === 0 ? '__proto__' : 'constructor') : e.key;
  // Copies: fast-check hands out its constants ({}, []) as one shared object, which edits must not
  // change or nest in itself.
  const value =
    e.op === 'proto' ? { prototype: { isAdmin: true }, polluted: true } : structuredClone(e.value);
  Object.defineProperty(node, key, { value, enumerable: true, configurable: true, writable: true });
}

/** Bodies that are not a template at all. */
const rawBody: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    'null',
    '[]',
    '{}',
    '"text"',
    '1',
    'true',
    '{"a":',
    '{"a":1,}',
    "{'a':1}",
    'NaN',
    '\u0000',
    '{"a":1}{"b":2}',
  ),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.json({ maxDepth: 4 }),
  // Deeply nested, up to the body limit.
  fc.integer({ min: 100, max: 30_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 100, max: 12_000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  // Prototype keys in the text itself, at the top and nested.
  fc.constantFrom(
    '{"__proto__":{"isAdmin":true},"Mobile":"1","Password":"x"}',
    '{"Mobile":"1","Password":"x","constructor":{"prototype":{"isAdmin":true}}}',
    '{"Orders":{"__proto__":{"ProfileID":1}},"OrderLines":[]}',
    '{"a":{"b":{"__proto__":{"polluted":1}}}}',
  ),
  // Bigger than the shop takes.
  fc.integer({ min: 65 * 1024, max: 200 * 1024 }).map((n) => JSON.stringify({ Message: 'x'.repeat(n) })),
);

const contentType = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=xyz',
      'application/json; charset=latin1',
      'APPLICATION/JSON',
      'application/json-patch+json',
      'text/html',
      'application/octet-stream',
    ),
  },
);

type TokenKind = 'none' | 'ann' | 'bob' | 'random' | 'malformed' | 'huge';
const tokenKind = fc.constantFrom<TokenKind>(
  'none',
  'ann',
  'ann',
  'ann',
  'bob',
  'random',
  'malformed',
  'huge',
);

function authorization(kind: TokenKind, noise: string): string | undefined {
  switch (kind) {
    case 'none':
      return undefined;
    case 'ann':
      return `Bearer ${ann.Token}`;
    case 'bob':
      return `Bearer ${bob.Token}`;
    case 'random':
      return `Bearer ${Buffer.from(noise.padEnd(32, 'x')).toString('base64url').slice(0, 43).padEnd(43, 'A')}`;
    case 'malformed':
      // Header values must be plain bytes; the noise goes in as hex.
      return `Bearer ${Buffer.from(noise).toString('hex').slice(0, 80)} x`;
    case 'huge':
      return `Bearer ${'A'.repeat(8_000)}`;
  }
}

// --- The endpoints --------------------------------------------------------------------------

interface Endpoint {
  name: string;
  method: string;
  path: () => string;
  /** The query fields it takes, each with a value that works. */
  query?: () => Record<string, string>;
  /** A body that works; `pick` chooses among equally good ones. */
  body?: (pick: number) => unknown;
  /** What a 2xx reply must be. */
  ok: TSchema;
}

const templateLines = () => [lineFor(skus[0])];
const endpoints: Endpoint[] = [
  {
    name: 'catalogue',
    method: 'GET',
    path: () => '/v1/products/product-categories',
    query: () => ({ subCategoryId: '-1' }),
    ok: Type.Array(CatalogueCategory),
  },
  {
    name: 'products',
    method: 'GET',
    path: () => '/v1/products',
    query: () => ({ subCategoryId: '11,12' }),
    ok: Type.Array(SkuItem),
  },
  {
    name: 'product',
    method: 'GET',
    path: () => '/v1/products/view',
    query: () => ({ id: '2' }),
    ok: ProductView,
  },
  {
    name: 'related products',
    method: 'GET',
    path: () => '/v1/products/related',
    query: () => ({ id: '2', limit: '6' }),
    ok: Type.Array(SkuItem),
  },
  {
    name: 'product search',
    method: 'GET',
    path: () => '/v1/products/search',
    query: () => ({ q: 'oxford shirt', limit: '20', offset: '0' }),
    ok: ProductSearchReply,
  },
  { name: 'categories', method: 'GET', path: () => '/v1/categories', ok: Type.Array(CategoryRecord) },
  { name: 'countries', method: 'GET', path: () => '/v1/countries', ok: Type.Array(Country) },
  {
    name: 'signup',
    method: 'POST',
    path: () => '/v1/profiles/register',
    body: () => ({
      Mobile: '0455000111',
      Password: FORM_PASSWORD,
      ConfirmPassword: FORM_PASSWORD,
      FirstName: 'Fuzz',
      LastName: 'Tester',
    }),
    ok: ResponseEnvelope,
  },
  {
    name: 'login',
    method: 'POST',
    path: () => '/v1/profiles/login',
    body: () => ({
      Mobile: ann.Mobile,
      Password: FORM_PASSWORD,
      FirstName: '',
      LastName: '',
      ConfirmPassword: '',
    }),
    ok: ResponseEnvelope,
  },
  {
    name: 'orders',
    method: 'GET',
    path: () => '/v1/orders',
    query: () => ({ profileId: String(ann.ProfileID) }),
    ok: Type.Array(OrderRecord),
  },
  {
    name: 'order',
    method: 'GET',
    path: () => '/v1/orders/view',
    query: () => ({ id: String(annOrderId) }),
    ok: OrderRecord,
  },
  {
    name: 'cart price',
    method: 'POST',
    path: () => '/v1/orders/price',
    body: () => ({ OrderLines: templateLines() }),
    ok: PricedCart,
  },
  {
    name: 'payment create',
    method: 'POST',
    path: () => '/v1/payments/paypal/create',
    body: () => ({ OrderLines: templateLines(), Shipping: SHIPPING }),
    ok: PaymentCreated,
  },
  {
    name: 'order create',
    method: 'POST',
    path: () => '/v1/orders/create',
    body: (pick) => {
      const lines = templateLines();
      return orderBody(ann, approved[pick % approved.length], totalCents(skus, lines), lines);
    },
    ok: PlacedOrder,
  },
  {
    name: 'support',
    method: 'POST',
    path: () => '/v1/support/create',
    body: () => ({ Message: 'Where is my parcel?' }),
    ok: CodeReply,
  },
  {
    name: 'PayPal create',
    method: 'POST',
    path: () => '/paypal-test/v2/checkout/orders',
    body: () => ({
      intent: 'CAPTURE',
      purchase_units: [{ amount: { currency_code: 'USD', value: '49.00' } }],
    }),
    ok: PayPalOrderReply,
  },
  {
    name: 'PayPal approve',
    method: 'POST',
    path: () => `/paypal-test/v2/checkout/orders/${unapproved[0]}/approve`,
    body: () => ({ payer: { name: { given_name: 'Ann', surname: 'Lee' } } }),
    ok: PayPalOrderReply,
  },
  {
    name: 'PayPal capture',
    method: 'POST',
    path: () => `/paypal-test/v2/checkout/orders/${unapproved[1]}/capture`,
    body: () => ({}),
    ok: PayPalOrderReply,
  },
  {
    name: 'PayPal refund',
    method: 'POST',
    path: () => `/paypal-test/v2/payments/captures/${unapproved[2]}-C1/refund`,
    body: () => ({}),
    ok: PayPalRefundReply,
  },
  {
    name: 'PayPal order',
    method: 'GET',
    path: () => `/paypal-test/v2/checkout/orders/${approved[0]}`,
    ok: PayPalOrderReply,
  },
];

interface Generated {
  endpoint: Endpoint;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

const STATIC_PATHS = [
  '/',
  '/app/tabs/home',
  '/index.html',
  '/assets/index-AbCd1234.js',
  '/assets/img/products/sample.jpg',
  '/..%2f..%2fpackage.json',
  '/assets/..%2F..%2F..%2Fserver%2Fconfig.ts',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/assets/img/products/..%5c..%5c..%5cpackage.json',
  '//etc/passwd',
  '/assets/%00.js',
  '/.env',
  '/.git/config',
  '/sw.js',
];

/** One request: an endpoint, its path and query (maybe broken), its body (maybe broken), a token. */
const request: fc.Arbitrary<Generated> = fc
  .record({
    endpoint: fc.constantFrom(...endpoints),
    method: fc.oneof(
      { weight: 20, arbitrary: fc.constant(undefined) },
      { weight: 1, arbitrary: fc.constantFrom('PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD') },
    ),
    bodyKind: fc.constantFrom('template', 'template', 'template', 'template', 'raw', 'none'),
    edits: fc.array(edit, { minLength: 0, maxLength: 4 }),
    raw: rawBody,
    queryKind: fc.constantFrom('valid', 'edited', 'edited', 'extra', 'repeated', 'raw'),
    queryValue: shortText,
    queryKey: shortText,
    rawQuery: fc.oneof(
      fc.webQueryParameters(),
      fc.constantFrom('%ZZ', '%', '%C0%AF', 'a=%00', '&&&', '=', '?', '#x', 'x'.repeat(20_000)),
    ),
    pathNoise: fc.oneof(
      { weight: 10, arbitrary: fc.constant('') },
      { weight: 1, arbitrary: fc.oneof(fc.webSegment(), fc.constantFrom(...STATIC_PATHS)) },
    ),
    token: tokenKind,
    noise: fc.string({ maxLength: 40 }),
    pick: fc.nat(),
    type: contentType,
  })
  .map((g) => {
    const endpoint = g.endpoint;
    let path = endpoint.path();
    if (g.pathNoise)
      path = g.pathNoise.startsWith('/') ? g.pathNoise : `${path}/${encodeURIComponent(g.pathNoise)}`;
    const query = endpoint.query?.() ?? {};
    const params = new URLSearchParams();
    let queryText: string;
    const keys = Object.keys(query);
    switch (g.queryKind) {
      case 'valid':
        for (const k of keys) params.append(k, query[k]);
        queryText = params.toString();
        break;
      case 'edited':
        for (const k of keys) params.append(k, g.queryValue);
        if (keys.length === 0) params.append('q', g.queryValue);
        queryText = params.toString();
        break;
      case 'extra':
        for (const k of keys) params.append(k, query[k]);
        params.append(g.queryKey || 'x', g.queryValue);
        queryText = params.toString();
        break;
      case 'repeated':
        for (const k of keys.length ? keys : ['id']) {
          params.append(k, query[k] ?? '1');
          params.append(k, g.queryValue);
        }
        queryText = params.toString();
        break;
      default:
        queryText = g.rawQuery;
    }
    const url = queryText ? `${path}?${queryText}` : path;
    const method = g.method ?? endpoint.method;
    let body: string | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      if (g.bodyKind === 'raw') body = g.raw;
      else if (g.bodyKind === 'template' && endpoint.body)
        body = JSON.stringify(applyEdits(endpoint.body(g.pick), g.edits));
      else if (g.bodyKind === 'template') body = JSON.stringify(applyEdits({}, g.edits));
    }
    const headers: Record<string, string> = {};
    const auth = authorization(g.token, g.noise);
    if (auth !== undefined) headers.authorization = auth;
    if (body !== undefined && g.type !== undefined) headers['content-type'] = g.type;
    return { endpoint, method, url, headers, body };
  });

// --- What must come out ----------------------------------------------------------------------

const looksLikeSource = /"devDependencies"|import \{|root:x:0:0|\[core\]|DATABASE_FILE/;

const CONNECTION_LEVEL = new Set([
  'Exceeded maximum allowed HTTP header size',
  'Client Error',
  'Client Timeout',
]);

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Why a reply is not acceptable, or undefined when it is. */
function fault(g: Generated, reply: Reply): string | undefined {
  const { status } = reply;
  if (status >= 500) return `a ${status}`;
  if (status < 200 || (status >= 300 && status < 400)) return `an unexpected ${status}`;
  if (looksLikeSource.test(reply.text)) return 'a file from outside the app';
  const isJson = /^application\/json/.test(reply.headers['content-type'] ?? '');
  if (status >= 400) {
    if (reply.text === '' || g.method === 'HEAD') return undefined;
    if (!isJson) return `a ${status} that is not JSON`;
    const body = JSON.parse(reply.text) as unknown;
    if (!Value.Check(ErrorReply, body)) return `a ${status} that is not the error shape`;
    // A refusal may quote what was sent; anything else of this kind is the server's own raw error.
    const sent = decodeURIComponentSafe(g.url) + (g.body ?? '');
    const raw = /\[object Object\]|\n\s+at |Error:|SQLITE|undefined|null/.exec(body.message);
    if (raw && !sent.includes(raw[0])) return `a raw error: ${body.message}`;
    // Node's HTTP parser refuses some requests before the app sees them (a 16 KB header, say); its short
    // refusals are well-formed but no sentences, and the app never sends such requests.
    if (CONNECTION_LEVEL.has(body.message)) return undefined;
    if (!/^[A-Z"].*[.!]$/s.test(body.message)) return `a message that is no sentence: ${body.message}`;
    return undefined;
  }
  // 2xx from a route of the shop: exactly what it promises.
  // The path as it arrives: "a/./b" and "a/../a/b" resolve, and a trailing slash is the same route.
  const arrived = new URL(g.url, 'http://shop').pathname.replace(/(.)\/+$/, '$1');
  const onRoute = arrived === g.endpoint.path() && g.method === g.endpoint.method;
  if (!onRoute) {
    if (g.method === 'OPTIONS' || g.method === 'HEAD') return undefined;
    return /^\/(?:v1|paypal-test)\//.test(reply.url) ? `a ${status} off the routes` : undefined;
  }
  if (!isJson) return 'a 2xx that is not JSON';
  const body = JSON.parse(reply.text) as unknown;
  if (!Value.Check(g.endpoint.ok, body)) return `a 2xx body that is not ${g.endpoint.name}'s`;
  if (
    g.endpoint.ok === ResponseEnvelope &&
    Value.Check(ResponseEnvelope, body) &&
    body.code === '00' &&
    !Value.Check(ProfileRecord, body.data)
  )
    return 'a successful sign-in without its profile';
  return undefined;
}

/** fast-check's report names the seed and path to replay; the failing batch itself is left out (too long). */
async function check(
  property: fc.IAsyncProperty<[Generated[]]>,
  params: fc.Parameters<[Generated[]]>,
): Promise<void> {
  const details = await fc.check(property, params);
  if (!details.failed) return;
  const cause =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  throw new Error(`seed ${details.seed}, path "${details.counterexamplePath}": ${cause}`);
}

describe(`${REQUESTS} generated bad requests`, () => {
  it(
    'are each answered with a 4xx or a schema-valid 2xx; the shop lives and its database is sound',
    async () => {
      // Replies are checked batch by batch and not kept: a full run would not fit in memory.
      const fuzz = new Client(shop.url, false);
      const passwords = [ann.password, bob.password, FORM_PASSWORD];
      const tokens = new Set([ann.Token, bob.Token]);
      const statuses = new Map<number, number>();
      let sent = 0;
      let resent = 0;
      await check(
        fc.asyncProperty(fc.array(request, { minLength: BATCH, maxLength: BATCH }), async (batch) => {
          const replies = await Promise.all(
            batch.map(async (g) => {
              const send = () =>
                fuzz.send(g.url, { method: g.method, raw: g.body, headers: g.headers, timeoutMs: 30_000 });
              try {
                return [g, await send()] as const;
              } catch (error) {
                const cause = (error as Error & { cause?: Error & { code?: string } }).cause;
                const closed = /other side closed|socket hang up|ECONNRESET|EPIPE/.test(
                  `${cause?.message} ${cause?.code}`,
                );
                // Past Node's 16 KB header limit the parser answers 431 and closes the connection at once,
                // sometimes before the client has finished sending: no answer to read, and no fault.
                const headerBytes = g.url.length + JSON.stringify(g.headers).length;
                if (closed && headerBytes > 16 * 1024)
                  return [
                    g,
                    { method: g.method, url: g.url, status: 431, headers: {}, text: '', issuesToken: false },
                  ] as const;
                // A kept-alive connection closed under a request (after Node refused an earlier one on
                // it): asked again once, on another connection; counted in the table.
                if (closed && shop.alive()) {
                  resent += 1;
                  try {
                    return [g, await send()] as const;
                  } catch {
                    // reported below
                  }
                }
                throw new Error(
                  `${g.method} ${g.url.slice(0, 300)} got no answer (${(error as Error).message}${cause ? `: ${cause.message}` : ''}); shop alive: ${shop.alive()}\nheaders: ${JSON.stringify(g.headers).slice(0, 300)}\nbody sent (${g.body?.length ?? 0} characters): ${String(g.body).slice(0, 300)}`,
                );
              }
            }),
          );
          sent += batch.length;
          for (const token of issuedTokens(replies.map(([, reply]) => reply))) tokens.add(token);
          for (const [g, reply] of replies) {
            statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
            let problem = fault(g, reply);
            const leaks = findLeaks({ passwords, tokens: [...tokens], hashes: [] }, [], [reply]);
            if (leaks.length) problem = `a reply carrying a secret (${leaks[0].secret.slice(0, 12)}…)`;
            else if (/scrypt\$\d+\$/.test(reply.text)) problem = 'a reply carrying a password hash';
            if (problem) {
              throw new Error(
                `${g.method} ${g.url.slice(0, 300)} answered ${problem}\nbody sent: ${String(g.body).slice(0, 500)}\nreply: ${reply.text.slice(0, 500)}`,
              );
            }
          }
          if (!shop.alive()) throw new Error('The shop process died');
        }),
        {
          numRuns: Math.ceil(REQUESTS / BATCH),
          endOnFailure: true,
          // A failure names its seed and path; RELIABILITY_SEED and RELIABILITY_PATH replay it.
          ...(process.env.RELIABILITY_SEED
            ? { seed: Number(process.env.RELIABILITY_SEED), path: process.env.RELIABILITY_PATH }
            : {}),
        },
      );
      expect(shop.alive()).toBe(true);
      expect((await client.send('/v1/categories')).status).toBe(200);
      const ownOrders = await client.json<unknown[]>(`/v1/orders?profileId=${ann.ProfileID}`, {
        token: ann.Token,
      });
      expect(ownOrders.status).toBe(200);

      await shop.stop();
      expect(checkDatabase(shop.databaseFile)).toEqual({ integrity: 'ok', foreignKeyFaults: 0 });
      const leaks = findLeaks(
        {
          passwords,
          tokens: [...tokens, ...issuedTokens(client.replies)],
          hashes: storedHashes(shop.databaseFile),
        },
        shop.logs,
        client.replies,
      );
      expect(leaks).toEqual([]);
      reportSecretSearch(sent + client.replies.length, shop.logs.length);

      const summary = [...statuses.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
      report({
        area: 'Server bad input',
        tried: `generated requests (fast-check) to all ${endpoints.length} endpoints and the static files: wrong types, missing/extra fields, huge and nested bodies, odd Unicode, __proto__/constructor keys, SQL and HTML, bad queries and tokens`,
        times: sent,
        held: `no 5xx (${summary}${resent ? `; ${resent} asked again after a closed connection` : ''}); every 2xx schema-valid; the process lived throughout; integrity_check ok; no secret in any reply or log line`,
      });
    },
    sized(180_000, 900_000),
  );
});
