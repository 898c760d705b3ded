/*
 * Drives the limits through whole test apps, each started with a small allowance so that a handful
 * of requests reaches it. Requests are injected with a chosen remote address, which lets one test
 * play several clients. The tests go up to a limit, check the refusal, then check what must stay
 * unaffected: another address, another account, other routes or the server's own calls. The last
 * table checks the login delay's arithmetic directly, without an app.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope } from '../../../contract/index.ts';
import { inProcessFetch } from '../../payments/in-process.ts';
import { signUp, startTestApp, type TestApp } from '../../test/app.ts';
import { ACCOUNT_WAITING_MAX, LOGIN_DELAY_FIRST_MS, loginDelay } from '../../auth/login-limits.ts';

/**
 * Filled by `app()` and closed together at the end, so a test that fails halfway still has its
 * server shut down.
 */
const apps: TestApp[] = [];
async function app(env: Record<string, string>): Promise<TestApp> {
  const started = await startTestApp(env);
  apps.push(started);
  return started;
}
afterAll(async () => {
  await Promise.all(apps.map((t) => t.close()));
});
// Done here and not inside the test that fakes the clock, so a failed expectation there cannot
// leave later tests on a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/** The refusal every limit sends: the error shape, a sentence, and the seconds to wait. */
function expectLimited(reply: LightMyRequestResponse, message: RegExp) {
  // The body is passed as the assertion's message, so a wrong status shows what the server
  // answered.
  expect(reply.statusCode, reply.body).toBe(429);
  const body = reply.json();
  // `toEqual` refuses extra fields too: the body holds these three and nothing more.
  expect(body).toEqual({
    statusCode: 429,
    error: 'Too Many Requests',
    message: expect.stringMatching(message),
  });
  expect(body.message).toMatch(/^[A-Z].*\.$/);
  // A missing header becomes NaN, which fails this comparison as well.
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

const support = (t: TestApp, remoteAddress: string, Message = 'Where is my parcel?', headers = {}) =>
  t.app.inject({ method: 'POST', url: '/v1/support/create', remoteAddress, headers, payload: { Message } });

const createPayPal = (t: TestApp, remoteAddress: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/paypal-test/v2/checkout/orders',
    remoteAddress,
    headers,
    payload: { purchase_units: [{ amount: { value: '10.00' } }] },
  });

describe('product searches', () => {
  it('take so many a minute per address, cached replies and refused queries counted alike, then 429', async () => {
    const t = await app({ SEARCH_RATE_LIMIT: '3' });
    const search = (remoteAddress: string, q: string) =>
      t.app.inject({ method: 'GET', url: `/v1/products/search?q=${encodeURIComponent(q)}`, remoteAddress });
    // The same query twice (the second from the cache) and one the schema refuses count all the same.
    const first = [
      await search('10.9.0.1', 'jacket'),
      await search('10.9.0.1', 'jacket'),
      await search('10.9.0.1', 'x'.repeat(1001)),
    ];
    // The 400 still uses up the allowance because the limit is an onRequest hook, which Fastify
    // runs before it validates the query. That makes three counted requests, and the next one is
    // refused.
    expect(first.map((r) => r.statusCode)).toEqual([200, 200, 400]);
    expectLimited(await search('10.9.0.1', 'boots'), /^Too many product searches from your address/);
    expect((await search('10.9.0.2', 'jacket')).json().total).toBe(2);
  });
});

describe('support messages', () => {
  it('take so many requests a minute per address, then 429', async () => {
    const t = await app({ SUPPORT_RATE_LIMIT: '3' });
    // An empty message is a request all the same.
    const first = [
      await support(t, '10.3.0.1'),
      await support(t, '10.3.0.1', ' '),
      await support(t, '10.3.0.1'),
    ];
    expect(first.map((r) => r.statusCode)).toEqual([200, 400, 200]);
    expectLimited(await support(t, '10.3.0.1'), /^Too many support requests from your address/);
    expect((await support(t, '10.3.0.2')).statusCode).toBe(200);
  });

  it('store so many an hour per address, then 429 until the hour is over', async () => {
    // Only `Date` is faked. Real timers keep running, so whatever waits on them while the app
    // starts and replies does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-05-04T10:00:00Z'));
    const t = await app({ SUPPORT_MESSAGES_PER_HOUR: '2' });
    const stored = async () =>
      (
        await t.app.db
          .selectFrom('support_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    expect((await support(t, '10.4.0.1')).statusCode).toBe(200);
    // A blank message is refused before it counts towards the hour. If it counted, the next
    // message would be the third against a cap of 2 and get 429.
    expect((await support(t, '10.4.0.1', '   ')).statusCode).toBe(400);
    expect((await support(t, '10.4.0.1')).statusCode).toBe(200);
    vi.setSystemTime(Date.parse('2026-05-04T10:40:00Z'));
    const refused = await support(t, '10.4.0.1');
    expectLimited(
      refused,
      /as many support messages as the shop takes in an hour\. Please try again in 20 minutes\./,
    );
    // The hour opened with the first message at 10:00, so at 10:40 there are 20 minutes left, 1200
    // seconds.
    expect(Number(refused.headers['retry-after'])).toBe(20 * 60);
    // The refused message was not stored: the count is taken before the insert.
    expect(Number(await stored())).toBe(2);
    expect((await support(t, '10.4.0.2')).statusCode).toBe(200);
    vi.setSystemTime(Date.parse('2026-05-04T11:00:01Z'));
    expect((await support(t, '10.4.0.1')).statusCode).toBe(200);
    // Two from the first address before the cap, one from the second at 10:40, and one from the
    // first in its new hour.
    expect(Number(await stored())).toBe(4);
  });

  // All three requests arrive from one remote address with a limit of 2. Counted by that address
  // the third is refused; counted by the forwarded one, each shopper has made a single request.
  it.each([
    ['without TRUST_PROXY, a forwarded-for header is only a header', {}, [200, 200, 429]],
    ['with TRUST_PROXY, each forwarded address counts apart', { TRUST_PROXY: '1' }, [200, 200, 200]],
  ])('count by client address: %s', async (_name, env, statuses) => {
    const t = await app({ SUPPORT_RATE_LIMIT: '2', ...env });
    const replies = [];
    for (const shopper of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      replies.push(await support(t, '10.5.0.1', 'Help', { 'x-forwarded-for': shopper }));
    expect(replies.map((r) => r.statusCode)).toEqual(statuses);
  });
});

describe('test-mode PayPal orders', () => {
  it('are created so many a minute per address; approving, capturing and reading them is not limited', async () => {
    const t = await app({ PAYPAL_TEST_RATE_LIMIT: '2' });
    const first = await createPayPal(t, '10.6.0.1');
    expect(first.statusCode).toBe(201);
    expect((await createPayPal(t, '10.6.0.1')).statusCode).toBe(201);
    expectLimited(await createPayPal(t, '10.6.0.1'), /^Too many test-mode PayPal orders from your address/);
    expect((await createPayPal(t, '10.6.0.2')).statusCode).toBe(201);
    const { id } = first.json<{ id: string }>();
    // This address has already used up its allowance for creating orders, so a single read counted
    // against the same limit would come back as 429.
    for (let i = 0; i < 3; i++) {
      const read = await t.app.inject({
        method: 'GET',
        url: `/paypal-test/v2/checkout/orders/${id}`,
        remoteAddress: '10.6.0.1',
      });
      expect(read.statusCode).toBe(200);
    }
    // The payer approves it at PayPal; then it may be captured, as at PayPal.
    const approved = await t.app.inject({
      method: 'POST',
      url: `/paypal-test/v2/checkout/orders/${id}/approve`,
      remoteAddress: '10.6.0.1',
      payload: {},
    });
    expect(approved.statusCode).toBe(200);
    const captured = await t.app.inject({
      method: 'POST',
      url: `/paypal-test/v2/checkout/orders/${id}/capture`,
      remoteAddress: '10.6.0.1',
    });
    expect(captured.statusCode).toBe(201);
  });

  // Five calls against a limit of 2 show that they are not refused. The network requests
  // afterwards show that they were not counted either: two pass and the third is refused.
  it("count none of the server's own in-process calls, which come from the same loopback address", async () => {
    const t = await app({ PAYPAL_TEST_RATE_LIMIT: '2' });
    const own = inProcessFetch(t.app);
    for (let i = 0; i < 5; i++) {
      const reply = await own('http://in-process/paypal-test/v2/checkout/orders', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ purchase_units: [{ amount: { value: '10.00' } }] }),
      });
      expect(reply.status).toBe(201);
    }
    // Requests from the network on that address still have their whole allowance, and no more.
    expect((await createPayPal(t, '127.0.0.1')).statusCode).toBe(201);
    expect((await createPayPal(t, '127.0.0.1')).statusCode).toBe(201);
    expectLimited(await createPayPal(t, '127.0.0.1'), /test-mode PayPal orders/);
  });
});

describe('failed logins per account', () => {
  const login = (t: TestApp, Mobile: string, Password: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/v1/profiles/login', remoteAddress, payload: { Mobile, Password } });
  // A wrong password is answered with status 200 as well, so the envelope's code tells the
  // outcomes apart: '00' for a login, '01' for a refusal.
  const code = (reply: Awaited<ReturnType<typeof login>>) => reply.json<ResponseEnvelope>().code;

  it('slow guesses past the limit down, whatever the address, but never lock the holder out', async () => {
    // The one-second ceiling keeps the slowed guesses short enough for a test.
    const t = await app({ ACCOUNT_LOGIN_LIMIT: '3', LOGIN_DELAY_MAX_SECONDS: '1' });
    // Signed up from home.
    const shopper = await signUp(t.app, { Mobile: '0455123456' });
    const home = '127.0.0.1';
    // Right passwords from a new address do not use the allowance up.
    for (let i = 0; i < 4; i++)
      expect(code(await login(t, shopper.Mobile, 'correct horse', '10.7.0.9'))).toBe('00');
    // A stranger guesses from one address after another, then from many at once.
    for (let i = 1; i <= 3; i++)
      expect(code(await login(t, shopper.Mobile, `guess ${i}`, `10.7.1.${i}`))).toBe('01');
    // Each guess has its own address, so the per-address login limit plays no part. The account's
    // three free failures are spent by now, so all of these have to wait, and the four beyond the
    // waiting allowance are turned away at once.
    const burst = await Promise.all(
      Array.from({ length: ACCOUNT_WAITING_MAX + 4 }, (_, i) =>
        login(t, shopper.Mobile, `guess ${i + 4}`, `10.7.4.${i + 1}`),
      ),
    );
    // Each waited its turn and was answered "wrong", but no more than the waiting allowance at once.
    const refused = burst.filter((reply) => reply.statusCode === 429);
    expect(refused).toHaveLength(4);
    for (const reply of refused) {
      expectLimited(reply, /^Too many login attempts for this account at once\. Please wait a few seconds/);
      // The refusal must not point at the mobile number field.
      expect(reply.body).not.toMatch(/mobile/i);
    }
    expect(burst.filter((reply) => reply.statusCode === 200).map(code)).toEqual(
      Array(ACCOUNT_WAITING_MAX).fill('01'),
    );
    // The holder's right password from an address the account never signed in from still gets in,
    // and so does the same number typed another way ...
    expect(code(await login(t, shopper.Mobile, 'correct horse', '10.7.2.1'))).toBe('00');
    // For 0455123456 this sends "+0455 123456", which has to lead to the same account.
    expect(
      code(
        await login(
          t,
          `+${shopper.Mobile.slice(0, 4)} ${shopper.Mobile.slice(4)}`,
          'correct horse',
          '10.7.2.2',
        ),
      ),
    ).toBe('00');
    // ... and from home and the address signed in from before, without waiting.
    expect(code(await login(t, shopper.Mobile, 'correct horse', home))).toBe('00');
    expect(code(await login(t, shopper.Mobile, 'correct horse', '10.7.0.9'))).toBe('00');
    // Other accounts are not touched.
    const other = await signUp(t.app);
    expect(code(await login(t, other.Mobile, 'correct horse', '10.7.1.1'))).toBe('00');
  });

  // The wait starts with the first attempt past the limit and doubles with each one after. With a
  // limit of 3, attempt 8 waits 2^(8-3-1) = 16 times the first delay and attempt 9 waits 8 s;
  // attempt 10 would come to 16 s and is held at the 10 s maximum. The millionth attempt checks
  // that a huge exponent still ends at the maximum.
  it.each([
    // [limit, max seconds, attempt number in the window, wait in ms]
    [3, 10, 3, 0],
    [3, 10, 4, LOGIN_DELAY_FIRST_MS],
    [3, 10, 5, LOGIN_DELAY_FIRST_MS * 2],
    [3, 10, 8, LOGIN_DELAY_FIRST_MS * 16],
    [3, 10, 9, 8000],
    [3, 10, 10, 10_000],
    [3, 10, 1_000_000, 10_000],
    [20, 2, 40, 2000],
  ])('past a limit of %i (waits up to %i s), attempt %i waits %i ms', (max, seconds, current, wait) => {
    // `loginDelay` takes the attempt number before the limit, and its maximum in milliseconds,
    // while the table lists the limit first and the maximum in seconds.
    expect(loginDelay(current, max, seconds * 1000)).toBe(wait);
  });
});
