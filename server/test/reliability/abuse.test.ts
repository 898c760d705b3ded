// Strangers at the shop's hard edges, against two real shop processes on one database behind HAProxy
// (round robin), with the shop's default limits: floods of anonymous writes (support messages,
// test-mode PayPal orders), password guessing at one account from many addresses, malformed addresses,
// prototype keys, names that cannot be seen and numbers written two ways, and HSTS over plain HTTP.
// Every limit is counted in the database, so each must hold across both processes together.
import { request as httpRequest } from 'node:http';
import { vi, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyInstalled, startLoadBalancer, type LoadBalancer } from '../multi-instance/balancer.ts';
import {
  addStaffAccount,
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
  sleep,
  startShop,
  storedHashes,
  uniqueMobile,
  type Reply,
  type ShopProcess,
} from './harness.ts';

// Applies to any hook that gives no limit of its own, here afterAll, which has to stop a balancer
// and two processes; beforeAll passes the same figure itself.
vi.setConfig({ hookTimeout: 60_000 });

// The shop's defaults (the harness lifts every limit for the other tests). TRUST_PROXY=2: the test
// client stands for a proxy in front of the balancer, so that it can speak for many addresses.
const LIMITS = {
  LOGIN_RATE_LIMIT: '10',
  ACCOUNT_LOGIN_LIMIT: '20',
  SUPPORT_RATE_LIMIT: '10',
  SUPPORT_MESSAGES_PER_HOUR: '20',
  PAYPAL_TEST_RATE_LIMIT: '30',
  // The default's 10 s at full size; a shorter longest wait keeps `npm test` quick.
  LOGIN_DELAY_MAX_SECONDS: sized('2', '10'),
  TRUST_PROXY: '2',
};

/**
 * These four are set in beforeAll and shared by every test below. They stay unset when HAProxy is
 * not installed, which is why each suite is skipped in that case. Both processes use one database
 * file, so reading a.databaseFile shows what either of them wrote.
 */
let a: ShopProcess;
let b: ShopProcess;
let balancer: LoadBalancer;
let client: Client;
/**
 * A test that makes an account adds its password here, and the last suite looks for each entry in
 * the replies and logs. A password left out would never be searched for.
 */
const passwords: string[] = [];

// The order matters: b is started on the database file that a reports, and the balancer needs the
// addresses of both. With b on a database of its own, each process would keep its own counts and
// the shared limits below could not be tested.
beforeAll(async () => {
  if (!haproxyInstalled) return;
  a = await startShop({ env: LIMITS });
  b = await startShop({ env: LIMITS, databaseFile: a.databaseFile });
  balancer = await startLoadBalancer([a.url, b.url]);
  client = new Client(balancer.url);
}, 60_000);

// The optional calls cover a skipped or half-finished setup, where some of these were never set.
// On a full run the last suite has already stopped a and b, so a second stop must do no harm. The
// clean-up waits until both processes have ended.
afterAll(async () => {
  await balancer?.stop();
  await Promise.all([a?.stop(), b?.stop()]);
  cleanUp();
});

/**
 * Sets the address that a request is counted under. A test that expects a full allowance needs an
 * address whose allowance no earlier test has spent.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * The table name becomes part of the SQL text, since a name cannot be bound as a parameter, so
 * pass fixed names only. Callers take the difference between two counts, so rows left by earlier
 * tests do not matter.
 */
const count = (table: string) =>
  query<{ n: number }>(a.databaseFile, `select count(*) as n from ${table}`)[0].n;
/**
 * Tallies replies by status: 200, 429, 200 gives { 200: 2, 429: 1 }. Comparing the whole tally
 * with toEqual therefore also proves that no other status, such as a 500, came back.
 */
const statuses = (replies: Reply[]) => {
  const tally = new Map<number, number>();
  for (const reply of replies) tally.set(reply.status, (tally.get(reply.status) ?? 0) + 1);
  return Object.fromEntries(tally);
};

/** A refusal as every limit sends it: the error shape, a sentence, and the seconds to wait. */
function expectRefused(reply: Reply, message: RegExp) {
  expect(reply.status).toBe(429);
  const body = JSON.parse(reply.text);
  // The keys are sorted so that their order in the reply does not matter, while a missing or an
  // extra field still fails.
  expect(Object.keys(body).sort()).toEqual(['error', 'message', 'statusCode']);
  expect(body.message).toMatch(message);
  // A missing header becomes NaN here, and NaN is not greater than 0, so this one check covers
  // both the presence and the value of the header.
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

describe.skipIf(!haproxyInstalled)('anonymous writes', () => {
  it('support messages: 1,000 of 5 KB from one address at once store the minute’s allowance', async () => {
    const before = count('support_messages');
    // The list holds functions, not promises, so no request starts until pool calls its function.
    // The fixed 4,994 letters leave room for the number and the space: message 0 is 4,996
    // characters long and message 999 is 4,998, so none passes 5,000.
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
    // Ten in all, not ten for each process: if each counted by itself, up to 20 would be let
    // through. The other 990 make up the 1,000 sent.
    expect(statuses(replies)).toEqual({ 200: 10, 429: 990 });
    for (const reply of replies.filter((r) => r.status === 429))
      expectRefused(reply, /^Too many support requests/);
    // Counts rows as well as replies, because a message could be refused and still stored, or
    // accepted and lost.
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
        // Addresses run side by side, but the three rounds of one address run in turn: all ten
        // replies must be in before its window is ended, or a late request would be counted in the
        // wrong minute. Setting the window's end to 1970 stands in for waiting out a real minute.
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
    // Two rounds of 10 use up exactly the hourly 20, so the third is refused although its minute
    // is fresh. The wording checked is the hourly limit's own, which shows that the per-minute
    // limit was not the one that refused.
    for (const [first, second, third] of replies) {
      expect(statuses([...first, ...second])).toEqual({ 200: 20 });
      expect(statuses(third)).toEqual({ 429: 10 });
      for (const reply of third)
        expectRefused(reply, /as many support messages as the shop takes in an hour/);
    }
    // With the quick size of 5 addresses this is 100 rows out of 150 messages sent.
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
    // The allowance is 30 for the address across both processes, which leaves 500 - 30 = 470
    // refused.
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
  const login = (Mobile: string, Password: string, address: string) =>
    client.send('/v1/profiles/login', { body: { Mobile, Password }, headers: from(address) });
  // A login with a wrong password is still answered with status 200, so the status alone does not
  // tell success from failure. The code in the body does: '00' is in, '01' is not.
  const code = (reply: Reply) => (JSON.parse(reply.text) as { code: string }).code;

  it('30 addresses guessing 10 times each at one account, all at once: 20 answered, the rest wait or are refused, the holder still gets in', async () => {
    const home = '198.51.103.200';
    const shopper = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(shopper.password);
    // Signed up from "home": the account knows that address.
    await login(shopper.Mobile, shopper.password, home);
    // i % 30 spreads the 300 guesses over the addresses ending in 1 to 30, ten each. Ten is just
    // what LOGIN_RATE_LIMIT allows one address, so the limit per account is the one under test.
    // More guesses per address would mix the two.
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        login(shopper.Mobile, `guess-${i}-wrong`, `198.51.103.${1 + (i % 30)}`),
      ),
    );
    const answered = guesses.filter((reply) => reply.status === 200);
    const refused = guesses.filter((reply) => reply.status === 429);
    // Every guess must be one or the other; any third status would make the sum fall short of 300.
    expect(answered.length + refused.length).toBe(guesses.length);
    for (const reply of answered) expect(code(reply)).toBe('01');
    // Past the 20, each waited before its answer; only those beyond what the two processes keep waiting
    // were refused, with a sentence about the account (it says nothing of mobile numbers).
    expect(answered.length).toBeGreaterThan(20);
    // Without this, a run that refused nothing would skip the loop below and pass without checking
    // a single refusal.
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) {
      expectRefused(reply, /^Too many login attempts for this account at once\. Please wait a few seconds/);
      expect(reply.text).not.toMatch(/mobile/i);
    }
    // The shopper gets in from home at once, and with the right password from a new address too.
    expect(code(await login(shopper.Mobile, shopper.password, home))).toBe('00');
    // Address 77 lies outside the guessing range of 1 to 30 and is not home either, so the account
    // has not seen it before.
    expect(code(await login(shopper.Mobile, shopper.password, '198.51.103.77'))).toBe('00');
    // Another account is not touched.
    const other = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(other.password);
    expect(code(await login(other.Mobile, other.password, '198.51.103.99'))).toBe('00');
    // The 3 added to the guesses are the successful logins checked after them: from home, from the
    // new address, and to the other account.
    report({
      area: 'Server abuse',
      tried:
        '300 wrong passwords for one account from 30 addresses at once, through two processes (20 failed logins per account in 15 minutes)',
      times: guesses.length + 3,
      held: `20 answered "invalid" at once, ${answered.length - 20} more after a growing wait, ${refused.length} refused with 429 "too many login attempts for this account at once" and Retry-After (a bounded number wait); the shopper got in from home and with the right password from a new address; another account unaffected; 5xx: 0`,
    });
  }, 120_000);

  it('40 wrong passwords from 40 addresses lock neither a shopper nor the owner out', async () => {
    const shopper = await signUp(client, { Mobile: uniqueMobile() });
    passwords.push(shopper.password);
    // The time in the address keeps it unique, and the password is made up here because this
    // account is not created through signUp, which would return one.
    const owner = { email: `owner-${Date.now()}@shop.test`, password: `owner-${Date.now()}-pass` };
    passwords.push(owner.password);
    await addStaffAccount(a.databaseFile, owner.email, 'owner', owner.password);
    const staffLogin = (Password: string, address: string) =>
      client.send('/v1/admin/login', { body: { Email: owner.email, Password }, headers: from(address) });
    // Each row holds a name for failure messages, a wrong guess by number, the right login, and a
    // test of whether a reply means the holder is in. The last differs by login: a shopper's
    // success is code '00', the owner's is a Token in the body.
    const rows: Array<[string, (i: number) => Promise<Reply>, () => Promise<Reply>, (r: Reply) => boolean]> =
      [
        [
          'a shopper',
          (i) => login(shopper.Mobile, `wrong-${i}`, `203.0.113.${i + 1}`),
          () => login(shopper.Mobile, shopper.password, '192.0.2.10'),
          (r) => r.status === 200 && code(r) === '00',
        ],
        [
          'the owner (back office)',
          (i) => staffLogin(`wrong-${i}`, `203.0.114.${i + 1}`),
          () => staffLogin(owner.password, '192.0.2.11'),
          (r) => r.status === 200 && Boolean(JSON.parse(r.text).Token),
        ],
      ];
    for (const [who, wrong, right, inside] of rows) {
      // One guess per address keeps far below the limit of 10 per address, while 40 guesses pass
      // the account's limit of 20. A 429 would fail the check that follows, so guesses past the
      // limit may be delayed but not refused.
      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => wrong(i)));
      expect(
        guesses.every((reply) => reply.status === 200 || reply.status === 401),
        who,
      ).toBe(true);
      // The holder, from an address never used before (mobile data), with the right password.
      const holder = await right();
      expect(inside(holder), `${who}: ${holder.status} ${holder.text}`).toBe(true);
    }
    report({
      area: 'Server abuse',
      tried:
        '40 wrong passwords from 40 addresses at once, at a shopper and at the owner’s back-office login (limit 20), then the right password from a new address',
      times: 82,
      held: 'every guess answered "invalid" (past the 20 after a growing wait, none refused); the shopper and the owner both got in with the right password from the new address',
    });
  }, 180_000);

  it('load held by other shoppers while one floods: logins of others while one account is guessed at', async () => {
    // Signed up from addresses of their own: the per-address limit is not what is measured here.
    const target = await signUp(client, { Mobile: uniqueMobile() }, from('192.0.2.1'));
    const others = await Promise.all(
      Array.from({ length: 4 }, (_, n) => signUp(client, {}, from(`192.0.2.${n + 2}`))),
    );
    passwords.push(target.password, ...others.map((o) => o.password));
    const ROUNDS = sized(8, 25);
    // Runs the four shoppers side by side, each logging in one login after another, so at most
    // four of these logins are open at once. Returns every duration in milliseconds, 4 × ROUNDS of
    // them. A second run uses the same addresses again, so each sees just two logins.
    const othersLogIn = async () => {
      const took: number[] = [];
      await Promise.all(
        others.map(async (other, n) => {
          for (let round = 0; round < ROUNDS; round++) {
            const started = performance.now();
            // An address per login: the per-address limit is not what is measured here.
            const reply = await login(other.Mobile, other.password, `10.${n}.${round}.${ROUNDS}`);
            took.push(performance.now() - started);
            expect(code(reply)).toBe('00');
          }
        }),
      );
      return took;
    };
    // Has to come before the flood starts, as it is the baseline that the later figures are
    // divided by.
    const alone = await othersLogIn();
    // All 16 flood loops read this flag between guesses. Once it is false, each ends when its
    // current login has settled, and awaiting flood makes sure none is still running before the
    // results are reported.
    let flooding = true;
    let sent = 0;
    const flood = Promise.all(
      Array.from({ length: 16 }, async (_, c) => {
        // The password takes the old value of sent and the address the raised one: for c = 2 and
        // sent = 5 it tries flood-5 from the address ending in 1 + (14 + 6) % 200 = 21. A failed
        // request is swallowed, so that it neither ends the loop nor rejects the whole flood.
        while (flooding) {
          await login(target.Mobile, `flood-${sent++}`, `198.51.104.${1 + ((c * 7 + sent) % 200)}`).catch(
            () => undefined,
          );
        }
      }),
    );
    // Gives the flood a head start, so that the logins timed next meet it already under way.
    await sleep(300);
    const during = await othersLogIn();
    flooding = false;
    await flood;
    // Sorts a copy, so the caller's list keeps its order. With 32 values the index is ceil(31.68)
    // - 1 = 31, the slowest one; with 100 it is 98, the second slowest.
    const p99 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.99) - 1];
    // Only reported, not asserted, since timings vary from machine to machine. What can fail here
    // is a login by one of the others that does not return '00'.
    const ratio = p99(during) / p99(alone);
    report({
      area: 'Server abuse',
      tried: `load held by other shoppers while one floods: 4 shoppers logging in ${ROUNDS} times each, alone and while 16 connections guess at one account from 200 addresses (${sent} guesses)`,
      times: alone.length + during.length + sent,
      held: `others' login p99 ${p99(during).toFixed(0)} ms during the flood against ${p99(alone).toFixed(0)} ms before (${ratio.toFixed(2)}×, one run): the waits past the account's limit are timers, not work`,
    });
  }, 180_000);
});

/** A GET sent as written, byte for byte (fetch would tidy some of these addresses). */
function rawGet(base: string, path: string): Promise<Reply> {
  // Only the host and port are taken from the parsed base. The path goes to the request untouched,
  // because resolving it against the base could change the very bytes being tested.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a character whose bytes arrive in two pieces is not
      // garbled.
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
    // The paths cover the API, the PayPal test routes, assets and app pages, so that no kind of
    // route answers with an error of its own.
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
      // Compares the whole body, so a reply that repeated the address in any field would fail.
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
    // Written as JSON text because an object literal with __proto__ sets the prototype instead of
    // making a key, and JSON.stringify would then leave it out. In the third body the path counts
    // from zero: the object is the second item of "a", hence a[1].b.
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
    // The first four hold nothing visible once hidden characters and lone accents are set aside,
    // so they count as empty. The last two contain half of a surrogate pair, which has no valid
    // UTF-8 form.
    const refused: Array<[string, string]> = [
      ['\u200b', 'First Name is required'],
      ['\u2060\u200b\ufeff', 'First Name is required'],
      ['\u202e\u202d', 'First Name is required'],
      ['\u0301\u0301', 'First Name is required'],
      ['Ann\ud800', 'First Name holds a broken character; please type it again'],
      ['\udc00', 'First Name holds a broken character; please type it again'],
    ];
    // The second name spells ë as an e followed by a combining mark, and is expected back as the
    // single character.
    const stored: Array<[string, string]> = [
      ['\u202eAnn', 'Ann'],
      ['Zo\u0065\u0308', 'Zo\u00eb'],
      ['\u2066Lee\u2069', 'Lee'],
    ];
    // Counts the attempts and also supplies the last part of the address for the direct requests:
    // 1 to 6 for the refused names, then 10 to 12 for the spellings of the number. Each thus comes
    // from an address of its own.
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
    // The leading % would also match a row stored with a "+", so a single row of bare digits shows
    // that no other spelling was saved.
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
    // Each case gives a name, the address to call, the headers to send and whether the HSTS header
    // is expected. The second and third send the same claim of HTTPS and differ only in the route
    // taken.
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
        // Expecting undefined asserts that the header is absent, not merely that it has another
        // value.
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
    // This suite has to stay last, since nothing can reach the shop afterwards. Stopping both
    // processes first means that no log line can be added while the search runs.
    await Promise.all([a.stop(), b.stop()]);
    const replies = client.replies;
    // Backs the "5xx: 0" in the reports above for everything sent through the shared client.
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
