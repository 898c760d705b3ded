// Strangers at the shop's hard edges, against two real shop processes on one database behind HAProxy
// (round robin), with the shop's default limits: floods of anonymous writes (support messages,
// test-mode PayPal orders), password guessing at one account from many addresses, malformed addresses,
// prototype keys, names that cannot be seen and numbers written two ways, and HSTS over plain HTTP.
// Every limit is counted in the database, so each must hold across both processes together.
import { request as httpRequest } from 'node:http';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyInstalled, startLoadBalancer, type LoadBalancer } from '../multi-instance/balancer.ts';
import {
  cleanUp,
  Client,
  execute,
  findLeaks,
  issuedTokens,
  pool,
  query,
  report,
  reportSecretSearch,
  signUp,
  sized,
  startShop,
  storedHashes,
  uniqueMobile,
  type Reply,
  type ShopProcess,
} from './harness.ts';

vi.setConfig({ hookTimeout: 60_000 });

// The shop's defaults (the harness lifts every limit for the other tests). TRUST_PROXY=2: the test
// client stands for a proxy in front of the balancer, so that it can speak for many addresses.
const LIMITS = {
  LOGIN_RATE_LIMIT: '10',
  ACCOUNT_LOGIN_LIMIT: '20',
  SUPPORT_RATE_LIMIT: '10',
  SUPPORT_MESSAGES_PER_HOUR: '20',
  PAYPAL_TEST_RATE_LIMIT: '30',
  TRUST_PROXY: '2',
};

let a: ShopProcess;
let b: ShopProcess;
let balancer: LoadBalancer;
let client: Client;
const passwords: string[] = [];

beforeAll(async () => {
  if (!haproxyInstalled) return;
  a = await startShop({ env: LIMITS });
  b = await startShop({ env: LIMITS, databaseFile: a.databaseFile });
  balancer = await startLoadBalancer([a.url, b.url]);
  client = new Client(balancer.url);
}, 60_000);

afterAll(async () => {
  await balancer?.stop();
  await Promise.all([a?.stop(), b?.stop()]);
  cleanUp();
});

const from = (address: string) => ({ 'x-forwarded-for': address });
const count = (table: string) =>
  query<{ n: number }>(a.databaseFile, `select count(*) as n from ${table}`)[0].n;
const statuses = (replies: Reply[]) => {
  const tally = new Map<number, number>();
  for (const reply of replies) tally.set(reply.status, (tally.get(reply.status) ?? 0) + 1);
  return Object.fromEntries(tally);
};

/** A refusal as every limit sends it: the error shape, a sentence, and the seconds to wait. */
function expectRefused(reply: Reply, message: RegExp) {
  expect(reply.status).toBe(429);
  const body = JSON.parse(reply.text);
  expect(Object.keys(body).sort()).toEqual(['error', 'message', 'statusCode']);
  expect(body.message).toMatch(message);
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

describe.skipIf(!haproxyInstalled)('anonymous writes', () => {
  it('support messages: 1,000 of 5 KB from one address at once store the minute’s allowance', async () => {
    const before = count('support_messages');
    const replies = await pool(
      50,
      Array.from(
        { length: 1000 },
        (_, i) => () =>
          client.send('/v1/support/create', {
            body: { Message: `${i} ${'x'.repeat(5000 - 6)}` },
            headers: from('198.51.100.1'),
          }),
      ),
    );
    expect(statuses(replies)).toEqual({ 200: 10, 429: 990 });
    for (const reply of replies.filter((r) => r.status === 429))
      expectRefused(reply, /^Too many support requests/);
    expect(count('support_messages') - before).toBe(10);
    // Both processes answered and refused.
    expect((await balancer.served()).every((n) => n > 100)).toBe(true);
    // Another address is not held up.
    expect(
      (await client.send('/v1/support/create', { body: { Message: 'Hello' }, headers: from('198.51.100.2') }))
        .status,
    ).toBe(200);
    report({
      area: 'Server abuse',
      tried:
        '1,000 support messages of 5 KB sent at once from one address through two processes (10 a minute allowed)',
      times: replies.length,
      held: 'exactly 10 stored; 990 refused with 429, the error shape and Retry-After; 5xx: 0; another address still served',
    });
  }, 120_000);

  it('support messages: an address has at most 20 stored an hour, however it spreads them over the minutes', async () => {
    const ADDRESSES = sized(5, 30);
    const before = count('support_messages');
    const replies = await Promise.all(
      Array.from({ length: ADDRESSES }, async (_, n) => {
        const address = `198.51.101.${n + 1}`;
        const sent: Reply[][] = [];
        for (let minute = 0; minute < 3; minute++) {
          sent.push(
            await Promise.all(
              Array.from({ length: 10 }, (_, i) =>
                client.send('/v1/support/create', {
                  body: { Message: `${minute}.${i}` },
                  headers: from(address),
                }),
              ),
            ),
          );
          // The minute is over for this address (its per-minute window ends now).
          execute(
            a.databaseFile,
            'update rate_limits set window_ends = ? where key = ?',
            new Date(0).toISOString(),
            `support:${address}`,
          );
        }
        return sent;
      }),
    );
    for (const [first, second, third] of replies) {
      expect(statuses([...first, ...second])).toEqual({ 200: 20 });
      expect(statuses(third)).toEqual({ 429: 10 });
      for (const reply of third)
        expectRefused(reply, /as many support messages as the shop takes in an hour/);
    }
    expect(count('support_messages') - before).toBe(ADDRESSES * 20);
    report({
      area: 'Server abuse',
      tried: `${ADDRESSES} addresses each sending 10 support messages a minute for three minutes (20 an hour stored at most)`,
      times: ADDRESSES * 30,
      held: `exactly ${ADDRESSES * 20} stored, 20 per address; each third minute's 10 refused with 429 and Retry-After; 5xx: 0`,
    });
  });

  it('test-mode PayPal orders: 500 created at once from one address make the minute’s 30', async () => {
    const before = count('paypal_test_orders');
    const replies = await pool(
      50,
      Array.from(
        { length: 500 },
        () => () =>
          client.send('/paypal-test/v2/checkout/orders', {
            body: {
              intent: 'CAPTURE',
              purchase_units: [{ amount: { currency_code: 'USD', value: '9.99' } }],
            },
            headers: from('198.51.102.1'),
          }),
      ),
    );
    expect(statuses(replies)).toEqual({ 201: 30, 429: 470 });
    for (const reply of replies.filter((r) => r.status === 429))
      expectRefused(reply, /^Too many test-mode PayPal orders/);
    expect(count('paypal_test_orders') - before).toBe(30);
    report({
      area: 'Server abuse',
      tried:
        '500 test-mode PayPal orders created at once from one address through two processes (30 a minute allowed)',
      times: replies.length,
      held: 'exactly 30 created and stored; 470 refused with 429, the error shape and Retry-After; 5xx: 0',
    });
  }, 60_000);
});

describe.skipIf(!haproxyInstalled)('password guessing', () => {
  it('30 addresses guessing 10 times each at one account, all at once, get 20 guesses in all', async () => {
    const home = '198.51.103.200';
    const shopper = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(shopper.password);
    // Signed up from "home": the account knows that address.
    await client.send('/v1/profiles/login', {
      body: { Mobile: shopper.Mobile, Password: shopper.password },
      headers: from(home),
    });
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        client.send('/v1/profiles/login', {
          body: { Mobile: shopper.Mobile, Password: `guess-${i}-wrong` },
          headers: from(`198.51.103.${1 + (i % 30)}`),
        }),
      ),
    );
    expect(statuses(guesses)).toEqual({ 200: 20, 429: 280 });
    for (const reply of guesses) {
      if (reply.status === 200) expect(JSON.parse(reply.text).code).toBe('01');
      else expectRefused(reply, /^Too many failed logins for this mobile number\. Please wait 15 minutes/);
    }
    // The shopper still gets in from home; a stranger with the right password from elsewhere does not.
    const atHome = await client.json<{ code: string }>('/v1/profiles/login', {
      body: { Mobile: shopper.Mobile, Password: shopper.password },
      headers: from(home),
    });
    expect(atHome.body.code).toBe('00');
    const elsewhere = await client.send('/v1/profiles/login', {
      body: { Mobile: shopper.Mobile, Password: shopper.password },
      headers: from('198.51.103.77'),
    });
    expectRefused(elsewhere, /failed logins/);
    // Another account is not touched.
    const other = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(other.password);
    const otherLogin = await client.json<{ code: string }>('/v1/profiles/login', {
      body: { Mobile: other.Mobile, Password: other.password },
      headers: from('198.51.103.99'),
    });
    expect(otherLogin.body.code).toBe('00');
    report({
      area: 'Server abuse',
      tried:
        '300 wrong passwords for one account from 30 addresses at once, through two processes (20 failed logins per account in 15 minutes)',
      times: guesses.length + 3,
      held: 'exactly 20 answered "invalid", 280 refused with 429 and Retry-After; the shopper still got in from an address it signed in from, the right password from a new address was refused, another account unaffected; 5xx: 0',
    });
  }, 60_000);
});

/** A GET sent as written, byte for byte (fetch would tidy some of these addresses). */
function rawGet(base: string, path: string): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          method: 'GET',
          url: path,
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          text,
          issuesToken: false,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!haproxyInstalled)('hard edges', () => {
  it('malformed addresses get the shop’s own error reply and security headers, and are not repeated back', async () => {
    const paths = [
      '/v1/%c0',
      '/v1/%c0%ae%c0%ae/etc/passwd',
      '/v1/products/%E0%A4%A',
      '/v1/%',
      '/v1/%zz',
      '/v1/categories/%ff%fe',
      '/%c0%af',
      '/paypal-test/v2/checkout/orders/%c1%9c',
      '/assets/%e2%82',
      '/app/tabs/%ed%a0%80',
    ];
    const replies: Reply[] = [];
    for (const base of [a.url, b.url, balancer.url])
      for (const path of paths) replies.push(await rawGet(base, path));
    for (const reply of replies) {
      expect(reply.status, reply.url).toBe(400);
      expect(JSON.parse(reply.text)).toEqual({
        statusCode: 400,
        error: 'Bad Request',
        message: 'The address of the request is not valid.',
      });
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    report({
      area: 'Server abuse',
      tried: `${paths.length} malformed addresses (broken and cut-off escapes, overlong UTF-8, a lone surrogate) on each process and through HAProxy`,
      times: replies.length,
      held: 'each a 400 in the shop’s error shape with its security headers and no-store; none repeated the address; 5xx: 0',
    });
  });

  it('prototype keys are refused with a sentence that names them, on every endpoint that takes a body', async () => {
    const endpoints = [
      '/v1/profiles/login',
      '/v1/profiles/register',
      '/v1/orders/create',
      '/v1/support/create',
      '/paypal-test/v2/checkout/orders',
    ];
    const bodies: Array<[string, RegExp]> = [
      ['{"__proto__":{"isAdmin":true}}', /holds a "__proto__" key, which the shop refuses/],
      ['{"Orders":{"__proto__":{"ProfileID":1}},"OrderLines":[]}', /holds a "__proto__" key in "Orders"/],
      ['{"a":[1,{"b":{"__proto__":null}}]}', /holds a "__proto__" key in "a\[1\]\.b"/],
      [
        '{"constructor":{"prototype":{"isAdmin":true}}}',
        /holds a "constructor" key with a "prototype" in it/,
      ],
    ];
    const shopper = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(shopper.password);
    const replies: Reply[] = [];
    for (const url of endpoints)
      for (const [raw, words] of bodies) {
        const reply = await client.send(url, {
          raw,
          token: shopper.Token,
          headers: { 'content-type': 'application/json', ...from('198.51.104.1') },
        });
        replies.push(reply);
        expect(reply.status, `${url} ${raw}`).toBe(400);
        expect(JSON.parse(reply.text).message, `${url} ${raw}`).toMatch(words);
      }
    report({
      area: 'Server abuse',
      tried: `"__proto__" and "constructor.prototype" keys, at the top and nested, in the bodies of all ${endpoints.length} endpoints that take one`,
      times: replies.length,
      held: 'each a 400 whose message names the key and where it was; 5xx: 0',
    });
  });

  it('signup names and mobile numbers: what cannot be seen or stored is refused, the rest stored in one form', async () => {
    const refused: Array<[string, string]> = [
      ['\u200b', 'First Name is required'],
      ['\u2060\u200b\ufeff', 'First Name is required'],
      ['\u202e\u202d', 'First Name is required'],
      ['\u0301\u0301', 'First Name is required'],
      ['Ann\ud800', 'First Name holds a broken character; please type it again'],
      ['\udc00', 'First Name holds a broken character; please type it again'],
    ];
    const stored: Array<[string, string]> = [
      ['\u202eAnn', 'Ann'],
      ['Zo\u0065\u0308', 'Zo\u00eb'],
      ['\u2066Lee\u2069', 'Lee'],
    ];
    let tried = 0;
    for (const [FirstName, reason] of refused) {
      const reply = await client.json<{ code: string; data: string[] }>('/v1/profiles/register', {
        body: {
          Mobile: uniqueMobile(),
          Password: 'long enough',
          ConfirmPassword: 'long enough',
          FirstName,
          LastName: 'Lee',
        },
        headers: from(`198.51.105.${++tried}`),
      });
      expect(reply.body, JSON.stringify(FirstName)).toEqual({
        code: '01',
        message: 'Registration failed',
        data: [reason],
      });
    }
    for (const [FirstName, kept] of stored) {
      tried += 1;
      const shopper = await signUp(client, { FirstName, Mobile: uniqueMobile() });
      passwords.push(shopper.password);
      expect(shopper.FirstName).toBe(kept);
    }
    // One number, two ways of writing it: one account.
    const digits = uniqueMobile();
    const first = await signUp(client, { Mobile: `+${digits}` });
    passwords.push(first.password);
    expect(first.Mobile).toBe(digits);
    for (const written of [digits, `+${digits}`, `+${digits.slice(0, 3)} ${digits.slice(3)}`]) {
      tried += 1;
      const again = await client.json<{ code: string; data: string[] }>('/v1/profiles/register', {
        body: {
          Mobile: written,
          Password: 'long enough',
          ConfirmPassword: 'long enough',
          FirstName: 'B',
          LastName: 'C',
        },
        headers: from(`198.51.105.${tried}`),
      });
      expect(again.body.data).toEqual(['Mobile is already registered']);
    }
    expect(query(a.databaseFile, 'select mobile from profiles where mobile like ?', `%${digits}`)).toEqual([
      { mobile: digits },
    ]);
    report({
      area: 'Server abuse',
      tried:
        'signups with names of only invisible characters, bidi controls, lone accents and lone surrogates; names to normalise; one mobile number written with and without "+" and spaces',
      times: tried + 1,
      held: 'the invisible and broken names refused with a reason; bidi controls removed and NFC stored; the number stored once as digits, every other spelling refused as registered; 5xx: 0',
    });
  });

  it('HSTS goes only with replies to requests that came over HTTPS', async () => {
    const paths = ['/', '/v1/categories', '/v1/nothing-here', '/v1/%c0'];
    const cases: Array<[string, string, Record<string, string>, boolean]> = [
      ['plain HTTP, straight to a process', a.url, {}, false],
      [
        'plain HTTP through HAProxy, whatever the client claims',
        balancer.url,
        { 'x-forwarded-proto': 'https' },
        false,
      ],
      ['HTTPS, as a trusted proxy in front says', b.url, { 'x-forwarded-proto': 'https' }, true],
    ];
    let tried = 0;
    for (const [name, base, headers, sent] of cases) {
      const c = new Client(base, false);
      for (const path of paths) {
        // The malformed address runs no hooks at all and knows no proxy: never HSTS there.
        if (sent && path === '/v1/%c0') continue;
        const reply = await c.send(path, { headers });
        tried += 1;
        expect(reply.headers['strict-transport-security'], `${name}: ${path}`).toBe(
          sent ? 'max-age=31536000; includeSubDomains' : undefined,
        );
      }
    }
    report({
      area: 'Server abuse',
      tried:
        'pages, API replies and refusals over plain HTTP (straight and through HAProxy, which says http) and as HTTPS per a trusted proxy',
      times: tried,
      held: 'Strict-Transport-Security only on the replies to HTTPS requests; 5xx: 0',
    });
  });
});

describe.skipIf(!haproxyInstalled)('secrets', () => {
  it('appear in no reply and no log line of the whole file', async () => {
    await Promise.all([a.stop(), b.stop()]);
    const replies = client.replies;
    expect(replies.every((reply) => reply.status < 500)).toBe(true);
    const leaks = findLeaks(
      { passwords, tokens: issuedTokens(replies), hashes: storedHashes(a.databaseFile) },
      [...a.logs, ...b.logs],
      replies,
    );
    expect(leaks).toEqual([]);
    reportSecretSearch(replies.length, a.logs.length + b.logs.length);
  });
});
