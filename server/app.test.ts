/*
 * Sends requests to the whole app in process, through inject, and checks what comes back: refusals
 * of bad input, support messages, the client's files, security headers and log lines. One app and
 * one signed-up profile, made before the tests, are shared; a test that needs other settings
 * starts its own app and closes it in a finally block. Many tests are tables whose rows hold a
 * request and the reply expected of it. Those rows are built while the tests are collected, before
 * the app exists, so anything that needs the profile's token is added when the test runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../contract/index.ts';
import { NOT_BUILT } from './client.ts';
import { bearer, orderBody, signUp, startTestApp, type TestApp } from './test/app.ts';

/**
 * Both are filled in beforeAll, so they can be read inside a test or a hook but not in a table of
 * cases.
 */
let t: TestApp;
let profile: ProfileRecord;
beforeAll(async () => {
  t = await startTestApp();
  profile = await signUp(t.app);
});
afterAll(() => t.close());

// Built when the cases are collected; validation refuses these before the profile is looked at.
const shopper: ProfileRecord = {
  ProfileID: 1,
  FirstName: 'Ann',
  LastName: 'Lee',
  Mobile: '0400000001',
  Token: '',
};
/**
 * A function, so that each case gets an order of its own and cannot alter another's.
 */
const validOrder = () =>
  orderBody(shopper, 'PAYREF1', 49, [{ SKUID: 2, Quantity: 1, UnitPrice: 49, UnitDiscount: 0 }]);
/**
 * The given fields are spread last and replace the valid ones. withHeader({ AmountPaid: '49' })
 * spoils that one field and leaves the rest in order, so the refusal can only be about it.
 */
const withHeader = (fields: Record<string, unknown>) => ({
  ...validOrder(),
  Orders: { ...validOrder().Orders, ...fields },
});
/**
 * Does the same for the single order line: withLine({ SKUID: 2.5 }) keeps the quantity and the
 * prices valid.
 */
const withLine = (fields: Record<string, unknown>) => ({
  ...validOrder(),
  OrderLines: [{ ...validOrder().OrderLines[0], ...fields }],
});
/**
 * Complete as a login but not as a signup, which is why the signup case below lists three missing
 * fields.
 */
const login = { Mobile: '0400000000', Password: 'secret123' };

describe('bad input gets a clean 4xx with a sentence', () => {
  // The content type comes last and is optional; rows that leave it out are sent as JSON.
  type Case = [
    name: string,
    url: string,
    body: string | object | undefined,
    status: number,
    words: RegExp,
    contentType?: string,
  ];
  // Texts go out exactly as written and other values are turned into JSON first. The "__proto__"
  // bodies have to be texts: in an object literal that key would set the prototype, and
  // JSON.stringify would leave it out. Sizes sit just past their limits, such as 41 characters
  // where 40 are allowed and 201 lines where 200 are, while the large message has 70 * 1024 =
  // 71,680 characters against 65,536 bytes.
  const cases: Case[] = [
    ['malformed JSON', '/v1/profiles/login', '{"Mobile": "0400",', 400, /not valid JSON/],
    ['an empty JSON body', '/v1/profiles/login', '', 400, /must be a JSON object/],
    ['a JSON list for a body', '/v1/profiles/login', [login], 400, /must be a JSON object/],
    ['JSON null for a body', '/v1/profiles/login', 'null', 400, /must be a JSON object/],
    ['a missing password', '/v1/profiles/login', { Mobile: '0400' }, 400, /"Password" is required/],
    [
      'a number for the mobile',
      '/v1/profiles/login',
      { Mobile: 400123, Password: 'x' },
      400,
      /"Mobile" must be a text/,
    ],
    [
      'an overlong mobile',
      '/v1/profiles/login',
      { Mobile: '1'.repeat(41), Password: 'x' },
      400,
      /"Mobile" must be at most 40 characters/,
    ],
    [
      'signup without its names',
      '/v1/profiles/register',
      login,
      400,
      /"FirstName", "LastName", "ConfirmPassword" are required/,
    ],
    ['a text body', '/v1/profiles/login', 'Mobile=1&Password=2', 415, /must be JSON/, 'text/plain'],
    [
      'a form body',
      '/v1/profiles/login',
      'Mobile=1&Password=2',
      415,
      /must be JSON/,
      'application/x-www-form-urlencoded',
    ],
    [
      'a "__proto__" key',
      '/v1/profiles/login',
      '{"Mobile":"1","Password":"2","__proto__":{"admin":true}}',
      400,
      /^The request body holds a "__proto__" key, which the shop refuses/,
    ],
    [
      'a "__proto__" key deep inside',
      '/v1/orders/create',
      '{"Orders":{"a":[{"__proto__":{"ProfileID":1}}]},"OrderLines":[]}',
      400,
      /holds a "__proto__" key in "Orders\.a\[0\]"/,
    ],
    [
      'a "constructor" key with a prototype',
      '/v1/support/create',
      '{"Message":"x","constructor":{"prototype":{"admin":true}}}',
      400,
      /holds a "constructor" key with a "prototype" in it, which the shop refuses/,
    ],
    ['a body over 64 KB', '/v1/support/create', { Message: 'x'.repeat(70 * 1024) }, 413, /at most 64 KB/],
    [
      'a quantity in quotes',
      '/v1/orders/create',
      withLine({ Quantity: '1' }),
      400,
      /"OrderLines\[0\]\.Quantity" must be a number/,
    ],
    [
      'a SKUID with a fraction',
      '/v1/orders/create',
      withLine({ SKUID: 2.5 }),
      400,
      /"OrderLines\[0\]\.SKUID" must be a whole number/,
    ],
    [
      'lines that are no list',
      '/v1/orders/create',
      { ...validOrder(), OrderLines: { SKUID: 2 } },
      400,
      /"OrderLines" must be a list/,
    ],
    ['no header', '/v1/orders/create', { OrderLines: validOrder().OrderLines }, 400, /"Orders" is required/],
    [
      'an amount in quotes',
      '/v1/orders/create',
      withHeader({ AmountPaid: '49' }),
      400,
      /"Orders\.AmountPaid" must be a number/,
    ],
    [
      'a payment reference with a path in it',
      '/v1/orders/create',
      withHeader({ PaymentReference: '../../v1/oauth2' }),
      400,
      /"Orders\.PaymentReference" must be the PayPal order id/,
    ],
    [
      'an empty payment reference',
      '/v1/orders/create',
      withHeader({ PaymentReference: '' }),
      400,
      /"Orders\.PaymentReference"/,
    ],
    [
      'a profile id in quotes',
      '/v1/orders/create',
      withHeader({ ProfileID: String(1) }),
      400,
      /"Orders\.ProfileID" must be a whole number/,
    ],
    [
      'too many order lines',
      '/v1/orders/create',
      { ...validOrder(), OrderLines: Array(201).fill(validOrder().OrderLines[0]) },
      400,
      /between 1 and 200 lines/,
    ],
    [
      'a support message of the wrong type',
      '/v1/support/create',
      { Message: ['help'] },
      400,
      /"Message" must be a text/,
    ],
    ['an empty support message', '/v1/support/create', { Message: '   ' }, 400, /message is empty/],
  ];

  // A row of five entries leaves contentType undefined, so the default fills it in.
  it.each(cases)('%s', async (_name, url, body, status, words, contentType = 'application/json') => {
    const payload = typeof body === 'string' || body === undefined ? body : JSON.stringify(body);
    // The token belongs to a real session, so none of these requests is refused for want of a
    // sign-in.
    const reply = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...bearer(profile.Token), 'content-type': contentType },
    });
    expect(reply.statusCode).toBe(status);
    // The refusal is JSON even when the request was plain text or a form.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const error = reply.json();
    // Compared as a whole sorted list, so an extra field in the reply, such as a stack trace,
    // fails the test as surely as a missing one.
    expect(Object.keys(error).sort()).toEqual(['error', 'message', 'statusCode']);
    expect(error.statusCode).toBe(status);
    expect(error.message).toMatch(words);
    // The message has to be a single line that starts with a capital letter and ends with a full
    // stop. The dot in the pattern matches no line break.
    expect(error.message).toMatch(/^[A-Z].*\.$/);
  });

  it.each([
    ['an unknown field', '/v1/categories?all=1', /"all" is not recognised/],
    [
      'unknown fields beside a known one',
      '/v1/orders?profileId=1&x=1&y=2',
      /"x", "y" are not recognised\. It takes only "profileId"/,
    ],
    ['a profile id that is no number', '/v1/orders?profileId=me', /"profileId" must be a whole number/],
    ['an order id that is no number', '/v1/orders/view?id=1%20OR%201=1', /"id" must be a whole number/],
    ['a missing id', '/v1/orders/view', /"id" is required/],
    ['a query on a route that takes none', 'POST /v1/profiles/login?debug=1', /"debug" is not recognised/],
  ])('refuses a query with %s', async (_name, request, words) => {
    // A request with a space in it is a method and an address; without one it is a GET. The spaces
    // in "1 OR 1=1" are written as %20, so that row is not split.
    const [method, url] = request.includes(' ')
      ? (request.split(' ') as ['POST', string])
      : (['GET', request] as const);
    // The POST carries a complete login, which leaves the query as the only thing to refuse.
    const reply = await t.app.inject({
      method,
      url,
      headers: bearer(profile.Token),
      payload: method === 'POST' ? login : undefined,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(words);
  });

  // Some of these paths exist under another method or with a longer address. A wrong method is
  // answered with 404 like an unknown path, and no token is sent, so the 404 comes without a
  // sign-in.
  it.each([
    ['GET', '/v1/nothing-here'],
    ['POST', '/v1/products'],
    ['DELETE', '/v1/categories'],
    ['GET', '/v1/profiles'],
    ['GET', '/paypal-test/v2/nothing'],
  ] as const)('answers %s %s with a 404 JSON reply', async (method, url) => {
    const reply = await t.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({
      statusCode: 404,
      error: 'Not Found',
      message: expect.stringContaining(url),
    });
  });

  // %c0 is a byte that valid UTF-8 never contains, and %A lacks its second digit, so neither
  // address can be decoded.
  it.each([
    ['a broken escape', '/v1/%c0', 400, /^The address of the request is not valid\.$/],
    ['a cut-off escape', '/v1/products/%E0%A4%A?subCategoryId=-1', 400, /is not valid/],
    ['a broken escape outside the API', '/%c0%af/app', 400, /is not valid/],
  ])('answers an address with %s like any other refusal', async (_name, url, status, words) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    // toEqual allows no further fields, so the reply has the same three as any other refusal.
    expect(reply.json()).toEqual({
      statusCode: status,
      error: 'Bad Request',
      message: expect.stringMatching(words),
    });
    // A refused address must carry the same protective headers as a normal reply, and must not be
    // cached.
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    // The address is not repeated back, in any spelling.
    expect(reply.body.toLowerCase()).not.toMatch(/%c0|%e0|c0%af/);
  });

  // Runs after the cases above on the same app, so a crash or a hang that one of them caused would
  // show here.
  it('survives all of it: the server still answers', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/v1/categories' })).statusCode).toBe(200);
  });
});

describe('support', () => {
  it('stores a message from a guest and one from a signed-in shopper, verbatim', async () => {
    // Markup and a quote that would end an SQL string: the text must come back from the database
    // character for character, neither escaped nor run.
    const text = "<b>Help</b>'); DROP TABLE support_messages;--";
    const guest = await t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      payload: { Message: text },
    });
    const member = await t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      payload: { Message: 'Where is my parcel?' },
      headers: bearer(profile.Token),
    });
    // This token belongs to no session. The message is still accepted and stored as a guest's, so
    // an expired sign-in does not stop a shopper from asking for help.
    const stale = await t.app.inject({
      method: 'POST',
      url: '/v1/support/create',
      payload: { Message: 'Still there?' },
      headers: bearer('y'.repeat(43)),
    });
    for (const reply of [guest, member, stale]) expect(reply.json()).toEqual({ code: '00' });
    // Sorted by id, the rows follow the order of the three requests, each of which was awaited
    // before the next was sent.
    const rows = await t.app.db
      .selectFrom('support_messages')
      .select(['message', 'profile_id'])
      .orderBy('support_message_id')
      .execute();
    // Only the last three rows are compared, so messages stored earlier in the shared database do
    // not matter.
    expect(rows.slice(-3)).toEqual([
      { message: text, profile_id: null },
      { message: 'Where is my parcel?', profile_id: profile.ProfileID },
      { message: 'Still there?', profile_id: null },
    ]);
  });
});

describe('the built client', () => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  // The page and the service worker keep their names from build to build, so no-cache makes the
  // browser ask again before it uses its copy. A script with a hash in its name can be kept for
  // 31,536,000 seconds, which is 365 days; the product picture, which has no hash, for one hour.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/img/products/sample.jpg', 'image/jpeg', 'public, max-age=3600'],
  ])('serves %s as %s with cache-control %s', async (url, type, cache) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // These addresses match no file in the client folder. The app's own router resolves such paths
  // in the browser, so the server answers with the page and a 200, and a reload on a deep link
  // works.
  it.each(['/app/tabs/home', '/some/deep/path', '/checkout-web?x=1', '/favicon.ico'])(
    'answers %s with the app page',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<app-root>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  // Under /assets and /v1 a missing address must stay a 404. Otherwise a browser asking for a lost
  // script would receive HTML with a 200.
  it.each(['/assets/nope.js', '/assets/img/products/none.jpg', '/v1/'])(
    'answers %s with 404, not the page',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('<app-root>');
    },
  );

  // Climbs out of the folder in three spellings: encoded slashes, encoded dots and plain dots.
  it.each([
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/img/../../../../../etc/passwd',
  ])('serves nothing outside the client folder for %s', async (url) => {
    const reply = await get(url);
    // "root:" is how a Unix password file usually begins. The status may vary, since a path that
    // is normalised first can end up as an ordinary app address and get the page with a 200.
    expect(reply.body).not.toMatch(/root:/);
    expect([200, 403, 404]).toContain(reply.statusCode);
  });

  // When both are accepted, Brotli is used even though the header lists it last.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('compresses for accept-encoding %s with %s', async (accepted, used) => {
    const reply = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accepted });
    expect(reply.headers['content-encoding']).toBe(used);
    // Asked once more of an API route, because a reply made by a handler must be compressed just
    // as a file is.
    const api = await get('/v1/products/product-categories?subCategoryId=-1', {
      'accept-encoding': accepted,
    });
    expect(api.headers['content-encoding']).toBe(used);
  });

  // The last row accepts no compression, so the plain file must be sent and the content-encoding
  // header must be absent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])(
    'sends a build file compressed by the build as it is, for accept-encoding %s (%s), cached as its file',
    async (accepted, used) => {
      // The build's copies differ from what the server would make of the file, so the test sees which was sent.
      const source = `console.log(${JSON.stringify('y'.repeat(3000))});`;
      // The files go into the folder of the app that is already running, and each row writes them
      // again, so no row depends on an earlier one.
      const dir = join(t.dir, 'client', 'assets');
      writeFileSync(join(dir, 'entry-PreC1234.js'), source);
      // The Brotli copy ends in //br, the gzip copy in //gz and the plain file in neither. Had the
      // server compressed the plain file itself, the decoded text would have no ending.
      writeFileSync(join(dir, 'entry-PreC1234.js.br'), brotliCompressSync(`${source}//br`));
      writeFileSync(join(dir, 'entry-PreC1234.js.gz'), gzipSync(`${source}//gz`));
      const reply = await get('/assets/entry-PreC1234.js', { 'accept-encoding': accepted });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(used);
      // The type and the caching must be those of the .js file that was asked for, not of the .br
      // or .gz file that was sent.
      expect(reply.headers['content-type']).toContain('javascript');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The raw bytes are needed here, since reading compressed data as text would corrupt it
      // before it is unpacked.
      const body = reply.rawPayload;
      const decoded = used === 'br' ? brotliDecompressSync(body) : used === 'gzip' ? gunzipSync(body) : body;
      // For gzip the expected text is the source followed by //gz; for identity it is the source
      // alone.
      expect(decoded.toString()).toBe(used ? `${source}//${used === 'br' ? 'br' : 'gz'}` : source);
    },
  );

  it('sends security headers, with a policy that admits no outside script host by default', async () => {
    const reply = await get('/');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The semicolon right after the hash ends the directive, so scripts may come from the shop
    // itself or match that one hash, and from nowhere else.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(csp).not.toContain('paypal');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('never lets shop replies be cached', async () => {
    expect((await get('/v1/categories')).headers['cache-control']).toBe('no-store');
  });

  // Without a built client the shop's API has to keep working, so the missing files give a 503 on
  // page addresses and do not stop the app from starting.
  it('explains how to build the client when there is none, while the API works', async () => {
    // The folder exists but is empty, which tests a missing page rather than a missing folder.
    const empty = join(t.dir, 'empty-client');
    mkdirSync(empty, { recursive: true });
    const bare = await startTestApp({ CLIENT_DIR: empty });
    try {
      // Both the root and a deep address are tried, because the second reaches the page only
      // through the fallback for app routes.
      for (const url of ['/', '/app/tabs/home']) {
        const reply = await bare.app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['content-type']).toContain('text/plain');
        expect(reply.body).toBe(NOT_BUILT);
      }
      expect((await bare.app.inject({ method: 'GET', url: '/v1/categories' })).statusCode).toBe(200);
    } finally {
      // Closed even when an expectation above fails, so the second app does not outlive its test.
      await bare.close();
    }
  });
});

describe('security settings', () => {
  // With neither setting the policy names no PayPal host, as the test of the default headers
  // shows; this one sets both.
  it('opens the policy to PayPal and the maps host only when they are set up', async () => {
    const open = await startTestApp({ VITE_PAYPAL_CLIENT_ID: 'client', VITE_MAPS_KEY: 'key' });
    try {
      const csp = String(
        (await open.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      );
      expect(csp).toMatch(
        /script-src 'self' 'sha256-[^']+' https:\/\/\*\.paypal\.com .*https:\/\/maps\.googleapis\.com/,
      );
      // A semicolon ends a directive, so [^;]* keeps the match within frame-src, and a PayPal host
      // listed elsewhere in the policy would not count.
      expect(csp).toMatch(/frame-src [^;]*https:\/\/\*\.paypal\.com/);
    } finally {
      await open.close();
    }
  });

  // Any client can write x-forwarded-proto itself, so the header counts only when TRUST_PROXY is
  // set. Even then it has to say https: the last row sets the proxy but reports http, and no HSTS
  // is sent.
  it.each([
    ['over plain HTTP', {}, {}, false],
    ['when a client only claims HTTPS', {}, { 'x-forwarded-proto': 'https' }, false],
    ['through a trusted proxy that says HTTPS', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, true],
    ['through a trusted proxy that says HTTP', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'http' }, false],
  ])('sends HSTS only for requests that came over HTTPS: %s', async (_name, env, headers, sent) => {
    // Rows without settings use the shared app, and the others start one of their own.
    const shop = Object.keys(env).length ? await startTestApp(env) : t;
    try {
      // The page, an API reply and a 404 are made in different ways, and the header has to be
      // right on all three.
      for (const url of ['/', '/v1/categories', '/v1/nothing-here']) {
        const reply = await shop.app.inject({ method: 'GET', url, headers });
        // The address is given to expect so that a failure says which of the three was wrong.
        expect(reply.headers['strict-transport-security'], url).toBe(
          sent ? 'max-age=31536000; includeSubDomains' : undefined,
        );
      }
    } finally {
      // The shared app must stay open here, as the rows and tests that follow still use it.
      if (shop !== t) await shop.close();
    }
  });

  it('answers other origins only when they are allowed', async () => {
    // Asks what a browser asks before it sends a request with an authorization header to another
    // origin: whether that method and that header are allowed.
    const preflight = (app: TestApp['app'], origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v1/orders?profileId=1',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    // The shared app allows no other origin. It still answers the request, but without this header
    // a browser keeps the reply from the page that asked.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: '/v1/categories',
          headers: { origin: 'https://elsewhere.example' },
        })
      ).headers['access-control-allow-origin'],
    ).toBeUndefined();

    const shared = await startTestApp({ CORS_ORIGINS: 'https://shop.example' });
    try {
      const allowed = await preflight(shared.app, 'https://shop.example');
      // The reply names the one allowed origin, not a wildcard.
      expect(allowed.headers['access-control-allow-origin']).toBe('https://shop.example');
      // Header names ignore case, so the list is lowered before it is searched.
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
      // An origin that is not on the list gets no permission, even though the app now allows
      // another.
      const other = await preflight(shared.app, 'https://elsewhere.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await shared.close();
    }
  });
});

describe('logs', () => {
  // At info a request leaves no line of its own. At debug it leaves two, first on arrival and then
  // on completion.
  it.each([
    ['info', []],
    ['debug', ['incoming request', 'request completed']],
  ])('at %s, a request writes %j', async (level, expected) => {
    const lines: string[] = [];
    // The log is written to an array instead of the console, one entry per write, so the test can
    // read it back.
    const logged = await startTestApp(
      { LOG_LEVEL: level },
      { logStream: { write: (line) => void lines.push(line) }, startupNotes: false },
    );
    try {
      await logged.app.inject({ method: 'GET', url: '/v1/categories' });
      // Each entry is parsed as a JSON object with its text in msg. Filtering on the word
      // "request" keeps other lines from affecting the result.
      const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
      expect(messages.filter((msg) => msg.includes('request'))).toEqual(expected);
    } finally {
      await logged.close();
    }
  });

  it('never carry a password or a session token', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, so whatever the app logs at any level ends up in lines.
    const logged = await startTestApp(
      { LOG_LEVEL: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      // Distinctive enough that finding it in the log can only mean that it leaked.
      const password = 'Sup3r-secret-pass';
      const registered = await logged.app.inject({
        method: 'POST',
        url: '/v1/profiles/register',
        payload: {
          Mobile: '0411222333',
          Password: password,
          ConfirmPassword: password,
          FirstName: 'Ann',
          LastName: 'Lee',
        },
      });
      // The token the app really issued, so the search below looks for a live one and not a
      // made-up text.
      const token = registered.json().data.Token as string;
      await logged.app.inject({
        method: 'POST',
        url: '/v1/profiles/login',
        payload: { Mobile: '0411222333', Password: password },
      });
      // Sends the token in the authorization header of an ordinary request.
      await logged.app.inject({ method: 'GET', url: '/v1/orders?profileId=1', headers: bearer(token) });
      // The closing brace is missing, so parsing fails with the password in the text. An error
      // that quoted the body would put it in the log.
      await logged.app.inject({
        method: 'POST',
        url: '/v1/profiles/login',
        payload: `{"Mobile":"1","Password":"${password}"`,
      });

      // Whatever a later change logs of a request, the redaction still holds.
      logged.app.log.info(
        {
          req: { headers: { authorization: `Bearer ${token}` } },
          body: { Password: password, ConfirmPassword: password },
        },
        'probe',
      );
      // Here the password lies under Orders.form, one level deeper than in the probe above, so
      // masking that only looked directly under body would miss it.
      logged.app.log.info({ Orders: { form: { Password: password } } }, 'nested probe');

      const all = lines.join('');
      // An empty log would pass the two checks for absence below, so this first proves that lines
      // were captured.
      expect(lines.length).toBeGreaterThan(5);
      expect(all).not.toContain(password);
      expect(all).not.toContain(token);
      // Shows that the secret fields did reach the logger and were masked there, rather than never
      // having been logged.
      expect(all).toContain('[Redacted]');
    } finally {
      await logged.close();
    }
  });
});
